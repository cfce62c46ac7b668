/**
 * Concurrent callers with the same key share one in-flight promise; once it settles (either
 * way) the next call starts the task anew.
 */
export class SingleFlight<K, T> {
  private readonly flights = new Map<K, Promise<T>>();

  /** Joins the key's flight, or starts `task` at once when there is none. */
  run(key: K, task: () => Promise<T>): Promise<T> {
    const existing = this.flights.get(key);
    if (existing) return existing;
    // The executor turns a synchronous throw into a rejection of this flight.
    const flight = new Promise<T>((resolve) => resolve(task()));
    this.flights.set(key, flight);
    const clear = (): void => {
      if (this.flights.get(key) === flight) this.flights.delete(key);
    };
    flight.then(clear, clear);
    return flight;
  }

  /** The key's flight, if one is running. */
  inFlight(key: K): Promise<T> | undefined {
    return this.flights.get(key);
  }

  /** Detaches the key's flight: the next call starts anew while the old one still settles for its callers. */
  forget(key: K): void {
    this.flights.delete(key);
  }
}

/** Wraps `task` so that overlapping calls share one run. */
export function singleFlight<T>(task: () => Promise<T>): () => Promise<T> {
  const flights = new SingleFlight<null, T>();
  return () => flights.run(null, task);
}
