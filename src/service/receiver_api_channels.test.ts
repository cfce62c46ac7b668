/*
 * Drives a TivMobileApi against a scripted HTTP client under fake timers, to pin down how the
 * channel catalog loads and how device authorization affects cached state. A channel load is
 * expected in two steps: the deferred catalog resolves first with empty programme lists, then a
 * follow-up request fills those lists in. The checks rest on counters the API exposes, the
 * channels revision and the media generation, read before an action and compared after it. Tests
 * move the clock by hand, so the order of advancing time, clearing the cache and awaiting promises
 * decides which load wins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../base/errors.ts';
import type { JsonMap } from '../base/json.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { MemoryPreferences } from '../host/preferences.ts';
import { TivMobileApi } from './tiv_mobile_api.ts';
import { ScriptedHttpClient, response, type ScriptedAnswer } from './testing/scripted_http_client.ts';

type Route = (path: string) => ScriptedAnswer | Promise<ScriptedAnswer> | undefined;

/**
 * Routes see the path with the API prefix removed but the query kept, so 'channels?epg=deferred'
 * and 'channels?epg=full' can be answered separately. A route that returns undefined falls back to
 * an empty 200 object, so requests a test does not care about still succeed.
 */
function setup(route: Route) {
  const preferences = new MemoryPreferences();
  const client = new ScriptedHttpClient((request) => {
    const url = new URL(request.url);
    const path = `${url.pathname.replace('/api/lumeo/v1/', '')}${url.search}`;
    return route(path) ?? response(200, {});
  });
  const api = new TivMobileApi({ httpClient: client, messenger: new HostMessenger(), preferences, origin: 'https://a.example' });
  api.adoptToken('tok');
  // Recomputed from the client's request log on each call, so it also shows requests sent after
  // setup returned.
  const paths = () => client.requests.map((r) => new URL(r.url).pathname.replace('/api/lumeo/v1/', '') + new URL(r.url).search);
  return { api, client, paths, preferences };
}

/**
 * A function rather than a constant, so each answer starts from new channel objects that no
 * earlier load has touched.
 */
const deferred = () => ({
  epg_deferred: true,
  group_order: ['Esportes', 'Abertos'],
  channels: [
    { id: 7, name: 'Sportv 01 HD', group: 'Esportes' },
    { id: 8, name: 'Globo', group: 'Abertos' },
  ],
});

/**
 * program_refs are positions in epg_programs: channel 7 with [1, 0] gets Futebol then Jornal, and
 * channel 8 with [0] gets Jornal alone.
 */
const full = {
  catalog_format: 'epg-dictionary-v1',
  epg_programs: [{ title: 'Jornal' }, { title: 'Futebol' }],
  channels: [
    { id: 7, program_refs: [1, 0] },
    { id: 8, program_refs: [0] },
  ],
};

