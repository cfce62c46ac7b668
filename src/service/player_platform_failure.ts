/**
 * A platform-session operation failed: `status` is the back end's HTTP status or a local code
 * (400 malformed input, 401 no identity token, 403 not allowed now, 404 not offered, 409 the
 * identity, foreground or catalog changed during the call, 422 bad input, 502 an answer that
 * failed validation, 503 no identity at provider login).
 */
export class PlayerPlatformFailure extends Error {
  readonly leaseExpired: boolean;

  constructor(
    readonly status: number,
    options: { leaseExpired?: boolean } = {},
  ) {
    super(`Player platform request failed with status ${status}`);
    this.name = 'PlayerPlatformFailure';
    this.leaseExpired = options.leaseExpired ?? false;
  }
}

/** The device has no identity after connecting; `storageFailed` tells a broken store from a plain absence. */
export class PlayerBootstrapFailure extends Error {
  constructor(readonly storageFailed: boolean) {
    super(storageFailed ? 'Player identity could not be stored or read' : 'Player identity missing');
    this.name = 'PlayerBootstrapFailure';
  }
}
