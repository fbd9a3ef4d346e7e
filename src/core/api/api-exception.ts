/**
 * The one error of every service call. `message` is shown to the user as it stands; `needsLogin` is
 * true only for a 401 or 403 answer.
 */
export class ApiException extends Error {
  readonly code: string;
  readonly needsLogin: boolean;

  constructor(code: string, message: string, needsLogin = false) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
    this.needsLogin = needsLogin;
  }

  override toString(): string {
    return this.message || this.code;
  }
}

/** The text form of a failure for a short message: an `ApiException`'s message (its code when empty). */
export function errorText(e: unknown): string {
  if (e instanceof ApiException) return e.message || e.code;
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
