/**
 * The three kinds of failure an operation can raise. Screens show `String(error)`,
 * which gives the text form the cashier sees; a caller that acts on a particular
 * failure checks its `code`, never its text.
 */

/** The failures a caller acts on, beyond showing them. */
export const ErrorCode = {
  /** No shift is open on this device: the cashier is sent to open one. */
  noOpenShift: 'NO_OPEN_SHIFT',
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

export interface CodedErrorOptions {
  readonly code?: ErrorCode;
}

/** Bad input from the caller (an empty cart, a negative amount...). */
export class ArgumentError extends Error {
  readonly code: ErrorCode | undefined;
  constructor(message: string, options: CodedErrorOptions = {}) {
    super(message);
    this.name = 'ArgumentError';
    this.code = options.code;
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** The operation is not allowed now (no open shift, sale already cancelled...). */
export class StateError extends Error {
  readonly code: ErrorCode | undefined;
  constructor(message: string, options: CodedErrorOptions = {}) {
    super(message);
    this.name = 'StateError';
    this.code = options.code;
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A plain failure: HTTP clients, synchronisation, printing. */
export class AppException extends Error {
  readonly code: ErrorCode | undefined;
  constructor(message: string, options: CodedErrorOptions = {}) {
    super(message);
    this.name = 'AppException';
    this.code = options.code;
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Whether `error` is one of this app's failures raised with `code`. */
export function hasErrorCode(error: unknown, code: ErrorCode): boolean {
  return (
    (error instanceof ArgumentError || error instanceof StateError || error instanceof AppException) &&
    error.code === code
  );
}

/** A refusal because no shift is open on this device. */
export function isNoOpenShiftError(error: unknown): boolean {
  return hasErrorCode(error, ErrorCode.noOpenShift);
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
