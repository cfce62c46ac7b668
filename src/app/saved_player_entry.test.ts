/*
 * Checks the mode lookups and how the entry choice is saved and read back, using in-memory
 * preferences. The cases cover the JSON choice, the fallback to the older key, unusable content
 * and a failed write.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../base/errors.ts';
import { MemoryPreferences } from '../host/testing/fake_host.ts';
import { ENTRY_CHOICE_KEY, LEGACY_ENTRY_KEY, PlayerEntryMode, SavedPlayerEntry } from './saved_player_entry.ts';

describe('PlayerEntryMode', () => {
  // Indexes past either end and fractions give undefined instead of throwing, and names must match
  // exactly, including case.
  it('orders the modes as the entry tabs and finds them by index and name', () => {
    expect(PlayerEntryMode.values.map((mode) => PlayerEntryMode.index(mode))).toEqual([0, 1, 2]);
    expect([0, 1, 2, 3, -1, 1.5].map((index) => PlayerEntryMode.at(index))).toEqual([
      'login',
      'provider',
      'consumer',
      undefined,
      undefined,
      undefined,
    ]);
    expect(PlayerEntryMode.byName('consumer')).toBe('consumer');
    expect(PlayerEntryMode.byName('Consumer')).toBeUndefined();
  });
});

describe('SavedPlayerEntry', () => {
  // The older key holds only a mode name, so the previous-provider flag stays undefined with it.
  // An unknown name there reads as no choice, whereas the same name inside the JSON is an error.
  it.each([
    ['the JSON choice', { [ENTRY_CHOICE_KEY]: '{"mode":"provider","previous_provider":false}' }, 'provider', false],
    ['a choice with the previous provider', { [ENTRY_CHOICE_KEY]: '{"mode":"provider","previous_provider":true}' }, 'provider', true],
    ['the older key alone', { [LEGACY_ENTRY_KEY]: 'provider' }, 'provider', undefined],
    ['an unknown name under the older key', { [LEGACY_ENTRY_KEY]: 'tv' }, undefined, undefined],
    [
      'both keys, the JSON one first',
      { [ENTRY_CHOICE_KEY]: '{"mode":"consumer","previous_provider":false}', [LEGACY_ENTRY_KEY]: 'login' },
      'consumer',
      false,
    ],
    ['nothing', {}, undefined, undefined],
  ])('reads %s', async (_, stored, mode, previous) => {
    const entry = new SavedPlayerEntry(new MemoryPreferences(stored));
    expect(await entry.read()).toBe(mode);
    expect(await entry.readPreviousProvider()).toBe(previous);
  });

  it.each([
    ['a missing "previous_provider"', '{"mode":"provider"}'],
    ['a "previous_provider" that is not a truth value', '{"mode":"provider","previous_provider":"true"}'],
    ['an unknown mode', '{"mode":"tv","previous_provider":false}'],
    ['a list', '["provider",false]'],
    ['text that is not JSON', 'provider'],
    ['JSON null', 'null'],
  ])('fails on %s and keeps what is stored', async (_, text) => {
    // The older key holds a valid mode on purpose: the reads must still fail, which shows that a
    // broken choice does not fall back to it.
    const preferences = new MemoryPreferences({ [ENTRY_CHOICE_KEY]: text, [LEGACY_ENTRY_KEY]: 'login' });
    const entry = new SavedPlayerEntry(preferences);
    // Both other reads go through `choice()`, so all three fail with the same error.
    for (const read of [entry.choice(), entry.read(), entry.readPreviousProvider()]) {
      await expect(read).rejects.toEqual(new FormatError('Invalid saved entry choice'));
    }
    expect(preferences.values.get(ENTRY_CHOICE_KEY)).toBe(text);
  });

  it('writes "mode" then "previous_provider" and leaves the older key as it was', async () => {
    const preferences = new MemoryPreferences({ [LEGACY_ENTRY_KEY]: 'provider' });
    const entry = new SavedPlayerEntry(preferences);
    await entry.writeChoice('consumer', true);
    // Compared as text, which also fixes the order of the properties.
    expect(preferences.values.get(ENTRY_CHOICE_KEY)).toBe('{"mode":"consumer","previous_provider":true}');
    expect(preferences.values.get(LEGACY_ENTRY_KEY)).toBe('provider');
    const choice = await entry.choice();
    // `choice()` parses the stored text on every call, so changing the returned record does not
    // affect the next read.
    choice!['mode'] = 'login';
    expect(await entry.read()).toBe('consumer');
  });

  it('fails a write the store did not make', async () => {
    const preferences = new MemoryPreferences();
    // `writeChoice` turns an unsuccessful result from the store into an error, so a caller cannot
    // mistake it for a saved choice.
    preferences.failWrites = true;
    await expect(new SavedPlayerEntry(preferences).writeChoice('login', false)).rejects.toEqual(
      new StateError('Entry choice was not saved'),
    );
  });
});
