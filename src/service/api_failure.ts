/** A service call answered with a status outside 200..299. */
export class ApiFailure extends Error {
  constructor(readonly status: number) {
    super(`API request failed with status ${status}`);
    this.name = 'ApiFailure';
  }
}

/** 401, 403 and 423 mean that the account's access was lost. */
export function isAccessLost(error: unknown): boolean {
  return error instanceof ApiFailure && (error.status === 401 || error.status === 403 || error.status === 423);
}
