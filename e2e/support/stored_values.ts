// What the app keeps in the browser, read from the page: the preferences (IndexedDB "tivora"),
// the secure store (IndexedDB "tivora-secure", each value opened with the page's own key) and the
// web storages.
import type { Page } from 'playwright-core';

/** Every stored value as text, by store and key; secure values decrypted. */
export interface StoredValues {
  preferences: Record<string, string>;
  secure: Record<string, string>;
  web: Record<string, string>;
}

export function storedValues(page: Page): Promise<StoredValues> {
  return page.evaluate(async () => {
    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const entries = (db: IDBDatabase, store: string) =>
      new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
        if (!db.objectStoreNames.contains(store)) return resolve([[], []]);
        const objects = db.transaction(store, 'readonly').objectStore(store);
        const keys = objects.getAllKeys();
        const values = objects.getAll();
        values.onsuccess = () => resolve([keys.result, values.result]);
        values.onerror = () => reject(values.error);
      });
    const text = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

    const preferences: Record<string, string> = {};
    const prefs = await open('tivora');
    const [prefKeys, prefValues] = await entries(prefs, 'preferences');
    prefKeys.forEach((key, i) => (preferences[String(key)] = text(prefValues[i])));
    prefs.close();

    const secure: Record<string, string> = {};
    const vault = await open('tivora-secure');
    const [, cryptoKeys] = await entries(vault, 'keys');
    const [valueKeys, sealed] = await entries(vault, 'values');
    const key = cryptoKeys[0] as CryptoKey | undefined;
    for (let i = 0; i < valueKeys.length; i += 1) {
      const name = String(valueKeys[i]);
      const { iv, ciphertext } = sealed[i] as { iv: Uint8Array<ArrayBuffer>; ciphertext: Uint8Array<ArrayBuffer> };
      if (!key) continue;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) }, key, ciphertext);
      secure[name] = new TextDecoder().decode(plain);
    }
    vault.close();

    const web: Record<string, string> = { cookie: document.cookie };
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i += 1) {
        const name = storage.key(i)!;
        web[name] = storage.getItem(name) ?? '';
      }
    }
    return { preferences, secure, web };
  });
}

/** The service's bearer token the app keeps for the device; null when there is none. */
export async function storedToken(page: Page): Promise<string | null> {
  return (await storedValues(page)).secure['daskel.device.token'] ?? null;
}
