const settle = (): void => {};

/**
 * Serialises asynchronous tasks per key: each task of a key starts after the previous one of
 * that key has settled, in call order. Different keys run independently.
 */
export class KeyedWriteChain<K = string> {
  // The settled-either-way tail of each key's queue; removed once the key goes idle.
  private readonly tails = new Map<K, Promise<void>>();

  /** Number of keys with queued or running work. */
  get size(): number {
    return this.tails.size;
  }

  /** Queues `task` behind the key's earlier tasks; its outcome reaches only this caller. */
  run<T>(key: K, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(settle, settle);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Resolves once everything queued for `key` so far has settled (never rejects). */
  pending(key: K): Promise<void> {
    return this.tails.get(key) ?? Promise.resolve();
  }
}
