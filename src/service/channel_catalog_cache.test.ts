/*
 * Exercises ChannelCatalogCache through its public calls: a device record authorises a scope,
 * `get` reads through a loader, and a reduced copy goes to the preferences. Time is a fake clock
 * that the tests set by hand, so ages and deadlines can be checked to the second.
 * RecordingDecoder, GatedPreferences and ScriptedLoader let a test stop encoding, storing or
 * loading midway and act while it is pending. Saving goes on after `get` has answered, so a test
 * awaits `pendingWrites` before it looks at the store. A restart is played by building a second
 * cache over the same preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../base/completer.ts';
import { StateError, TimeoutError } from '../base/errors.ts';
import type { JsonMap } from '../base/json.ts';
import type { JsonBackgroundDecoder } from '../base/json_decode.ts';
import { MemoryPreferences } from '../host/preferences.ts';
import { sha256Hex } from '../host/sha256.ts';
import { ApiFailure } from './api_failure.ts';
import { CHANNEL_CATALOG_KEY, ChannelCatalogCache } from './channel_catalog_cache.ts';

/**
 * The 250 milliseconds are there so that the stored stamp can be seen to keep its fraction.
 */
const START = Date.UTC(2025, 0, 15, 12, 0, 0, 250);
/**
 * The two identities differ only in the token part, which is enough to give them different scope
 * keys.
 */
const ID = 'https://localhost:8443|tok-1|unbound|false';
const OTHER_ID = 'https://localhost:8443|tok-2|unbound|false';

/**
 * Counts from START and not from the current time, so `at(360)` after `at(60)` is a step of 300
 * seconds. Setting the time fires no timers.
 */
const at = (seconds: number) => vi.setSystemTime(START + seconds * 1000);
// setImmediate stays real, so this runs after every pending microtask.
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The deadline is one hour after the fake time of the call, so a cache set up after the clock has
 * moved gets a later one. An override can set a field to null but cannot remove it; tests that
 * need it absent delete it.
 */
function deviceRecord(overrides: JsonMap = {}): JsonMap {
  return {
    status: 'active',
    account_scope: 'acct-1',
    catalog_scope: 'cat-1',
    home: 'br',
    authorization_valid_until: new Date(Date.now() + 3_600_000).toISOString(),
    ...overrides,
  };
}

/**
 * Carries the twelve fields a stored record keeps, plus "stream_url", "sources" and "programs",
 * which it must leave out. `extra` is spread last and so replaces a default.
 */
function channel(id: number, extra: JsonMap = {}): JsonMap {
  return {
    id,
    name: `Canal ${id}`,
    position: id,
    logo: `https://img.example/${id}.png`,
    logo_fallbacks: [`https://img.example/${id}-b.png`],
    canonical_name: `canal-${id}`,
    live_variant: { quality: 'HD' },
    group: 'Abertos',
    groups: ['Abertos', 'Notícias'],
    is_adult: false,
    is_games_guide: 0,
    tvg_id: `canal${id}.br`,
    stream_url: `https://live.example/${id}.m3u8`,
    sources: [{ url: `https://live.example/${id}.m3u8` }],
    programs: [{ title: `Jornal ${id}`, start: '2025-01-15T12:00:00Z' }],
    ...extra,
  };
}

// Channel 1 as the persisted record holds it: the twelve channel fields, no guide or sources.
const REDUCED_1 = {
  id: 1,
  name: 'Canal 1',
  position: 1,
  logo: 'https://img.example/1.png',
  logo_fallbacks: ['https://img.example/1-b.png'],
  canonical_name: 'canal-1',
  live_variant: { quality: 'HD' },
  group: 'Abertos',
  groups: ['Abertos', 'Notícias'],
  is_adult: false,
  is_games_guide: 0,
  tvg_id: 'canal1.br',
};

/**
 * "epg_deferred" and "catalog_format" are included so that the persistence test can see them left
 * out of the record.
 */
