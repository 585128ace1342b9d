// Error kinds shared by the records and the services. Their names appear in the text form of an
// error ("FormatError: …"), which is what the diagnostics print.

/** Input that is not in the expected form (bad Base64, a failed tag check, an unparsable date). */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** An operation called in a state that does not allow it (for example: no content key yet). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** A value outside the set an operation accepts (for example: an unknown enumeration name). */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** A file refused for its size; its message is the one shown to the user. */
export class FileTooLargeError extends Error {
  override readonly name = 'FileTooLargeError';
}

/**
 * A failure already told in plain words for the user (a file that could not be saved, a facility the
 * browser lacks); its text form is the message alone. The browser's own error, if any, is its cause.
 */
export class PlainError extends Error {
  override readonly name = 'PlainError';
}

/** The text form of anything thrown, as written into a diagnostic line. */
export function errorText(error: unknown): string {
  if (error instanceof PlainError) return error.message;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** The stack of anything thrown, or the empty text. */
export function errorStack(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}
