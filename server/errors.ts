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

/** SQLite could not grow the database: the disk (or its quota) is full. */
export const isStorageFull = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'SQLITE_FULL';
