// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessDouble, type InProcessDouble } from '../../server/testing/inject_http_client.ts';
import type { JsonMap } from '../base/json.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { MemoryPreferences } from '../host/preferences.ts';
import { MemorySecureStore } from '../host/secure_store.ts';
import { ZTile } from '../catalog/z_tile.ts';
import { ZendaRepository } from '../catalog/zenda_repository.ts';
import { PlayerNativeApi } from '../service/player_native_api.ts';
import { PlayerPlatformSession } from '../service/player_platform_session.ts';
import { ScriptedHttpClient } from '../service/testing/scripted_http_client.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { CATALOG_CHANGED, RATING_CATALOG_CHANGED, RATING_SAVED, TivIosDetailsState, type TivIosDetailsHooks } from './tiv_ios_details_state.ts';
import type { PlayMediaOptions } from './tiv_ios_library_state.ts';

let double: InProcessDouble;
let api: TivMobileApi;
let repository: ZendaRepository;
let open: TivIosDetailsState[] = [];

beforeEach(async () => {
  double = createInProcessDouble();
  const preferences = new MemoryPreferences();
  api = new TivMobileApi({
    httpClient: double.client,
    messenger: new HostMessenger(),
    preferences,
    origin: double.serviceOrigin,
    pairedOrigins: [double.serviceOrigin, double.secondOrigin],
  });
  api.adoptToken('tok-demo-active');
  repository = new ZendaRepository(api, { preferences });
  await repository.state();
});

afterEach(async () => {
  for (const state of open) state.dispose();
  open = [];
  api.dispose();
  await double.close();
});

interface Page {
  state: TivIosDetailsState;
  snacks: string[];
  plays: Array<{ media: JsonMap; options: PlayMediaOptions | undefined }>;
  top: { value: boolean };
}

/** The page of `tile`, set up and settled; `answer` is what the vote dialog answers. */
async function openPage(
  tile: ZTile,
  options: { parental?: boolean; answer?: (top: { value: boolean }) => ReturnType<TivIosDetailsHooks['askRating']> } = {},
): Promise<Page> {
  const snacks: string[] = [];
  const plays: Page['plays'] = [];
  const top = { value: true };
  const state = new TivIosDetailsState({
    repository,
    tile,
    parental: options.parental,
    play: async (media, playOptions) => {
      plays.push({ media, options: playOptions });
    },
    hooks: {
      nextFrame: () => Promise.resolve(),
      isTop: () => top.value,
      showSnack: (text) => snacks.push(text),
      askRating: async () => options.answer?.(top),
    },
  });
  open.push(state);
  state.start();
  await settle();
  return { state, snacks, plays, top };
}

