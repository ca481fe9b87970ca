// Client errors carry their status and a short message; the error handler answers { "error": … },
// with the error's own fields beside it (a cap names its `limit`, which the app puts in its text).

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** More members of the answer's body, beside "error". */
    readonly fields: Readonly<Record<string, string | number>> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Text that every database stores as given and gives back unchanged: well-formed UTF-16 (no lone
 * surrogate, which UTF-8 cannot hold) and no NUL (which PostgreSQL text cannot hold).
 */
export function isStorableText(value: string): boolean {
  return value.isWellFormed() && !value.includes('\u0000');
}
