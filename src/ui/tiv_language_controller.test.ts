/*
 * Checks how the language controller resolves device tags, reads and saves the stored choice, and
 * behaves when the store fails or answers late. Most cases build their own controller over an
 * in-memory store, so they share no state. Timing cases use a store whose reads stay pending until
 * the test answers them, which lets a save or a second load happen in between.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../base/errors.ts';
import { MemoryPreferences } from '../host/testing/fake_host.ts';
import type { Preferences } from '../host/preferences.ts';
import {
  LANGUAGE_PREFERENCE_KEY,
  parseDeviceLocale,
  TivLanguageController,
  type TivLanguageTag,
} from './tiv_language_controller.ts';

/**
 * Written out rather than imported, so a change to the exported constant fails a test instead of
 * silently orphaning choices already stored.
 */
const KEY = 'tivora.interface.language.v1';

/** A store whose reads wait for the test to answer them. */
class GatedPreferences extends MemoryPreferences {
  /**
   * Pending reads in call order; the length tells how often the store was asked. Writes keep the
   * behaviour of MemoryPreferences, so a save can finish while a read waits.
   */
  readonly reads: Array<{ resolve: (value: string | undefined) => void; reject: (error: Error) => void }> = [];
  override getString(): Promise<string | undefined> {
    return new Promise((resolve, reject) => this.reads.push({ resolve, reject }));
  }
}

// Drops the process-wide instance, so one created by a case does not carry over to the next.
afterEach(() => TivLanguageController.resetForTesting());

