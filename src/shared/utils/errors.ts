// The error kinds of the system. Every message is the error's own text, shown without
// a type-name prefix; callers match on the class, never on the wording.

/** A parse or validation problem; the message is the Chinese text shown to the user. */
export class FormatError extends Error {
  override name = 'FormatError';
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
  }
}

/** A wait that ran past its bound. `durationMs` is the bound that was exceeded. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
  readonly durationMs: number | undefined;
  constructor(message: string, durationMs?: number, options?: ErrorOptions) {
    super(message, options);
    this.durationMs = durationMs;
  }
}

/** A socket-level failure; `osCode` is the operating system's code such as "ECONNREFUSED". */
export class SocketError extends Error {
  override name = 'SocketError';
  readonly osCode: string | undefined;
  constructor(message: string, osCode?: string, options?: ErrorOptions) {
    super(message, options);
    this.osCode = osCode;
  }
}

export class TlsHandshakeError extends Error {
  override name = 'TlsHandshakeError';
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
  }
}

/** The peer broke HTTP/1.1 framing or sent an answer this client refuses to read. */
export class HttpProtocolError extends Error {
  override name = 'HttpProtocolError';
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
  }
}

/** An operation was asked for in a state that does not allow it. */
export class StateError extends Error {
  override name = 'StateError';
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
  }
}

/** A file or directory is not what the system expects; `path` names it (not in the message). */
export class FileSystemError extends Error {
  override name = 'FileSystemError';
  readonly path: string;
  constructor(message: string, path: string, options?: ErrorOptions) {
    super(message, options);
    this.path = path;
  }
}

/**
 * The text form of any thrown value: an error's own message, anything else as text
 * (`unwritable` for a value that `String` cannot write, such as a map without a prototype).
 */
export function errorText(error: unknown, unwritable = 'unknown error'): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return unwritable;
  }
}

/** Wraps any thrown value into an Error, keeping errors as they are. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorText(error));
}
