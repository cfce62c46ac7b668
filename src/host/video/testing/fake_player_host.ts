/**
 * What the in-memory player hosts share: listeners per player id fed by `emit`, and a `create`
 * that can be told to fail or to wait.
 */
export class FakePlayerHost<E> {
  private readonly listeners = new Map<number, Set<(event: E) => void>>();
  private createFailure: unknown = null;
  private hanging: (() => void)[] | null = null;

  /** The next `create` calls reject with `error` (null: succeed again). */
  failCreate(error: unknown): void {
    this.createFailure = error;
  }

  /** `create` calls wait until `releaseCreate` (then answer normally). */
  holdCreate(): void {
    this.hanging ??= [];
  }

  releaseCreate(): void {
    const waiting = this.hanging ?? [];
    this.hanging = null;
    for (const resolve of waiting) resolve();
  }

  emit(id: number, event: E): void {
    for (const listener of [...(this.listeners.get(id) ?? [])]) listener(event);
  }

  /** How many listeners a player has (0 after its controller let go). */
  listenerCount(id: number): number {
    return this.listeners.get(id)?.size ?? 0;
  }

  // `create` checks these itself, so a create that is not held answers without an extra turn.
  protected get createHeld(): boolean {
    return this.hanging !== null;
  }

  protected createReleased(): Promise<void> {
    return new Promise<void>((resolve) => (this.hanging ??= []).push(resolve));
  }

  protected throwIfCreateFails(): void {
    if (this.createFailure !== null) throw this.createFailure;
  }

  protected addListener(id: number, listener: (event: E) => void): () => void {
    let set = this.listeners.get(id);
    if (!set) this.listeners.set(id, (set = new Set()));
    const entry = (event: E) => listener(event);
    set.add(entry);
    return () => set.delete(entry);
  }
}