/** Lets the store's open and read calls run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('TivLanguageController.resolve', () => {
  // Portuguese from anywhere but Portugal becomes pt_BR, Spanish loses its region and the rest
  // becomes English. "not a tag!" makes Intl throw; the fallback then finds no plain language code
  // before the first hyphen and gives "en".
  it.each([
    ['pt', 'pt_BR'],
    ['pt-BR', 'pt_BR'],
    ['pt-AO', 'pt_BR'],
    ['pt-MZ', 'pt_BR'],
    ['pt-PT', 'pt_PT'],
    ['pt_PT', 'pt_PT'],
    ['PT-pt', 'pt_PT'],
    ['es', 'es'],
    ['es-MX', 'es'],
    ['es-419', 'es'],
    ['fr', 'en'],
    ['de-DE', 'en'],
    ['en-GB', 'en'],
    ['iw', 'en'],
    ['', 'en'],
    ['not a tag!', 'en'],
  ])('device %j → %s', (device, tag) => {
    const locale = TivLanguageController.resolve(parseDeviceLocale(device));
    expect(locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode).toBe(tag);
  });

  it('reads deprecated codes as their current ones', () => {
    expect(parseDeviceLocale('iw-IL')).toEqual({ languageCode: 'he', countryCode: 'IL' });
  });
});

describe('TivLanguageController', () => {
  it('uses the preference key the app has always used', () => {
    expect(LANGUAGE_PREFERENCE_KEY).toBe(KEY);
  });

  // Stored tags must match exactly: "PT_pt" is rejected although a device tag in that casing is
  // accepted. An unknown value still counts as a successful read, so loaded is true while
  // storedTag stays undefined.
  it.each<[string | undefined, TivLanguageTag | undefined]>([
    ['pt_PT', 'pt_PT'],
    ['es', 'es'],
    ['de', undefined],
    ['', undefined],
    ['PT_pt', undefined],
    [undefined, undefined],
  ])('reads the stored %j as %j', async (stored, tag) => {
    const preferences = new MemoryPreferences(stored === undefined ? {} : { [KEY]: stored });
    const controller = new TivLanguageController(() => preferences);
    await controller.load();
    expect(controller.storedTag).toBe(tag);
    expect(controller.loaded).toBe(true);
  });

  // The unknown "de" leaves the device in charge, so es with AR resolves to plain es. After a save
  // the device argument no longer matters.
  it('gives the stored language, or the device language when none is stored', async () => {
    const controller = new TivLanguageController(() => new MemoryPreferences({ [KEY]: 'de' }));
    await controller.load();
    expect(controller.locale({ languageCode: 'pt', countryCode: 'PT' })).toEqual({ languageCode: 'pt', countryCode: 'PT' });
    expect(controller.locale({ languageCode: 'es', countryCode: 'AR' })).toEqual({ languageCode: 'es' });
    await controller.save('pt_BR');
    expect(controller.locale({ languageCode: 'es' })).toEqual({ languageCode: 'pt', countryCode: 'BR' });
    await controller.save('en');
    expect(controller.locale({ languageCode: 'es' })).toEqual({ languageCode: 'en' });
  });

  it('shares one read between concurrent callers and reads no more after a success', async () => {
    const preferences = new GatedPreferences();
    const controller = new TivLanguageController(() => preferences);
    const first = controller.load();
    const second = controller.load();
    // The store opens through a promise chain, so getString has not been called yet when load
    // returns; without this wait the list would be empty.
    await settle();
    expect(preferences.reads).toHaveLength(1);
    preferences.reads[0]!.resolve('es');
    await Promise.all([first, second]);
    await controller.load();
    expect(preferences.reads).toHaveLength(1);
    expect(controller.storedTag).toBe('es');
  });

  it('tries a failed read again at the next load and follows the device meanwhile', async () => {
    const preferences = new GatedPreferences();
    const controller = new TivLanguageController(() => preferences);
    const first = controller.load();
    await settle();
    preferences.reads[0]!.reject(new Error('disk'));
    await expect(first).rejects.toThrow('disk');
    // settled marks that a read has ended, even in failure, while loaded stays false and lets the
    // next load ask the store again.
    expect(controller.settled).toBe(true);
    expect(controller.storedTag).toBeUndefined();
    const second = controller.load();
    await settle();
    expect(preferences.reads).toHaveLength(2);
    preferences.reads[1]!.resolve('pt_PT');
    await second;
    expect(controller.storedTag).toBe('pt_PT');
  });

  // The opener throws synchronously on its first call, yet load must reject rather than throw. The
  // failed promise is forgotten, so the second load calls the opener again.
  it('opens a store that failed to open again at the next load', async () => {
    let opens = 0;
    const controller = new TivLanguageController(() => {
      opens += 1;
      if (opens === 1) throw new Error('no store');
      return new MemoryPreferences({ [KEY]: 'en' });
    });
    await expect(controller.load()).rejects.toThrow('no store');
    await controller.load();
    expect(controller.storedTag).toBe('en');
  });

  it('saves a tag, removes the key for the device language, and notifies', async () => {
    const preferences = new MemoryPreferences();
    const controller = new TivLanguageController(() => preferences);
    let notified = 0;
    controller.addListener(() => (notified += 1));
    await controller.save('pt_PT');
    expect(preferences.values.get(KEY)).toBe('pt_PT');
    expect(controller.storedTag).toBe('pt_PT');
    await controller.save(null);
    expect(preferences.values.has(KEY)).toBe(false);
    expect(controller.storedTag).toBeUndefined();
    // One notification for each successful save, including the one that removes the key.
    expect(notified).toBe(2);
  });

  it('refuses an unknown tag without storing anything', async () => {
    const preferences = new MemoryPreferences();
    const controller = new TivLanguageController(() => preferences);
    // The cast gets past the type check to reach the runtime one, which rejects before the store
    // is opened.
    await expect(controller.save('de' as TivLanguageTag)).rejects.toThrow(/language/);
    expect(preferences.values.size).toBe(0);
  });

  // A write can fail by answering false or by rejecting; save turns both into the same StateError.
  it.each<[string, () => Preferences]>([
    ['the store refuses the write', () => Object.assign(new MemoryPreferences({ [KEY]: 'es' }), { failWrites: true })],
    [
      'the write throws',
      () => {
        const store = new MemoryPreferences({ [KEY]: 'es' });
        store.setString = () => Promise.reject(new Error('quota'));
        return store;
      },
    ],
  ])('keeps the language when %s', async (_, open) => {
    const controller = new TivLanguageController(open);
    await controller.load();
    let notified = 0;
    controller.addListener(() => (notified += 1));
    const failure = await controller.save('en').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe('Language preference was not saved');
    // The language and the listeners change only after the store has confirmed the write, so a
    // failure leaves "es" in place and notifies nobody.
    expect(controller.storedTag).toBe('es');
    expect(notified).toBe(0);
  });

  // The read notes generation 0 when it starts and the save raises it to 1. When "pt_PT" arrives
  // late the numbers differ, so the read is discarded and "es" stays.
  it('keeps a save made while the first read was still running', async () => {
    const preferences = new GatedPreferences();
    const controller = new TivLanguageController(() => preferences);
    const load = controller.load();
    await settle();
    await controller.save('es');
    preferences.reads[0]!.resolve('pt_PT');
    await load;
    expect(controller.storedTag).toBe('es');
  });

  it('is one instance for the whole process', () => {
    expect(TivLanguageController.instance).toBe(TivLanguageController.instance);
  });
});
