/*
 * Checks how the group of the last played channel moves to the front of a group list, and how that
 * choice is stored and restored per account identity. The cases bind a RecentChannelGroup to a
 * channel list first, because a play counts only for a bound identity and a listed channel. They
 * then look at both the answers from memory and the JSON record in the preferences. A restart is a
 * second instance bound over the same preferences. GatedPreferences holds reads or writes open, so
 * that overlapping binds and plays happen in a fixed order.
 */
import { describe, expect, it, vi } from 'vitest';
import { Completer } from '../base/completer.ts';
import { MemoryPreferences } from '../host/preferences.ts';
import { sha256Hex } from '../host/sha256.ts';
import { RECENT_GROUP_KEY, RecentChannelGroup } from './recent_channel_group.ts';

/**
 * The class under test only hashes this text, so its layout does not matter; the token part is
 * there to be searched for in the stored record.
 */
const ACCOUNT = 'https://localhost:8443|token-1|account-1|false';
const OTHER = 'https://localhost:8443|token-2|account-2|false';
const GROUPS = ['Abertos', 'Esportes', 'Filmes'];
/**
 * Only ids 1, 7, 8 and 9 get past bind. Ids 7 and 8 share a group, so a test can change the
 * channel without changing the group.
 */
const CHANNELS = [
  { id: 1, group: 'Abertos' },
  { id: 7, group: 'Esportes' },
  { id: 8, group: 'Esportes' },
  { id: 9, group: 'Filmes' },
  { id: 10, group: '   ' },
  { id: 11, group: 'Adultos', is_adult: true },
  { id: '12', group: 'Kids' },
  'noise',
];

/** A store whose reads and writes wait for the test, and that logs writes. */
class GatedPreferences extends MemoryPreferences {
  /**
   * While a gate is undefined the await passes straight on, so a test closes it only for the step
   * it wants to hold.
   */
  readGate: Completer<void> | undefined;
  writeGate: Completer<void> | undefined;
  /**
   * Filled before the write gate, so an entry means that a write has started, not that it has
   * finished.
   */
  readonly written: string[] = [];

  override async getString(key: string): Promise<string | undefined> {
    await this.readGate?.promise;
    // The lookup happens after the gate opens, so a held read sees what the store contains at that
    // later moment.
    return super.getString(key);
  }

  override async setString(key: string, value: string): Promise<boolean> {
    this.written.push(value);
    await this.writeGate?.promise;
    return super.setString(key, value);
  }
}

/**
 * The default store is created anew on each call, so cases that pass none share no record.
 */
async function bound(preferences = new MemoryPreferences(), identity = ACCOUNT): Promise<RecentChannelGroup> {
  const recent = new RecentChannelGroup(preferences);
  await recent.bind(identity, CHANNELS);
  return recent;
}

