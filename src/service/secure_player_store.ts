import { FormatError } from '../base/errors.ts';
import { isJsonMap, textForm, type JsonMap } from '../base/json.ts';
import { withTimeout } from '../base/with_timeout.ts';
import type { SecureStore } from '../host/secure_store.ts';

const TOKEN = /^[a-f0-9]{64}$/;
const STORE_LIMIT_MS = 10_000;
export const INVALID_IDENTITY = 'Invalid player identity';

/** A record is usable only with a 64-hex token and a text device id. */
export function isValidPlayerIdentity(record: unknown): record is JsonMap {
  return isJsonMap(record) && TOKEN.test(textForm(record['token'])) && typeof record['device_id'] === 'string';
}

function decodedIdentity(text: string): JsonMap | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isValidPlayerIdentity(decoded) ? decoded : undefined;
}

export interface PlayerStoreKeyParts {
  consumerTest: boolean;
  /** Host of the session's origin, when one was given. */
  originHost?: string;
  /** Host name of the product's web host (own-list edition). */
  webHostName: string;
  brand: string;
  platform: string;
}

/** The one secure-store key that holds a platform session's identity record. */
export class SecurePlayerStore {
  constructor(
    readonly store: SecureStore,
    readonly key: string,
  ) {}

  static keyFor(parts: PlayerStoreKeyParts): string {
    if (parts.consumerTest) {
      return `player.platform.consumer-test.v1.${parts.webHostName}.${parts.brand}.${parts.platform}`;
    }
    if (parts.originHost !== undefined) {
      return `player.platform.identity.v2.${parts.originHost}.${parts.brand}.${parts.platform}`;
    }
    return `player.platform.identity.v1.${parts.brand}.${parts.platform}`;
  }

  /** The stored record, undefined when there is none; a malformed one fails with "Invalid player identity". */
  async read(): Promise<JsonMap | undefined> {
    const text = await this.readText(this.key);
    if (text === undefined) return undefined;
    const record = decodedIdentity(text);
    if (!record) throw new FormatError(INVALID_IDENTITY);
    return record;
  }

  /** Where an unusable record is kept, so that a fresh registration does not overwrite it. */
  get asideKey(): string {
    return `${this.key}.invalid`;
  }

  /**
   * The stored record, undefined when there is none. A record that is present but unusable is
   * moved under `asideKey` (or a dated variant when that slot already holds another one) and
   * answers undefined, so the device can register afresh. Fails only when the store cannot be
   * read or the record cannot be moved.
   */
  async readSettingAside(): Promise<JsonMap | undefined> {
    const text = await this.readText(this.key);
    if (text === undefined) return undefined;
    const record = decodedIdentity(text);
    if (record) return record;
    let aside = this.asideKey;
    const earlier = await this.readText(aside);
    if (earlier !== undefined && earlier !== text) aside = `${aside}.${Date.now()}`;
    // Copied before the slot is emptied: a failure in between leaves both copies.
    await this.writeText(aside, text);
    await this.writeText(this.key, undefined);
    return undefined;
  }

  /** Stores the record; undefined deletes the key. */
  async write(record: JsonMap | undefined): Promise<void> {
    await this.writeText(this.key, record === undefined ? undefined : JSON.stringify(record));
  }

  private readText(key: string): Promise<string | undefined> {
    return withTimeout(this.store.read(key), STORE_LIMIT_MS, 'Secure store did not answer');
  }

  private writeText(key: string, text: string | undefined): Promise<void> {
    return withTimeout(this.store.write(key, text), STORE_LIMIT_MS, 'Secure store did not answer');
  }
}
