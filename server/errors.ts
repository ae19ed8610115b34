/** A failure that reaches the player as `{"error": code, ...extra}` with the given status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(code);
    this.name = 'HttpError';
  }
}

export const badRequest = (code = 'bad_request'): HttpError => new HttpError(400, code);
