// The listeners of one browser player. A player starts reporting while it opens, often before
// the app has subscribed, so its early events wait here until someone listens.

/** Events sent before anyone listens are kept, up to this many (the latest). */
const maxQueuedEvents = 64;

export class PlayerEventQueue<E> {
  private readonly listeners = new Set<(event: E) => void>();
  private queued: E[] = [];
  private flushScheduled = false;

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Adds `listener`; a backlog goes out after this has returned, ahead of later events. */
  listen(listener: (event: E) => void): () => void {
    this.listeners.add(listener);
    if (this.queued.length > 0) this.scheduleFlush();
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(event: E): void {
    if (this.listeners.size > 0 && !this.flushScheduled) {
      this.deliver(event);
      return;
    }
    this.queued.push(event);
    if (this.queued.length > maxQueuedEvents) this.queued.splice(0, this.queued.length - maxQueuedEvents);
    if (this.listeners.size > 0) this.scheduleFlush();
  }

  /** Forgets the events nobody has heard yet. */
  dropQueued(): void {
    this.queued = [];
  }

  /** Forgets the listeners and the backlog. */
  clear(): void {
    this.listeners.clear();
    this.queued = [];
  }

  private deliver(event: E): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // One listener's failure must not starve the others.
      }
    }
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      // With nobody listening any more the backlog waits for the next listener.
      if (this.listeners.size === 0) return;
      const queued = this.queued;
      this.queued = [];
      for (const event of queued) this.deliver(event);
    });
  }
}
