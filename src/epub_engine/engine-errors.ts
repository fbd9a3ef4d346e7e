// The kinds of failure the engine layer reports. Only the message crosses the worker boundary.

/** The engine or the client is not in a state to do this (refused open, not started, engine text). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** A value the engine refused or cannot take (a refused style, an over-long result buffer). */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** The message of any thrown value, as the worker replies it. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