function catalog(ids: number[], extra: JsonMap = {}): JsonMap {
  return {
    channels: ids.map((id) => channel(id)),
    group_order: ['Abertos'],
    protected_groups: ['Adultos'],
    has_adult_channels: false,
    parental_unlocked: false,
    epg_deferred: true,
    catalog_format: 'epg-dictionary-v1',
    ...extra,
  };
}

/**
 * Must build the same four-element array in the same order as the cache does; any difference
 * changes the hash, and the records made here would be ignored as foreign.
 */
const scopeKeyOf = (identity: string, account: unknown, catalogScope: unknown) =>
  sha256Hex(JSON.stringify([identity, account, catalogScope, false]));

/**
 * By default a record that the cache from `setup` accepts: right scope, 30 seconds old, one
 * harmless channel. Each rejection test overrides one part, so that part alone explains the
 * refusal.
 */
function recordText(overrides: JsonMap = {}): string {
  return JSON.stringify({
    scope: scopeKeyOf(ID, 'acct-1', 'cat-1'),
    at: new Date(Date.now() - 30_000).toISOString(),
    data: { parental_unlocked: false, channels: [{ id: 1, name: 'Canal 1' }] },
    ...overrides,
  });
}

/**
 * Throws when nothing was stored, so a missing record fails the test at this point.
 */
function storedRecord(preferences: MemoryPreferences): JsonMap {
  return JSON.parse(preferences.values.get(CHANNEL_CATALOG_KEY)!) as JsonMap;
}

const channelsOf = (value: JsonMap) => value['channels'] as JsonMap[];

/** Stands in for the worker; counts its calls and can hold encoding back. */
class RecordingDecoder implements JsonBackgroundDecoder {
  parses = 0;
  stringifies = 0;
  encodeGate: Completer | undefined;

  async parse(text: string): Promise<unknown> {
    this.parses += 1;
    return JSON.parse(text);
  }

  async stringify(value: unknown): Promise<string> {
    // Counted before the gate, so a test can tell that encoding has begun while it is still held
    // back.
    this.stringifies += 1;
    await this.encodeGate?.promise;
    return JSON.stringify(value);
  }
}

/** A store whose writes can be held back or refused. */
class GatedPreferences extends MemoryPreferences {
  gate: Completer | undefined;
  throwOnWrite = false;

  override async setString(key: string, value: string): Promise<boolean> {
    if (this.throwOnWrite) throw new Error('store refused the value');
    // The value reaches the store only once the gate opens; until then the write counts as pending
    // and whatever is queued behind it has to wait.
    await this.gate?.promise;
    return super.setString(key, value);
  }
}

/** The client's channel load: each call waits until the test answers it. */
class ScriptedLoader {
  /**
   * Calls are answered oldest first. `answered` moves on by itself and nothing is removed, so
   * `count` remains the total number of loads ever started.
   */
  private readonly calls: Completer<JsonMap>[] = [];
  private answered = 0;
  readonly load = (): Promise<JsonMap> => {
    const call = new Completer<JsonMap>();
    this.calls.push(call);
    return call.promise;
  };

  get count(): number {
    return this.calls.length;
  }

  async answer(value: JsonMap | Error): Promise<void> {
    // The first flush lets a load that is still behind pending microtasks reach the loader; the
    // one at the end lets the cache take in the answer before the test goes on.
    await flush();
    const call = this.calls[this.answered++];
    if (!call) throw new Error('no load is waiting');
    if (value instanceof Error) call.completeError(value);
    else call.complete(value);
    await flush();
  }
}

/**
 * Authorises at once, with neither the partner nor the parental flag set. Calling it again with
 * the same preferences stands for the app starting anew over what was stored.
 */
function setup(preferences: MemoryPreferences = new MemoryPreferences()) {
  const decoder = new RecordingDecoder();
  const cache = new ChannelCatalogCache(preferences, { backgroundDecoder: decoder });
  cache.authorize(deviceRecord(), ID, false, false);
  return { cache, preferences, decoder };
}

/**
 * Handles rejection as well, so that a failed promise counts as settled and is not reported as
 * unhandled.
 */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await flush();
  return settled;
}