/** Lets the in-process double answer everything sent so far. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

function movieTile(id: number): ZTile {
  const movie = double.model.mediaCatalog.movies.find((m) => m.id === id)!;
  return ZTile.media({ id: movie.id, name: movie.name, kind: 'movie' }, 'movie');
}

function seriesTile(name: string): ZTile {
  const series = double.model.mediaCatalog.series.find((s) => s.name === name)!;
  return ZTile.media({ id: series.id, name: series.name, series_name: series.name, kind: 'series' }, 'series');
}

const servicePaths = () => double.model.requests.map((r) => r.path.replace(/^\/api\/lumeo\/v1\//, ''));
const seriesPages = () => servicePaths().filter((path) => path.startsWith('media?') && path.includes('series='));

describe('a movie', () => {
  it('takes the details answer into its item, lists related titles of its kind and offers downloads by the policy', async () => {
    const { state } = await openPage(movieTile(5001));
    expect(state.item).toMatchObject({ id: 5001, year: 2021, genre: expect.any(String), duration: 102 });
    expect(state.item['description']).toBe('Um maquinista aposentado refaz a viagem que mudou sua vida.');
    expect(state.related.length).toBeGreaterThan(0);
    expect(state.related.length).toBeLessThanOrEqual(12);
    expect(state.related.every((tile) => tile.kind === 'movie' && tile.id !== '5001')).toBe(true);
    expect(state.downloadsEligible).toBe(true);
    expect([state.episodesLoading, state.episodeTiles]).toEqual([false, []]);
    expect(seriesPages()).toEqual([]);
  });

  it('in the parental flow asks for no download policy and offers no vote', async () => {
    const { state } = await openPage(movieTile(5001), { parental: true });
    expect(servicePaths()).not.toContain('media/download-policy');
    expect(state.canRate).toBe(false);
    expect(servicePaths().some((path) => path.includes('/recommendation'))).toBe(false);
  });

  it('through a platform session offers no download: no policy is asked for', async () => {
    const client = new ScriptedHttpClient(() => new Error('offline'));
    const session = new PlayerPlatformSession('android_mobile', { httpClient: client, secureStore: new MemorySecureStore() });
    const native = new PlayerNativeApi(session, () => {}, { httpClient: client });
    const asked = vi.spyOn(native, 'request');
    const state = new TivIosDetailsState({
      repository: new ZendaRepository(native, { preferences: new MemoryPreferences() }),
      tile: movieTile(5001),
      play: async () => {},
      hooks: { nextFrame: () => Promise.resolve() },
    });
    open.push(state);
    state.start();
    await settle();
    expect(asked.mock.calls.filter(([path]) => path.includes('download'))).toEqual([]);
    expect(state.downloadsEligible).toBe(false);
    native.dispose();
    session.dispose();
  });

  // Ids end up in request paths: only a plain positive decimal may.
  it.each(['1/../parental/unlock', '007', ' 12', '-3', '12abc', '5001?x=1'])('sends nothing for the id %j', async (id) => {
    const tile = ZTile.of({ id, title: 'Título', kind: 'movie', raw: { id, name: 'Título', kind: 'movie' } });
    const before = double.model.requests.length;
    const { state } = await openPage(tile);
    const sent = double.model.requests.slice(before).map((r) => r.path);
    expect(sent.filter((path) => /details|recommendation|versions|parental/.test(path))).toEqual([]);
    expect([state.extrasFailed, state.canRate]).toEqual([true, false]);
  });
});

describe('a series', () => {
  it('plays an episode with the episode order: the first season ends before the second', async () => {
    const { state, plays } = await openPage(seriesTile('Plantão Noturno'));
    const position = (map: JsonMap) => `${String(map['season'])}.${String(map['episode'])}`;
    expect(state.episodes().map(position)).toEqual(['1.1', '1.2', '1.3', '1.4', '2.1', '2.2']);
    expect([state.seasons, state.selectedSeason, state.isComplete()]).toEqual([[1, 2], 1, true]);
    const last = state.seasonEpisodes.at(-1)!.raw as JsonMap;
    await state.play({ ...last });
    const context = plays[0]!.options!.episodeContext!;
    expect(context.isSeasonEnd(last)).toBe(true);
    expect(context.following(last).map(position)).toEqual(['2.1', '2.2']);
  });

  it('for the last loaded episode loads exactly one more page to find the next one', async () => {
    const long = double.model.mediaCatalog.series.find((s) => !s.adult && s.episodes.length > 45)!;
    const { state } = await openPage(seriesTile(long.name));
    expect([state.episodeTiles.length, state.morePages, seriesPages().length]).toEqual([40, true, 1]);
    const lastLoaded = state.episodes().at(-1)!;
    const next = await state.playbackEpisodes.next(lastLoaded);
    const expected = long.episodes[40]!;
    expect(next).toMatchObject({ id: expected.id, season: expected.season, episode: expected.episode });
    expect([state.pagesLoaded, seriesPages().length]).toEqual([2, 2]);
  });

  it('after the catalog changed empties for good: every later load ends in the same message', async () => {
    const { state } = await openPage(seriesTile('Plantão Noturno'));
    const episode = state.episodes()[0]!;
    double.model.patchDevice('tok-demo-active', { parental_unlocked: true });
    await repository.state();
    expect(state.playbackEpisodes.following(episode)).toEqual([]);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const sent = seriesPages().length;
      await state.loadEpisodes();
      expect([state.episodeTiles, state.episodeError, state.selectedSeason]).toEqual([[], CATALOG_CHANGED, undefined]);
      expect(seriesPages().length).toBe(sent);
    }
  });

  it('in the parental flow gives the player no following and no next episode', async () => {
    const { state } = await openPage(seriesTile('Plantão Noturno'), { parental: true });
    const first = state.episodes()[0]!;
    expect(state.episodes().length).toBe(6);
    expect(state.playbackEpisodes.following(first)).toEqual([]);
    expect(await state.playbackEpisodes.next(first)).toBeUndefined();
  });
});

describe('the vote', () => {
  it('saves a vote and shows "Avaliação atualizada."; a dismissed dialog sends nothing', async () => {
    const dismissed = await openPage(movieTile(5002));
    await dismissed.state.rate();
    expect(double.model.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/recommendation'))).toEqual([]);
    expect(dismissed.snacks).toEqual([]);

    const liked = await openPage(movieTile(5002), { answer: async () => true });
    await liked.state.rate();
    await settle();
    expect(liked.snacks).toEqual([RATING_SAVED]);
    expect([liked.state.rating.recommended, dismissed.state.rating.recommended]).toEqual([true, true]);
  });

  it('a 409 on the vote asks to open it again, but not once another page lies over the details page', async () => {
    double.faults.add({ path: 'media/5002/recommendation', method: 'POST', status: 409, delayMs: 100 });
    const onTop = await openPage(movieTile(5002), { answer: async () => false });
    await onTop.state.rate();
    expect(onTop.snacks).toEqual([RATING_CATALOG_CHANGED]);

    // The other page comes while the vote is on its way.
    const covered = await openPage(movieTile(5002), {
      answer: async (top) => {
        setTimeout(() => (top.value = false), 20);
        return false;
      },
    });
    await covered.state.rate();
    expect(double.model.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/recommendation')).length).toBe(2);
    expect([covered.snacks, covered.state.ratingBusy]).toEqual([[], false]);
  });
});
