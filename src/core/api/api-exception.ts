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
