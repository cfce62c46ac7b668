/** The async key-value preferences store. Writes answer whether they were stored. */
export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  keys(): Promise<string[]>;
}

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  /** Tests set it to make every write answer false. */
  failWrites = false;

  constructor(initial?: Record<string, string>) {
    if (initial) for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getString(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    if (this.failWrites) return false;
    this.values.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    if (this.failWrites) return false;
    this.values.delete(key);
    return true;
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}

/**
 * A store that keeps nothing, as where the browser offers no storage: reads find nothing and
 * writes answer false. What a process-wide setting reads before the app root has installed it.
 */
export const unavailablePreferences: Preferences = Object.freeze({
  getString: async () => undefined,
  setString: async () => false,
  remove: async () => false,
  keys: async () => [],
});
