/** An answer of the store in S3's terms: status, error code, message and extra fields. */
export class StoreError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, string | number> = {},
  ) {
    super(message);
  }
}

export const tooLarge = (max: number): StoreError =>
  new StoreError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size', {
    MaxSizeAllowed: max,
  });

export const malformed = (): StoreError =>
  new StoreError(
    400,
    'MalformedPOSTRequest',
    'The body of your POST request is not well-formed multipart/form-data.',
  );
