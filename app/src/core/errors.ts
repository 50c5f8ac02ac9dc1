/**
 * The three kinds of failure an operation can raise. Screens show `String(error)`,
 * which gives the text form the cashier sees.
 */

/** Bad input from the caller (an empty cart, a negative amount...). */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** The operation is not allowed now (no open shift, sale already cancelled...). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A plain failure: HTTP clients, synchronisation, printing. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Text of an error as a screen shows it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (error instanceof ArgumentError || error instanceof StateError || error instanceof AppException) {
      return error.toString();
    }
    return error.message ? `Exception: ${error.message}` : String(error);
  }
  return String(error);
}

/** The login, settings and receipt preview screens drop one leading "Exception: ". */
export function withoutExceptionPrefix(text: string): string {
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}
