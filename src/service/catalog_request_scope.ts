import { OneShotSignal } from '../base/completer.ts';
import type { JsonMap } from '../base/json.ts';

/** A cancelled scope's work ends with this; callers drop the result and show nothing. */
export class CatalogRequestCancelled extends Error {
  constructor() {
    super('Catalog request cancelled');
    this.name = 'CatalogRequestCancelled';
  }
}

export type ArtworkResponseCallback = (path: string, page: JsonMap) => void;

/**
 * A cancellable context of one chain of catalog work. The browser has no async-context
 * storage, so the scope is handed down the call chain explicitly: `run` gives it to the body,
 * and the service client takes it as an optional argument.
 */
export class CatalogRequestScope {
  readonly speculative: boolean;
  readonly onArtworkResponse?: ArtworkResponseCallback;
  /** Completing it cancels the scope; the client hands it to the transport as abort trigger. */
  readonly cancelSignal = new OneShotSignal();

  constructor(options: { speculative?: boolean; onArtworkResponse?: ArtworkResponseCallback } = {}) {
    this.speculative = options.speculative ?? false;
    this.onArtworkResponse = options.onArtworkResponse;
  }

  get isCancelled(): boolean {
    return this.cancelSignal.isCompleted;
  }

  ensureActive(): void {
    if (this.isCancelled) throw new CatalogRequestCancelled();
  }

  cancel(): void {
    this.cancelSignal.complete();
  }

  /** Runs `body` in this scope; a cancelled scope never starts it. */
  async run<T>(body: (scope: CatalogRequestScope) => Promise<T> | T): Promise<T> {
    this.ensureActive();
    return await body(this);
  }

  observeArtwork(path: string, page: JsonMap): void {
    this.ensureActive();
    this.onArtworkResponse?.(path, page);
  }
}
