// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessDouble, type InProcessDouble } from '../../server/testing/inject_http_client.ts';
import type { JsonMap } from '../base/json.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { MemoryPreferences } from '../host/preferences.ts';
import { mediaLibraryKey } from '../service/media_library.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { MediaTrackChoices } from '../player/media_track_choices.ts';
import { MediaDetailsState, type MediaDetailsHooks, type PlayerRequest } from './media_details_state.ts';

let double: InProcessDouble;
let api: TivMobileApi;
let preferences: MemoryPreferences;
/**
 * A test that builds its own state has to push it here, as details() does, or nothing disposes it
 * afterwards.
 */
let open: MediaDetailsState[] = [];

beforeEach(() => {
  double = createInProcessDouble();
  preferences = new MemoryPreferences();
  api = new TivMobileApi({
    httpClient: double.client,
    messenger: new HostMessenger(),
    preferences,
    origin: double.serviceOrigin,
    pairedOrigins: [double.serviceOrigin, double.secondOrigin],
  });
  api.adoptToken('tok-demo-active');
  // The scope matches the key that library() writes under, so the seeded entries are the ones the
  // state reads.
  api.bindLibraryScope('acc-1');
});

afterEach(async () => {
  // States go first: a disposed state drops late answers and no longer notifies, so closing the
  // API and the double cannot surface as a page error.
  for (const state of open) state.dispose();
  open = [];
  api.dispose();
  await double.close();
});

/** Library entries by title id: [position, duration] in seconds. */
function library(entries: Record<string, [number, number]>): void {
  const map: JsonMap = {};
  for (const [id, [position, duration]] of Object.entries(entries)) {
    map[id] = { id: Number(id), kind: 'series', position, duration, watchedAt: 1, updated: 1 };
  }
  // This goes straight into the store, so call it before the state starts: load() reads the
  // library first and works out the season from those entries.
  preferences.values.set(mediaLibraryKey('acc-1'), JSON.stringify(map));
}

/**
 * Builds and starts a state, then returns once both the main read and the extras read have ended.
 * The movie versions load on their own and may still be pending.
 */
async function details(item: JsonMap, hooks: Partial<MediaDetailsHooks> = {}): Promise<MediaDetailsState> {
  const state = new MediaDetailsState({
    api,
    item,
    hooks: { openPlayer: async () => {}, openTrackSettings: async () => undefined, ...hooks },
  });
  open.push(state);
  state.start();
  // The wait cannot pass too early: `loading` is true from construction, and start() sets
  // `extrasLoading` before it returns when there is an id to read.
  await vi.waitFor(() => expect(state.loading || state.extrasLoading).toBe(false));
  return state;
}

const series6001 = { id: 6001, kind: 'series', name: 'Plantão Noturno', series_name: 'Plantão Noturno' };