// Must be in place before a route calls setTimeout, otherwise the delayed answers would run on
// real time and advancing the clock would not release them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('channel catalog road', () => {
  it('shares one deferred load, then fills the same programme lists in place and bumps the revision once', async () => {
    const { api, paths } = setup((path) =>
      path === 'channels?epg=deferred'
        ? new Promise((resolve) => setTimeout(() => resolve(response(200, deferred())), 20))
        : path === 'channels?epg=full'
          ? response(200, full)
          : undefined,
    );
    const both = Promise.all([api.channelCatalog(), api.channelCatalog()]);
    await vi.advanceTimersByTimeAsync(20);
    const [first, second] = await both;
    const channels = first['channels'] as JsonMap[];
    // Identity, not equality: both callers must hold the same list object, or the later fill would
    // reach only one of them.
    expect((second['channels'] as JsonMap[])[0]!['programs']).toBe(channels[0]!['programs']);
    expect(channels.map((c) => c['programs'])).toEqual([[], []]);
    const lists = channels.map((c) => c['programs']);
    // Read after the deferred load has settled, so the difference checked below counts only the
    // guide merge.
    const revision = api.channelsRevision.value;

    // The guide arrives after the catalog promise has resolved, so the clock has to move once more
    // before the lists are filled.
    await vi.advanceTimersByTimeAsync(1);
    expect(paths().filter((p) => p.startsWith('channels'))).toEqual(['channels?epg=deferred', 'channels?epg=full']);
    expect(channels.map((c) => c['programs'])).toEqual([[{ title: 'Futebol' }, { title: 'Jornal' }], [{ title: 'Jornal' }]]);
    expect(channels.map((c) => c['programs'])).toEqual(lists);
    // Callers keep references to these lists, so the merge has to fill the existing array instead
    // of replacing it.
    expect(channels[0]!['programs']).toBe(lists[0]);
    expect(api.channelsRevision.value).toBe(revision + 1);
    expect(api.groupOrder).toEqual(['Esportes', 'Abertos']);
  });

  it('drops the guide when a newer fetch overtook it, and fails the overtaken load', async () => {
    let answers = 0;
    // The counter rises when the timer fires, not when the request is sent, so n tells which
    // answer a caller received.
    const { api, paths } = setup((path) =>
      path === 'channels?epg=deferred'
        ? new Promise((resolve) => setTimeout(() => resolve(response(200, { ...deferred(), n: ++answers })), 20))
        : path === 'channels?epg=full'
          ? response(200, full)
          : undefined,
    );
    const revision = api.channelsRevision.value;
    const first = api.channelCatalog();
    await vi.advanceTimersByTimeAsync(5);
    // Clearing at 5 ms makes the first load stale while its answer is still due at 20 ms. The
    // second load starts now and is answered at 25 ms, which is where the next advance ends.
    api.clearMediaCache();
    const second = api.channelCatalog();
    // The expectation is attached before time moves on, because a rejection without a handler at
    // that moment would be reported as unhandled.
    const outcome = expect(first).rejects.toEqual(new StateError('Catalog scope changed'));
    await vi.advanceTimersByTimeAsync(20);
    await outcome;
    expect((await second)['n']).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    // Only the load that was still current fetched and merged its guide.
    expect(paths().filter((p) => p === 'channels?epg=full')).toHaveLength(1);
    expect(api.channelsRevision.value).toBe(revision + 1);
  });

  it('reads partner channels once, without the deferred guide', async () => {
    const { api, paths } = setup((path) => (path === 'channels' ? response(200, { channels: [{ id: 3, name: 'X' }] }) : undefined));
    api.partnerMode = true;
    const catalog = await api.channelCatalog();
    await vi.advanceTimersByTimeAsync(5);
    // Time has already moved past the catalog load, so a background guide request would appear in
    // this list.
    expect(paths()).toEqual(['channels']);
    expect(catalog['channels']).toEqual([{ id: 3, name: 'X' }]);
  });

  it('merges repeated channel ids and puts the played channel group first', async () => {
    const { api, client } = setup((path) =>
      path === 'channels?epg=deferred'
        ? response(200, {
            group_order: ['Esportes', 'Abertos'],
            channels: [
              { id: 7, name: 'Sportv', group: 'Esportes' },
              { id: 7, name: 'Sportv', group: 'Abertos' },
              { id: 8, name: 'Globo', group: 'Abertos' },
            ],
          })
        : undefined,
    );
    const catalog = await api.channelCatalog();
    const channels = catalog['channels'] as JsonMap[];
    expect(channels).toHaveLength(2);
    // The three rows become two channels: both rows for id 7 collapse into one whose groups keep
    // the order in which they were met.
    expect(channels[0]!['groups']).toEqual(['Esportes', 'Abertos']);
    const revision = api.channelsRevision.value;
    expect(api.channelGroupOrder()).toEqual(['Esportes', 'Abertos']);
    // Channel 8 belongs to Abertos, so reporting it as playing moves that group ahead of Esportes
    // and raises the revision once.
    await api.sendTelemetry({ state: 'playing', channel_id: 8 });
    expect(api.channelGroupOrder()).toEqual(['Abertos', 'Esportes']);
    expect(api.channelsRevision.value).toBe(revision + 1);
    expect(client.requests.some((r) => r.url.endsWith('/telemetry'))).toBe(true);
  });
});

describe('authorizeChannelCatalog', () => {
  const device = (patch: JsonMap = {}): JsonMap => ({
    account_scope: 'acc-1',
    catalog_scope: 'br',
    home: 'h1',
    status: 'active',
    authorization_valid_until: '2027-01-01T00:00:00Z',
    ...patch,
  });

  // Adult content is allowed when features is absent or null, and follows the flag when features
  // is an object. A list that merely contains the word 'adult' does not grant it.
  it.each([
    [{}, true],
    [{ features: null }, true],
    [{ features: { adult: true } }, true],
    [{ features: { adult: false } }, false],
    [{ features: ['adult'] }, false],
  ])('reads adult permission from %j as %s', (patch, allowed) => {
    const { api } = setup(() => undefined);
    api.authorizeChannelCatalog(device(patch));
    expect(api.adultAllowed).toBe(allowed);
  });

  it('clears the media cache on a change of home or a pending status unless prepared metadata is kept', () => {
    const { api } = setup(() => undefined);
    api.authorizeChannelCatalog(device());
    expect(api.preparedUntil?.toISOString()).toBe('2027-01-01T00:00:00.000Z');
    expect(api.accountScope).toBe('acc-1');
    // Taken after the first authorization, so whatever that call did to the generation is left
    // out. Repeating the same device must then change nothing.
    const generation = api.mediaGeneration;
    api.authorizeChannelCatalog(device());
    expect(api.mediaGeneration).toBe(generation);
    api.authorizeChannelCatalog(device({ home: 'h2' }));
    expect(api.mediaGeneration).toBe(generation + 1);
    // Keeping prepared metadata only spares the cache: the generation stays at +1, yet the pending
    // status still removes the prepared deadline. The same device without the option clears the
    // cache and reaches +2.
    api.authorizeChannelCatalog(device({ home: 'h2', status: 'pending' }), { preservePreparedMetadata: true });
    expect(api.mediaGeneration).toBe(generation + 1);
    expect(api.preparedUntil).toBeUndefined();
    api.authorizeChannelCatalog(device({ home: 'h2', status: 'pending' }));
    expect(api.mediaGeneration).toBe(generation + 2);
    // The status is active again and the date is unchanged, yet a device with parental_unlocked
    // set ends up with no prepared deadline.
    api.authorizeChannelCatalog(device({ home: 'h2', parental_unlocked: true }));
    expect(api.preparedUntil).toBeUndefined();
  });

  it('renews the movie version context when the read scope changes', () => {
    const { api } = setup(() => undefined);
    const context = api.movieVersionContext();
    // The context is compared by identity, so repeated calls must return the same object until the
    // cache is cleared.
    expect(api.movieVersionContext()).toBe(context);
    api.clearMediaCache();
    expect(api.movieVersionContext()).not.toBe(context);
  });
});
