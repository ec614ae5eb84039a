// The app's one failure type. Its text form is "Exception: " + message, the
// shape the pages' failure texts are written for; stripExceptionPrefix gives
// the bare message for the places that show it without the prefix.

const PREFIX = 'Exception: ';

export class AppException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppException';
  }

  override toString(): string {
    return PREFIX + this.message;
  }
}

/** The text of a failure (or any value) without one leading "Exception: ". */
export function stripExceptionPrefix(error: unknown): string {
  const text = String(error);
  return text.startsWith(PREFIX) ? text.slice(PREFIX.length) : text;
}
