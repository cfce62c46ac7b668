/** A promise that is settled from outside; settling twice is ignored. */
export class Completer<T = void> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T | PromiseLike<T>) => void;
  private _reject!: (error: unknown) => void;
  private _completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(value: T | PromiseLike<T>): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(value);
  }

  completeError(error: unknown): void {
    if (this._completed) return;
    this._completed = true;
    this._reject(error);
  }
}

/** A one-shot signal: completing it tells every subscriber once. */
export class OneShotSignal {
  private readonly completer = new Completer<void>();
  private readonly callbacks = new Set<() => void>();

  get isCompleted(): boolean {
    return this.completer.isCompleted;
  }

  get done(): Promise<void> {
    return this.completer.promise;
  }

  complete(): void {
    if (this.completer.isCompleted) return;
    this.completer.complete();
    const callbacks = [...this.callbacks];
    this.callbacks.clear();
    for (const callback of callbacks) callback();
  }

  /** Calls `callback` when the signal completes (at once when it already has); returns an unsubscribe. */
  subscribe(callback: () => void): () => void {
    if (this.completer.isCompleted) {
      callback();
      return () => {};
    }
    this.callbacks.add(callback);
    return () => this.callbacks.delete(callback);
  }
}
