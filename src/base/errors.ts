/** An operation was asked of an object in the wrong state (short English text). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** A wait ran out of time. Distinguishable from every other failure by `instanceof`. */
export class TimeoutError extends Error {
  constructor(message = 'Timed out', readonly durationMs?: number) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** Input (an answer, a stored value) did not have the expected shape. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** The network exchange failed or was abandoned: the HTTP client's failure kind. */
export class ConnectionError extends Error {
  constructor(message: string, readonly aborted = false) {
    super(message);
    this.name = 'ConnectionError';
  }
}