beforeEach(() => {
  // Nothing here advances the faked timers; time moves only where a test calls `at`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe('ChannelCatalogCache authorisation', () => {
  // `bound` is the expected `deadlineBound`. It is false without a deadline and for a partner
  // account, but true for a deadline that is past or unparsable: such a device is still bound to
  // one, it just cannot cache.
  it.each([
    ['no authorization_valid_until', (d: JsonMap) => delete d['authorization_valid_until'], false, false, false],
    ['a deadline in the past', (d: JsonMap) => (d['authorization_valid_until'] = '2025-01-15T11:00:00Z'), false, false, true],
    ['an unparsable deadline', (d: JsonMap) => (d['authorization_valid_until'] = 'soon'), false, false, true],
    ['a pending status', (d: JsonMap) => (d['status'] = 'pending'), false, false, true],
    ['a null account scope', (d: JsonMap) => (d['account_scope'] = null), false, false, true],
    ['no catalog scope', (d: JsonMap) => delete d['catalog_scope'], false, false, true],
    ['a partner account', () => {}, true, false, false],
    ['parental content unlocked', () => {}, false, true, true],
  ])('with %s caches nothing and sends every read to the service', async (_, change, partner, parental, bound) => {
    const preferences = new MemoryPreferences();
    const cache = new ChannelCatalogCache(preferences, { backgroundDecoder: new RecordingDecoder() });
    const device = deviceRecord();
    change(device);
    cache.authorize(device, ID, partner, parental);
    const loader = vi.fn(async () => catalog([1]));

    const first = await cache.get(ID, loader);
    const second = await cache.get(ID, loader);

    expect(loader).toHaveBeenCalledTimes(2);
    // The loader builds a new object for each call, so a different object shows that the second
    // read was not served from memory.
    expect(second).not.toBe(first);
    expect(cache.deadlineBound).toBe(bound);
    expect(cache.scopeKey).toBeUndefined();
    expect(cache.canReuse(ID)).toBe(false);
    await cache.pendingWrites;
    expect(preferences.values.has(CHANNEL_CATALOG_KEY)).toBe(false);
  });

  it('names the catalog by the SHA-256 of identity, account and catalog scope', () => {
    const { cache } = setup();
    expect(cache.deadlineBound).toBe(true);
    expect(cache.scopeKey).toMatch(/^[0-9a-f]{64}$/);
    expect(cache.scopeKey).toBe(scopeKeyOf(ID, 'acct-1', 'cat-1'));
  });

  it.each([
    ['another catalog scope', deviceRecord({ catalog_scope: 'cat-2' }), ID],
    ['another account scope', deviceRecord({ account_scope: 'acct-2' }), ID],
    ['another channel identity', deviceRecord(), OTHER_ID],
  ])('drops the memory copy for %s', async (_, device, identity) => {
    const { cache } = setup();
    const loader = vi.fn(async () => catalog([1]));
    await cache.get(ID, loader);
    const generation = cache.generation;

    // Authorising again with the same values must change nothing: the generation stands and the
    // memory copy remains usable.
    cache.authorize(deviceRecord(), ID, false, false);
    expect(cache.generation).toBe(generation);
    expect(cache.canReuse(ID)).toBe(true);

    cache.authorize(device, identity, false, false);
    // A change of any one of the three raises the generation by exactly one and makes the copy
    // unusable under the new identity, so the next read loads again.
    expect(cache.generation).toBe(generation + 1);
    expect(cache.canReuse(identity)).toBe(false);
    await cache.get(identity, loader);
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('sends reads to the service once the authorisation deadline has passed', async () => {
    const cache = new ChannelCatalogCache(new MemoryPreferences(), { backgroundDecoder: new RecordingDecoder() });
    // Fifty seconds is less than the 60 at which a refresh would start, so the deadline alone can
    // explain the second load.
    cache.authorize(deviceRecord({ authorization_valid_until: new Date(START + 50_000).toISOString() }), ID, false, false);
    const loader = vi.fn(async () => catalog([1]));
    const kept = await cache.get(ID, loader);

    at(49);
    expect(cache.canReuse(ID)).toBe(true);
    expect(await cache.get(ID, loader)).toBe(kept);
    // The bound is exclusive: at 49 seconds the copy is served, at exactly 50 the authorisation is
    // over.
    at(50);
    expect(cache.canReuse(ID)).toBe(false);
    expect(await cache.get(ID, loader)).not.toBe(kept);
    expect(loader).toHaveBeenCalledTimes(2);
  });
});

describe('ChannelCatalogCache reads', () => {
  // Two ages matter. From 60 seconds the old catalog is still answered while one load runs behind
  // it; from 300 seconds the reader has to wait for the service. The age starts over with each
  // load, so the catalog refreshed at 60 lasts until 360.
  it('serves a catalog without refresh at 59 s, refreshes it in the background at 60 s and waits at 300 s', async () => {
    const { cache } = setup();
    const loader = new ScriptedLoader();
    const firstRead = cache.get(ID, loader.load);
    const first = catalog([1]);
    await loader.answer(first);
    expect(await firstRead).toBe(first);

    at(59);
    expect(await cache.get(ID, loader.load)).toBe(first);
    expect(loader.count).toBe(1);

    at(60);
    expect(await cache.get(ID, loader.load)).toBe(first);
    expect(loader.count).toBe(2);
    const second = catalog([1, 2]);
    await loader.answer(second);
    expect(await cache.get(ID, loader.load)).toBe(second);
    expect(loader.count).toBe(2);

    at(360); // 300 s after the background refresh
    expect(cache.canReuse(ID)).toBe(false);
    const waiting = cache.get(ID, loader.load);
    // The read must still be open here: a catalog that has reached 300 seconds is not handed out,
    // not even while its replacement is loading.
    expect(await isSettled(waiting)).toBe(false);
    expect(loader.count).toBe(3);
    const third = catalog([3]);
    await loader.answer(third);
    expect(await waiting).toBe(third);
  });

  // The flag counts as set when it is "1", true or 1, and one such channel is enough to keep the
  // whole catalog out of memory and store. The text "0" must not count, although it is a truthy
  // string.
  it.each([
    ['is_adult "1"', catalog([1, 2], { channels: [channel(1), channel(2, { is_adult: '1' })] }), false],
    ['is_adult true', catalog([1], { channels: [channel(1, { is_adult: true })] }), false],
    ['is_adult 1', catalog([1], { channels: [channel(1, { is_adult: 1 })] }), false],
    ['parental content', catalog([1], { parental_unlocked: true }), false],
    ['is_adult "0"', catalog([1], { channels: [channel(1, { is_adult: '0' })] }), true],
  ])('returns a catalog with %s, keeping and persisting it only when it is not adult', async (_, answer, kept) => {
    const { cache, preferences } = setup();
    const loader = vi.fn(async () => answer);

    expect(await cache.get(ID, loader)).toBe(answer);
    expect(cache.canReuse(ID)).toBe(kept);
    await cache.get(ID, loader);
    expect(loader).toHaveBeenCalledTimes(kept ? 1 : 2);
    await cache.pendingWrites;
    expect(preferences.values.has(CHANNEL_CATALOG_KEY)).toBe(kept);
  });

  // 401, 403 and 423 mean that access is lost, so both the memory copy and the stored record go. A
  // 500 or a time-out says nothing about access and leaves both in place.
  it.each([
    ['403', new ApiFailure(403), true],
    ['401', new ApiFailure(401), true],
    ['423', new ApiFailure(423), true],
    ['500', new ApiFailure(500), false],
    ['time-out', new TimeoutError(), false],
  ])('a %s failure of the background refresh deletes the record only when access is lost', async (_, failure, lost) => {
    const { cache, preferences } = setup();
    const loader = new ScriptedLoader();
    const firstRead = cache.get(ID, loader.load);
    await loader.answer(catalog([1]));
    const kept = await firstRead;
    await cache.pendingWrites;
    expect(preferences.values.has(CHANNEL_CATALOG_KEY)).toBe(true);

    at(60);
    // The reader gets the kept catalog even though the refresh it sets off is about to fail; that
    // failure shows only in what remains cached afterwards.
    expect(await cache.get(ID, loader.load)).toBe(kept);
    await loader.answer(failure);
    await cache.pendingWrites;
    expect(preferences.values.has(CHANNEL_CATALOG_KEY)).toBe(!lost);
    expect(cache.canReuse(ID)).toBe(!lost);

    // A read that waits for the service gets the failure itself.
    at(300);
    // The expectation is attached before the load is answered, so the rejection already has a
    // handler when it comes.
    const read = expect(cache.get(ID, loader.load)).rejects.toBe(failure);
    await loader.answer(failure);
    await read;
  });

  it('shares one refresh between readers; an invalidation during it fails both and saves nothing', async () => {
    const { cache, preferences } = setup();
    const loader = new ScriptedLoader();
    // Both reads start before any load is answered, and their failures are expected from the
    // outset; one load has to serve the two of them.
    const reads = [cache.get(ID, loader.load), cache.get(ID, loader.load)].map((read) =>
      expect(read).rejects.toThrow(new StateError('Catalog scope changed')),
    );
    await flush();
    expect(loader.count).toBe(1);

    // The load is already running and still succeeds afterwards. Its answer belongs to the scope
    // from before the invalidation, so it may reach neither the readers nor the store.
    cache.invalidate();
    await loader.answer(catalog([1]));
    await Promise.all(reads);
    await cache.pendingWrites;
    expect(preferences.values.has(CHANNEL_CATALOG_KEY)).toBe(false);
  });

  it('fails with "Catalog scope changed" when invalidated while restoring', async () => {
    const { cache } = setup(new MemoryPreferences({ [CHANNEL_CATALOG_KEY]: recordText() }));
    const loader = vi.fn(async () => catalog([1]));
    const read = cache.get(ID, loader);
    // Runs before the read has had a chance to go on from its first wait, so the stored record is
    // still being restored. The read must fail without asking the service.
    cache.invalidate();
    await expect(read).rejects.toThrow('Catalog scope changed');
    expect(loader).not.toHaveBeenCalled();
  });
});

describe('ChannelCatalogCache persistence', () => {
  it('persists a reduced record, stamped in UTC, without guide or stream fields', async () => {
    const { cache, preferences, decoder } = setup();
    await cache.get(ID, async () => catalog([1, 2]));
    await cache.pendingWrites;

    const record = storedRecord(preferences);
    expect(Object.keys(record).sort()).toEqual(['at', 'data', 'scope']);
    expect(record['scope']).toBe(scopeKeyOf(ID, 'acct-1', 'cat-1'));
    // The trailing Z matters: a stamp without a zone would change its meaning when the device's
    // time zone changes.
    expect(record['at']).toBe('2025-01-15T12:00:00.250Z');
    const data = record['data'] as JsonMap;
    expect(Object.keys(data).sort()).toEqual([
      'channels',
      'group_order',
      'has_adult_channels',
      'parental_unlocked',
      'protected_groups',
    ]);
    expect(data['parental_unlocked']).toBe(false);
    expect(channelsOf(data)[0]).toEqual(REDUCED_1);
    expect(channelsOf(data).map((c) => c['id'])).toEqual([1, 2]);
    // Even this small record is encoded by the decoder, whereas reading hands over only large
    // texts.
    expect(decoder.stringifies).toBe(1);
  });

  it('after a restart serves the reduced channels at once and fills their guide when it arrives', async () => {
    const preferences = new MemoryPreferences();
    const before = setup(preferences).cache;
    await before.get(ID, async () => catalog([1, 2]));
    await before.pendingWrites;

    // The record is younger than 60 seconds, yet a refresh starts below: a restored catalog is
    // refreshed at once, unlike one loaded in this run.
    at(45);
    const { cache } = setup(preferences);
    const loader = new ScriptedLoader();
    const restored = await cache.get(ID, loader.load);
    expect(channelsOf(restored)[0]).toEqual({ ...REDUCED_1, programs: [] });
    expect(channelsOf(restored).map((c) => c['programs'])).toEqual([[], []]);
    expect(loader.count).toBe(1); // the refresh has started
    expect(cache.canReuse(ID)).toBe(true);
    // Holds on to the arrays themselves, to check later that they were filled in place and not
    // replaced.
    const lists = channelsOf(restored).map((c) => c['programs'] as JsonMap[]);

    const deferred = catalog([1, 2], { channels: [channel(1, { programs: [] }), channel(2, { programs: [] })] });
    await loader.answer(deferred);
    // The guide arrives: the client fills the deferred answer in place and hands it over.
    const news = { title: 'Jornal da noite', start: '2025-01-15T22:00:00Z' };
    (channelsOf(deferred)[0]!['programs'] as JsonMap[]).push(news);
    cache.hydrateGuide(deferred);

    // Whoever already holds the restored catalog sees the guide appear, because the same array is
    // filled. Its entries are copies, so the two catalogs share no programme object.
    expect(channelsOf(restored)[0]!['programs']).toBe(lists[0]);
    expect(lists[0]).toEqual([news]);
    expect(lists[0]![0]).not.toBe(news);
    expect(lists[1]).toEqual([]);
    // The refresh has made the deferred answer the served catalog, so this read returns it and
    // starts no further load.
    expect(await cache.get(ID, loader.load)).toBe(deferred);
    expect(loader.count).toBe(1);
  });

  it('reads a record written in the old zoneless local form', async () => {
    const zone = process.env['TZ'];
    // Node applies a changed TZ to the dates used after it. The `finally` block restores it by
    // deleting when it was unset, since assigning undefined would store the text "undefined".
    process.env['TZ'] = 'America/Sao_Paulo';
    try {
      const d = new Date(Date.now() - 30_000);
      const p = (n: number, w = 2) => String(n).padStart(w, '0');
      // Gives local time with six fraction digits and no zone. São Paulo is three hours behind
      // UTC, so 11:59:30.250 UTC becomes "2025-01-15T08:59:30.250000". Read as UTC it would seem
      // over three hours old and be refused.
      const local = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}000`;
      const { cache } = setup(new MemoryPreferences({ [CHANNEL_CATALOG_KEY]: recordText({ at: local }) }));
      const loader = new ScriptedLoader();

      const restored = await cache.get(ID, loader.load);
      expect(channelsOf(restored)).toEqual([{ id: 1, name: 'Canal 1', programs: [] }]);
      expect(loader.count).toBe(1);
    } finally {
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });

  it('does not take an hour-old record for fresh after the device moves an hour west', async () => {
    const zone = process.env['TZ'];
    process.env['TZ'] = 'Etc/GMT-1'; // UTC+1
    try {
      const preferences = new MemoryPreferences();
      const before = setup(preferences).cache;
      await before.get(ID, async () => catalog([1]));
      await before.pendingWrites;

      process.env['TZ'] = 'UTC';
      // The record is 61 minutes old. Had it been stamped 13:00 in local time without a zone, it
      // would now, at 13:01 UTC, look one minute old and be served.
      at(3_660);
      const { cache } = setup(preferences);
      const loader = new ScriptedLoader();
      const read = cache.get(ID, loader.load);
      const fresh = catalog([2]);
      await loader.answer(fresh);
      expect(await read).toBe(fresh);
    } finally {
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });

  // The texts are functions so that their stamps are taken from the fake clock inside the test;
  // the table itself is built before the clock is set. The limits are exact on the refusing side:
  // 300 seconds is already too old, and 10,001 channels are too many.
  it.each([
    ['another account scope', () => recordText({ scope: scopeKeyOf(ID, 'acct-2', 'cat-1') })],
    ['another catalog scope', () => recordText({ scope: scopeKeyOf(ID, 'acct-1', 'cat-2') })],
    ['another token', () => recordText({ scope: scopeKeyOf(OTHER_ID, 'acct-1', 'cat-1') })],
    ['an age of 300 s', () => recordText({ at: new Date(Date.now() - 300_000).toISOString() })],
    ['a time in the future', () => recordText({ at: new Date(Date.now() + 10_000).toISOString() })],
    ['an unparsable time', () => recordText({ at: 'yesterday' })],
    ['no time', () => recordText({ at: null })],
    ['broken JSON', () => '{"scope":'],
    ['a list instead of an object', () => '[1,2]'],
    ['no channel list', () => recordText({ data: { channels: {} } })],
    ['a channel with a text id', () => recordText({ data: { channels: [{ id: '7' }] } })],
    ['a channel that is not an object', () => recordText({ data: { channels: [{ id: 1 }, 2] } })],
    ['an adult channel', () => recordText({ data: { channels: [{ id: 1 }, { id: 2, is_adult: 1 }] } })],
    ['10,001 channels', () => recordText({ data: { channels: Array.from({ length: 10_001 }, (_, id) => ({ id })) } })],
    [
      'over 2,097,152 characters',
      () => recordText({ data: { channels: [{ id: 1, name: 'x'.repeat(2_097_152) }] } }),
    ],
  ])('ignores a persisted record with %s and waits for the service', async (_, text) => {
    const { cache } = setup(new MemoryPreferences({ [CHANNEL_CATALOG_KEY]: text() }));
    const answer = catalog([9]);
    const loader = vi.fn(async () => answer);
    // Getting the loader's own object back shows that nothing from the record was served first.
    expect(await cache.get(ID, loader)).toBe(answer);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  // The long name takes the second record past the threshold, which lies well below the size at
  // which a record is ignored altogether.
  it.each([
    ['a small record inline', 1_000, 0],
    ['a record over 262,144 characters on the worker', 300_000, 1],
  ])('decodes %s', async (_, length, parses) => {
    const name = 'x'.repeat(length);
    const text = recordText({ data: { channels: [{ id: 1, name }] } });
    const { cache, decoder } = setup(new MemoryPreferences({ [CHANNEL_CATALOG_KEY]: text }));
    // This loader is never answered, so the read can only finish from the stored record.
    const restored = await cache.get(ID, new ScriptedLoader().load);
    expect(channelsOf(restored)[0]!['name']).toBe(name);
    expect(decoder.parses).toBe(parses);
  });

  // The size limit for writing counts UTF-8 bytes, not characters. "é" takes two bytes, so
  // 1,100,000 of them make 2,200,000 bytes and are refused, while 1,000,000 make 2,000,000 and
  // still fit. Memory has neither limit, so every case is served again without a load.
  it.each([
    ['10,001 channels', catalog(Array.from({ length: 10_001 }, (_, i) => i + 1)), false],
    ['2.2 MB of UTF-8 in 1.1 million characters', catalog([1], { channels: [channel(1, { name: 'é'.repeat(1_100_000) })] }), false],
    ['2.0 MB of UTF-8', catalog([1], { channels: [channel(1, { name: 'é'.repeat(1_000_000) })] }), true],
  ])('keeps a catalog of %s in memory and persists it only within the limits', async (_, answer, persisted) => {
    const { cache, preferences } = setup();
    const loader = vi.fn(async () => answer);
    await cache.get(ID, loader);
    expect(await cache.get(ID, loader)).toBe(answer);
    expect(loader).toHaveBeenCalledTimes(1);
    await cache.pendingWrites;
    expect(preferences.values.has(CHANNEL_CATALOG_KEY)).toBe(persisted);
  });

  it('orders writes and removals, and a restore waits for them', async () => {
    const preferences = new GatedPreferences();
    preferences.gate = new Completer();
    const { cache } = setup(preferences);
    await cache.get(ID, async () => catalog([1]));
    await flush(); // the write is now inside the store

    // The removal queues behind the write that is held in the store. If it overtook that write,
    // the rejected catalog would land afterwards and stay.
    cache.reject();
    cache.authorize(deviceRecord(), ID, false, false);
    const answer = catalog([2]);
    const loader = vi.fn(async () => answer);
    const read = cache.get(ID, loader);
    await flush();
    // The new read may not look at the store until the write and the removal before it are done,
    // and it asks the service only after that.
    expect(loader).not.toHaveBeenCalled();

    preferences.gate.complete();
    expect(await read).toBe(answer);
    await cache.pendingWrites;
    // The end state shows the order kept: catalog 1 written, then removed, then catalog 2 written.
    expect(channelsOf(storedRecord(preferences)['data'] as JsonMap).map((c) => c['id'])).toEqual([2]);
  });

  it('goes on after a refused write', async () => {
    // The old stamp makes this record too old to restore, so the read loads. It also leaves
    // something in the store for the removal to delete.
    const preferences = new GatedPreferences({ [CHANNEL_CATALOG_KEY]: recordText({ at: '2020-01-01T00:00:00Z' }) });
    preferences.throwOnWrite = true;
    const { cache } = setup(preferences);
    const answer = catalog([1]);
    expect(await cache.get(ID, async () => answer)).toBe(answer);
    cache.reject();
    await cache.pendingWrites;
    // Only the removal can have emptied the store, so the refused write before it did not stop the
    // queue.
    expect(preferences.values.has(CHANNEL_CATALOG_KEY)).toBe(false);
  });

  it('writes nothing after dispose, not even a write queued before it', async () => {
    const { cache, preferences, decoder } = setup();
    // Holds the write in its encoding step, so that `dispose` comes while it is under way.
    decoder.encodeGate = new Completer();
    const loader = vi.fn(async () => catalog([1]));
    await cache.get(ID, loader);
    await flush();
    expect(decoder.stringifies).toBe(1);

    cache.dispose();
    // Encoding now finishes normally, so the write has to notice the disposal after it and before
    // the store is touched.
    decoder.encodeGate.complete();
    await cache.pendingWrites;
    expect(preferences.values.has(CHANNEL_CATALOG_KEY)).toBe(false);
    // A new authorisation does not revive a disposed cache: the next read goes to the loader again
    // and keeps nothing.
    cache.authorize(deviceRecord(), ID, false, false);
    await cache.get(ID, loader);
    expect(loader).toHaveBeenCalledTimes(2);
    expect(cache.canReuse(ID)).toBe(false);
  });
});

describe('ChannelCatalogCache.hydrateGuide', () => {
  it('refills only growable guide lists of the served catalog, with copies', async () => {
    const { cache } = setup();
    // Must return quietly when there is no catalog to fill.
    cache.hydrateGuide(catalog([1])); // nothing served yet

    // A sealed list cannot grow or shrink, and the lists expanded from a compact answer are of
    // this kind. Trying to refill it would throw, so it has to be left as it is.
    const sealed = Object.seal([{ title: 'Antigo' }]);
    const served: JsonMap = {
      channels: [
        { id: 1, programs: sealed },
        { id: 2, programs: [{ title: 'Antigo' }] },
        { id: 3, programs: 'none' },
        { id: 4, programs: [] },
      ],
    };
    await cache.get(ID, async () => served);
    cache.hydrateGuide(served); // the served object itself: nothing to copy

    const news = { title: 'Novo' };
    // Channel 2 is missing from this guide, so its old programme is cleared and not kept. Channel
    // 3 holds no list to fill, and in channel 4 the entry that is not an object is dropped.
    cache.hydrateGuide({
      channels: [
        { id: 1, programs: [news] },
        { id: 3, programs: [news] },
        { id: 4, programs: [news, 'not a programme'] },
      ],
    });
    const [one, two, three, four] = channelsOf(served);
    expect(one!['programs']).toEqual([{ title: 'Antigo' }]);
    expect(two!['programs']).toEqual([]);
    expect(three!['programs']).toBe('none');
    expect(four!['programs']).toEqual([news]);
    expect((four!['programs'] as JsonMap[])[0]).not.toBe(news);
  });
});