describe('RecentChannelGroup', () => {
  it('puts the played channel\'s group first and stores only the identity hash', async () => {
    const preferences = new MemoryPreferences();
    const recent = await bound(preferences);
    expect(recent.order(ACCOUNT, GROUPS)).toEqual(GROUPS);

    // True because the remembered group went from none to 'Filmes'.
    expect(await recent.played(ACCOUNT, 9)).toBe(true);

    // 'Filmes' is taken out of its old third place as well as put first, so it does not appear
    // twice.
    expect(recent.order(ACCOUNT, GROUPS)).toEqual(['Filmes', 'Abertos', 'Esportes']);
    const stored = preferences.values.get(RECENT_GROUP_KEY)!;
    expect(JSON.parse(stored)).toEqual({ scope: sha256Hex(ACCOUNT), channel: 9 });
    expect(stored).not.toContain('token-1');
  });

  it('keeps the played group first after a restart with the same identity', async () => {
    const preferences = new MemoryPreferences();
    // Waiting for played also waits for its write, so the second instance finds the record.
    await (await bound(preferences)).played(ACCOUNT, 7);

    const restarted = await bound(preferences);

    expect(restarted.channel).toBe(7);
    expect(restarted.order(ACCOUNT, GROUPS)).toEqual(['Esportes', 'Abertos', 'Filmes']);
  });

  it('restores nothing for another identity and leaves its order unchanged', async () => {
    const preferences = new MemoryPreferences();
    await (await bound(preferences)).played(ACCOUNT, 7);

    const other = await bound(preferences, OTHER);

    expect(other.channel).toBeUndefined();
    // toBe compares references: with nothing remembered, order hands back the very list it was
    // given.
    expect(other.order(OTHER, GROUPS)).toBe(GROUPS);
  });

  it('answers the input list itself for an identity other than the bound one', async () => {
    const recent = await bound();
    await recent.played(ACCOUNT, 7);
    expect(recent.order(OTHER, GROUPS)).toBe(GROUPS);
  });

  it('puts the remembered group first even when the list lacks it', async () => {
    const recent = await bound();
    await recent.played(ACCOUNT, 7);
    // The group comes from the bound channel list, not from the argument, so 'Esportes' is added
    // although the caller did not pass it.
    expect(recent.order(ACCOUNT, ['Filmes', 'Kids'])).toEqual(['Esportes', 'Filmes', 'Kids']);
  });

  it('forgets the remembered channel when bound to another identity', async () => {
    const recent = await bound();
    await recent.played(ACCOUNT, 7);
    // The store still holds the first account's record here. The changed hash clears the memory,
    // and the scope check keeps that record from being restored.
    await recent.bind(OTHER, CHANNELS);
    expect(recent.channel).toBeUndefined();
    expect(recent.order(OTHER, GROUPS)).toBe(GROUPS);
  });

  describe('played', () => {
    // None of these ids has an entry in the bound id-to-group map, so played returns before it
    // touches the memory or the store.
    it.each<[string, number]>([
      ['not in the bound list', 99],
      ['with a blank group', 10],
      ['flagged adult', 11],
      ['whose id was a text', 12],
    ])('answers false and writes nothing for a channel %s', async (_, id) => {
      const preferences = new MemoryPreferences();
      const recent = await bound(preferences);
      expect(await recent.played(ACCOUNT, id)).toBe(false);
      expect(recent.channel).toBeUndefined();
      expect(preferences.values.has(RECENT_GROUP_KEY)).toBe(false);
    });

    it('answers false for an identity other than the bound one', async () => {
      const preferences = new MemoryPreferences();
      const recent = await bound(preferences);
      // Channel 7 is in the bound list, so the identity hash alone causes the refusal.
      expect(await recent.played(OTHER, 7)).toBe(false);
      expect(preferences.values.has(RECENT_GROUP_KEY)).toBe(false);
    });

    it('answers false and writes nothing for the channel already remembered', async () => {
      const preferences = new GatedPreferences();
      const recent = await bound(preferences);
      await recent.played(ACCOUNT, 7);
      expect(await recent.played(ACCOUNT, 7)).toBe(false);
      expect(preferences.written).toHaveLength(1);
    });

    it('stores a channel of the same group but reports no change', async () => {
      const preferences = new MemoryPreferences();
      const recent = await bound(preferences);
      await recent.played(ACCOUNT, 7);
      // Channels 7 and 8 are both in 'Esportes', so the order stays the same, yet the record has
      // to follow to 8.
      expect(await recent.played(ACCOUNT, 8)).toBe(false);
      expect(JSON.parse(preferences.values.get(RECENT_GROUP_KEY)!)).toMatchObject({ channel: 8 });
    });

    it('serialises writes so the last play is what stays stored', async () => {
      const preferences = new GatedPreferences();
      const recent = await bound(preferences);
      preferences.writeGate = new Completer();
      const first = recent.played(ACCOUNT, 1);
      // The first write must be under way before the next plays. Otherwise they would replace
      // channel 1 in memory and its queued write would be skipped.
      await vi.waitFor(() => expect(preferences.written).toHaveLength(1));
      // Each play sets the remembered channel before it first waits, so memory already holds 7
      // when the queued write for 9 gets its turn.
      const second = recent.played(ACCOUNT, 9);
      const third = recent.played(ACCOUNT, 7);
      // A zero timer lets the pending promise steps run, so a write that wrongly overlapped would
      // show up in the log.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Nothing else starts while the first write is still running.
      expect(preferences.written).toHaveLength(1);

      preferences.writeGate.complete();

      // Each play compares with the group remembered when it was called: none to 'Abertos',
      // 'Abertos' to 'Filmes', 'Filmes' to 'Esportes'. So the second answers true although it
      // wrote nothing.
      expect(await Promise.all([first, second, third])).toEqual([true, true, true]);
      // The second play was overtaken before its turn, so only the last one follows.
      expect(preferences.written.map((text) => JSON.parse(text).channel)).toEqual([1, 7]);
      expect(JSON.parse(preferences.values.get(RECENT_GROUP_KEY)!)).toMatchObject({ channel: 7 });
    });

    it('still answers and remembers when the store refuses or fails the write', async () => {
      const refusing = new MemoryPreferences();
      refusing.failWrites = true;
      const failing = new MemoryPreferences();
      failing.setString = () => Promise.reject(new Error('quota'));
      // played ignores the boolean from setString and catches its rejection, so the answer and the
      // order rest on memory alone in both cases.
      for (const preferences of [refusing, failing]) {
        const recent = await bound(preferences);
        expect(await recent.played(ACCOUNT, 7)).toBe(true);
        expect(recent.order(ACCOUNT, GROUPS)[0]).toBe('Esportes');
      }
    });
  });

  describe('bind', () => {
    const hash = sha256Hex(ACCOUNT);
    // Malformed text fails in JSON.parse, the two odd channels are turned down by asInt, and the
    // last two records fail the comparison with the bound hash.
    it.each<[string, string]>([
      ['malformed JSON', '{"scope":'],
      ['a list', '[7]'],
      ['a text channel', JSON.stringify({ scope: hash, channel: '7' })],
      ['a fractional channel', JSON.stringify({ scope: hash, channel: 7.5 })],
      ['a foreign scope', JSON.stringify({ scope: sha256Hex(OTHER), channel: 7 })],
      ['the identity in the clear', JSON.stringify({ scope: ACCOUNT, channel: 7 })],
    ])('restores nothing from %s and keeps the record', async (_, text) => {
      const preferences = new MemoryPreferences({ [RECENT_GROUP_KEY]: text });
      const recent = await bound(preferences);
      expect(recent.channel).toBeUndefined();
      expect(recent.scope).toBe(hash);
      // bind only reads, so even an unusable record stays until a play replaces it.
      expect(preferences.values.get(RECENT_GROUP_KEY)).toBe(text);
    });

    it('survives a failing store', async () => {
      const preferences = new MemoryPreferences();
      preferences.getString = () => Promise.reject(new Error('unavailable'));
      const recent = await bound(preferences);
      // bind sets the scope and the groups before it reads the store, so plays work although the
      // restore failed.
      expect(await recent.played(ACCOUNT, 7)).toBe(true);
    });

    it('does not restore when a newer bind started meanwhile', async () => {
      const preferences = new GatedPreferences({
        [RECENT_GROUP_KEY]: JSON.stringify({ scope: sha256Hex(ACCOUNT), channel: 7 }),
      });
      preferences.readGate = new Completer();
      const recent = new RecentChannelGroup(preferences);
      // bind runs up to its store read before returning, so this call takes generation 1 and the
      // next one generation 2.
      const stale = recent.bind(ACCOUNT, CHANNELS);
      const fresh = recent.bind(OTHER, CHANNELS);
      preferences.readGate.complete();
      await Promise.all([stale, fresh]);

      // The stale restore stops at the generation check, and the fresh one finds a record with
      // another account's scope.
      expect(recent.channel).toBeUndefined();
      expect(recent.order(OTHER, GROUPS)).toBe(GROUPS);
    });

    it('keeps a channel played while the restore was reading', async () => {
      const preferences = new GatedPreferences({
        [RECENT_GROUP_KEY]: JSON.stringify({ scope: sha256Hex(ACCOUNT), channel: 7 }),
      });
      preferences.readGate = new Completer();
      const recent = new RecentChannelGroup(preferences);
      const binding = recent.bind(ACCOUNT, CHANNELS);
      // The play is accepted while the read is held, because scope and groups are already set. It
      // puts 9 in memory at once.
      const playing = recent.played(ACCOUNT, 9);
      preferences.readGate.complete();
      await Promise.all([binding, playing]);

      // The stored 7 is dropped because a restore applies only while no channel is remembered.
      expect(recent.channel).toBe(9);
    });
  });
});
