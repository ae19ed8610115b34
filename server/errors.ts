import type { ErrorCode } from '../src/game/errors';

export type { ErrorCode };

/** A failure that reaches the player as `{"error": code, ...extra}` with the given status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(code);
    this.name = 'HttpError';
  }
}

export const badRequest = (code: ErrorCode = 'bad_request'): HttpError => new HttpError(400, code);

/** The database could not grow: the disk (or its quota) is full. */
export const isStorageFull = (error: unknown): boolean => {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  // SQLite's, and PostgreSQL's disk_full.
  return code === 'SQLITE_FULL' || code === '53100';
};
