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
    const text = await withTimeout(this.store.read(this.key), STORE_LIMIT_MS, 'Secure store did not answer');
    if (text === undefined) return undefined;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new FormatError(INVALID_IDENTITY);
    }
    if (!isValidPlayerIdentity(decoded)) throw new FormatError(INVALID_IDENTITY);
    return decoded;
  }

  /** Stores the record; undefined deletes the key. */
  async write(record: JsonMap | undefined): Promise<void> {
    const text = record === undefined ? undefined : JSON.stringify(record);
    await withTimeout(this.store.write(this.key, text), STORE_LIMIT_MS, 'Secure store did not answer');
  }
}
