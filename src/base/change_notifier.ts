/**
 * Synchronous change notification: listeners are called in the order they were added, on the
 * caller's stack, whenever `notifyListeners` runs. `ValueNotifier` triggers it from its setter,
 * after storing the new value, so listeners read the new one. Disposal drops the listeners, and
 * from then on adding and notifying do nothing.
 */
export type Listener = () => void;

/** Something listeners can subscribe to; `useListenable` re-renders on its changes. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  /** Counts notifications, including those nobody was listening to. */
  readonly changeCount?: number;
}

export class ChangeNotifier implements Listenable {
  private listeners: Listener[] = [];
  private _disposed = false;
  private _changeCount = 0;

  get changeCount(): number {
    return this._changeCount;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    // Duplicates are kept: a listener added twice is called twice, and one removal takes away one
    // entry.
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._changeCount += 1;
    // A listener may remove itself (or others) while being told.
    for (const listener of [...this.listeners]) {
      // The loop walks a copy, so a listener removed earlier in this round is skipped here, and
      // one added meanwhile waits for the next round.
      if (this.listeners.includes(listener)) listener();
    }
  }

  dispose(): void {
    this._disposed = true;
    this.listeners = [];
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    // Setting NaN over NaN stays silent, while 0 to -0 notifies; an object mutated in place and
    // set again counts as unchanged.
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
