/** Secret values (tokens, device identities). */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  /** Stores `value`; `undefined` deletes the key. */
  write(key: string, value: string | undefined): Promise<void>;
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;

  async read(key: string): Promise<string | undefined> {
    if (this.failReads) throw new Error('Secure store unavailable');
    return this.values.get(key);
  }

  async write(key: string, value: string | undefined): Promise<void> {
    if (this.failWrites) throw new Error('Secure store unavailable');
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }
}
