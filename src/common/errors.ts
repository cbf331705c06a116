// The errors the pages pass between their parts: a user-facing message with,
// where a caller decides by it, a code; and the failure the service answered.
// Callers decide by `code` or `status`, never by the text of the message.

/** A failure with its user-facing message and, when a caller acts on it, a code. */
export class CodedError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A failure the service answered; `status` is the HTTP status of the answer. */
export class ServiceError extends CodedError {
  constructor(
    message: string,
    readonly status: number,
    code?: string,
  ) {
    super(message, code);
  }
}

/** The `code` of a failure, when it carries a text one. */
export function errorCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** The message of a failure; for anything thrown that is no error, its text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