describe('a series', () => {
  // In the first row 600105 stands at 300 of 1200 seconds, so it is started but unfinished and
  // decides season, target and label. In the second row even 995 of 1000 counts as finished, so
  // the target falls back to the first episode; its saved position still offers a restart. Without
  // entries the first episode is the target too, but there is nothing to restart.
  it.each([
    ['progress in season 2', { '600101': [1_000, 1_000], '600105': [300, 1_200] }, 2, '600105', 'Continuar', true],
    ['every episode finished', { '600101': [1_000, 1_000], '600102': [995, 1_000], '600103': [1_000, 1_000], '600104': [999, 1_000], '600105': [1_000, 1_000], '600106': [1_000, 1_000] }, 1, '600101', 'Assistir', true],
    ['no progress', {}, 1, '600101', 'Assistir', false],
  ] as const)('%s: the season shown, the play target and its label', async (_name, entries, season, target, label, restart) => {
    library(entries as Record<string, [number, number]>);
    const state = await details(series6001);
    expect(state.season).toBe(season);
    expect(String(state.playTarget?.['id'])).toBe(target);
    expect(state.playLabel).toBe(label);
    expect(state.restartOffered).toBe(restart);
    expect(state.seasons).toEqual([1, 2]);
  });

  it('merges episodes by id and sorts them by season and number; missing numbers count as 0', async () => {
    double.faults.add({
      path: 'media?kind=series*',
      status: 200,
      times: 2,
      body: {
        data: [
          { id: 3, season: 2, episode: 1, name: 'c' },
          { id: 1, season: 1, episode: 2, name: 'b' },
          { id: 3, season: 2, episode: 1, name: 'c again' },
          { id: 4, name: 'special' },
          'not an item',
          { id: 2, season: 1, episode: 1, name: 'a' },
        ],
        next_page_url: 'more',
      },
    });
    const state = await details(series6001);
    // The first copy of id 3 wins, so "c again" is dropped, as is the plain text entry. "special"
    // has neither season nor number and sorts as 0/0, ahead of season 1. The kind is stamped on by
    // the state, since the answer carries none.
    expect(state.episodes.map((episode) => [episode['id'], episode['name'], episode['kind']])).toEqual([
      [4, 'special', 'series'],
      [2, 'a', 'series'],
      [1, 'b', 'series'],
      [3, 'c', 'series'],
    ]);
    expect(state.seasons).toEqual([0, 1, 2]);
    expect(state.hasMore).toBe(true);
  });

  it.each([
    ['a text', 'broken'],
    ['a map', { '0': { id: 1, season: 1, episode: 1 } }],
  ])('a "data" that is %s reads as no episodes, without an error', async (_name, data) => {
    double.faults.add({ path: 'media?kind=series*', status: 200, body: { data, next_page_url: null } });
    const state = await details(series6001);
    expect(state.episodes).toEqual([]);
    expect(state.error).toBeUndefined();
    // With no episodes there is no continue item, so the play button has no target.
    expect(state.playTarget).toBeUndefined();
  });

  it('plays an episode with the ones after it, and the track choices made on the page', async () => {
    library({});
    const players: PlayerRequest[] = [];
    const chosen = MediaTrackChoices.new();
    chosen.remember('audio', 'en');
    const stops: string[] = [];
    // Built by hand because details() accepts hooks but no `stopPlayback`.
    const state = new MediaDetailsState({
      api,
      item: series6001,
      stopPlayback: async () => void stops.push('stop'),
      hooks: {
        openPlayer: async (request) => void players.push(request),
        openTrackSettings: async (request) => {
          // The state only hands `beforeOpen` over; the hook has to call it, which accounts for
          // the first of the three stops counted below.
          await request.beforeOpen();
          return chosen;
        },
      },
    });
    open.push(state);
    state.start();
    // Episodes are added and sorted in one synchronous run, so once six are there the indexes
    // below are final.
    await vi.waitFor(() => expect(state.episodes).toHaveLength(6));
    const episode = state.episodes[3]!;
    // Each call is awaited because settings() and play() return silently while the state is busy.
    // The choice is stored under 600104, so only that episode's player request carries it.
    await state.settings(episode);
    await state.play(episode);
    await state.play(state.episodes[5]!);
    expect(players.map((request) => [request.media['id'], request.following.map((e) => e['id']), request.trackChoices?.ids.get('audio') ?? null])).toEqual([
      [600104, [600105, 600106], 'en'],
      [600106, [], null],
    ]);
    expect(stops).toEqual(['stop', 'stop', 'stop']);
    expect(state.busy).toBe(false);
  });
});

describe('a movie', () => {
  it('an adult title shows no progress, no "Continuar", no "Recomeçar" and no "Minha lista"', async () => {
    library({ '5001': [600, 6_000] });
    const state = await details({ id: 5001, kind: 'movie', adult: true });
    expect(state.adult).toBe(true);
    // The entry at 600 of 6000 seconds is stored, but saved() answers nothing for adult titles, so
    // label and restart fall back as well.
    expect(state.progress(state.item)).toBeUndefined();
    expect(state.playLabel).toBe('Assistir');
    expect(state.restartOffered).toBe(false);
  });

  it('a started movie offers "Continuar" and "Recomeçar" with the minutes left', async () => {
    library({ '5001': [600, 6_000] });
    const state = await details({ id: 5001, kind: 'movie' });
    expect(state.title).toBe('O Último Trem para Paraty');
    expect(state.playLabel).toBe('Continuar');
    expect(state.restartOffered).toBe(true);
    // 600 / 6000 gives 0.1, and the remaining 5400 seconds make 90 minutes, rounded up where
    // needed.
    expect(state.progress(state.item)).toEqual({ fraction: 0.1, text: '90 min restantes' });
    // The versions' menus choose what plays.
    await vi.waitFor(() => expect(state.movieVersions.selection).toBeDefined());
    const selection = state.movieVersions.selection!;
    state.movieVersions.choose(selection.language('subtitled'));
    // Choosing a version moves the target from the title's own id 5001 to the file row 50011.
    expect(state.playTarget).toMatchObject({ id: 50011, kind: 'movie' });
  });

  it.each(['1/../parental/unlock', '-3', '5001?x=1', 'abc'])('an id "%s" reads neither the record nor the details', async (id) => {
    const state = await details({ id, kind: 'movie', name: 'Sem id' });
    // pathId() refuses these ids before a path is built, so the request log stays empty; the title
    // then comes from the item passed in.
    expect(double.model.requests).toEqual([]);
    expect(state.error).toBeUndefined();
    expect(state.title).toBe('Sem id');
  });

  it('ignores a "metadata" that is not a map and "related" entries that are not maps', async () => {
    double.faults.add({ path: 'media/5002/details', status: 200, body: { metadata: 'broken', related: [{ id: 5003, name: 'Outro' }, 7, null] } });
    const state = await details({ id: 5002, kind: 'movie' });
    // Spreading the text "broken" would add its characters as keys, so only a map is merged.
    expect(state.metadata).toEqual({});
    expect(state.related).toEqual([{ id: 5003, name: 'Outro' }]);
    // The item came without a name, so a real title shows that the movie record was still merged.
    expect(state.title).not.toBe('Sem título');
  });
});
