/**
 * Who refused a platform-session operation: the back end ("server", its HTTP status passed on),
 * or the session's own check:
 * - "notAllowed": the session's state forbids the call now (background, no identity, another
 *   edition, busy, no access, not offered);
 * - "stale": the identity, foreground or catalog changed while the call ran;
 * - "badInput": the caller's input was refused before anything was sent;
 * - "invalidAnswer": the back end's answer failed validation.
 */
export type PlayerPlatformFailureKind = 'server' | 'notAllowed' | 'stale' | 'badInput' | 'invalidAnswer';

/**
 * A platform-session operation failed: `status` is the back end's HTTP status or a local code
 * (400 malformed input, 401 no identity token, 403 not allowed now, 404 not offered, 409 the
 * identity, foreground or catalog changed during the call, 422 bad input, 502 an answer that
 * failed validation, 503 no identity at provider login); `kind` tells which of the two it is.
 */
export class PlayerPlatformFailure extends Error {
  readonly kind: PlayerPlatformFailureKind;
  readonly leaseExpired: boolean;

  constructor(
    readonly status: number,
    options: { kind?: PlayerPlatformFailureKind; leaseExpired?: boolean } = {},
  ) {
    const kind = options.kind ?? 'server';
    super(
      kind === 'server'
        ? `Player platform request failed with status ${status}`
        : `Player platform request refused by the app (${kind}) with status ${status}`,
    );
    this.name = 'PlayerPlatformFailure';
    this.kind = kind;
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
