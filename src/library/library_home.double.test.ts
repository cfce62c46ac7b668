// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useClockedDouble } from '../../server/testing/clocked_double.ts';
import type { JsonMap } from '../base/json.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { MemoryPreferences } from '../host/preferences.ts';
import { FakeHost } from '../host/testing/fake_host.ts';
import { PlayerPlatforms } from '../host/video/player_platforms.ts';
import { LivePresentationPreferences } from '../playback/live_presentation_preferences.ts';
import { ReceiverPip, resetReceiverPipForTests } from '../playback/receiver_pip.ts';
import { mediaLibraryKey } from '../service/media_library.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { ZTile } from '../catalog/z_tile.ts';
import { ZendaRepository } from '../catalog/zenda_repository.ts';
import { ZendaSession } from '../catalog/zenda_session.ts';
import { tivImage } from '../ui/tiv_image.ts';
import { LibraryHome } from './library_home.ts';
import { iosSportsFilters, iosSportsRows } from './sports_agenda.ts';
import { TivIosLibraryState } from './tiv_ios_library_state.ts';

// The double's clock is the real one, so the client may keep what it read.
const double = useClockedDouble(Date.now());

/** A store whose media library cannot be read. */
class UnreadableLibrary extends MemoryPreferences {
  /**
   * Fails just the keys that start with the media library prefix; other reads still work, so a
   * test sees the effect of this one loss. Being async, the throw reaches the caller as a rejected
   * promise.
   */
  override async getString(key: string): Promise<string | undefined> {
    if (key.startsWith(mediaLibraryKey(''))) throw new Error('storage is gone');
    return super.getString(key);
  }
}

/**
 * Opens a home over the double without loading it. The order matters: the token is adopted and the
 * features are patched before the session refreshes, so the session starts from the patched
 * device.
 */
async function openHome(
  options: { features?: JsonMap; library?: string; preferences?: MemoryPreferences; messenger?: HostMessenger } = {},
) {
  const preferences = options.preferences ?? new MemoryPreferences();
  const api = new TivMobileApi({
    httpClient: double.client,
    messenger: options.messenger ?? new HostMessenger(),
    preferences,
    origin: double.serviceOrigin,
    pairedOrigins: [double.serviceOrigin, double.secondOrigin],
  });
  api.adoptToken('tok-demo-active');
  if (options.features) double.model.patchDevice('tok-demo-active', { features: options.features });
  const repository = new ZendaRepository(api, { preferences });
  const session = new ZendaSession(repository);
  await session.refresh();
  // The key carries the library scope of this API client, so the text is stored where the home
  // will look for it.
  if (options.library !== undefined) await preferences.setString(mediaLibraryKey(api.libraryScope), options.library);
  const home = new LibraryHome({ repository, session, mounted: true });
  // Drops the requests made while opening, so paths() lists only what the test itself causes.
  double.model.clearRequests();
  return { api, home, session, repository, preferences };
}

// One test below initialises ReceiverPip, which is shared by the module, so it is reset after each
// test.
afterEach(() => resetReceiverPipForTests());

const paths = () => double.model.requests.map((r) => r.path.replace('/api/lumeo/v1/', ''));

describe('the home load against the double', () => {
  // Each row gives a label, the device features, the number of parts the load starts with and
  // which kinds of request are expected. Turning "vod" off removes three of the six parts, and
  // turning "sports" off removes one.
  it.each<[string, JsonMap, number, { media: boolean; games: boolean }]>([
    ['everything', {}, 6, { media: true, games: true }],
    ['"vod" off: only live, continue watching and events', { vod: false }, 3, { media: false, games: true }],
    ['"sports" off: no events', { sports: false }, 5, { media: true, games: false }],
  ])('loads %s', async (_, features, parts, asked) => {
    const { home } = await openHome({ features });
    // Not awaited yet, because the pending count has to be read while the parts are still running.
    const load = home.loadHome();
    expect(home.homePending).toBe(parts);
    // A pull while the load runs starts nothing.
    await home.loadHome();
    // The generation stays at 1, which shows that the second call joined or skipped the running
    // load and did not begin another.
    expect(home.homeGeneration).toBe(1);
    await load;
    expect([home.homePending, home.homeFailed, home.homeComplete, home.homeLoaded]).toEqual([0, false, true, true]);
    expect(paths().some((path) => path.startsWith('media'))).toBe(asked.media);
    expect(paths().some((path) => path.startsWith('games'))).toBe(asked.games);
    // No channel was played yet: the first ten of the line-up stand in.
    expect(home.liveShelf).toHaveLength(10);
    expect(home.homeMovies.length > 0).toBe(asked.media);
    expect(home.events.length > 0).toBe(asked.games);
  });

  it('falls back to six featured movies when the highlights have no wide picture, and gives each its details in turn', async () => {
    double.model.highlightsWide = false;
    const { home, api } = await openHome();
    await home.loadHome();
    // The test asks for the featured list itself, to learn which ids to expect. This adds a
    // request to the log, but not one that the details filter below would match.
    const featured = await api.mediaPage('media?kind=movie&page=1&compact=1&groups=0&featured=1&safe=1');
    const ids = (featured['data'] as JsonMap[]).slice(0, 6).map((item) => String(item['id']));
    expect(home.highlightItems.map((tile) => tile.id)).toEqual(ids);
    // The wide picture has to come from the details, while the next check holds the titles to the
    // names in the listing.
    expect(home.highlightItems.every((tile) => tivImage(tile.raw, { wide: true }) !== undefined)).toBe(true);
    expect(home.highlightItems.map((tile) => tile.title)).toEqual((featured['data'] as JsonMap[]).slice(0, 6).map((item) => item['name']));
    const details = paths().filter((path) => /^media\/\d+\/details$/.test(path));
    // Comparing whole arrays proves one details request per movie, in the order shown, with none
    // repeated.
    expect(details).toEqual(ids.map((id) => `media/${id}/details`));
    expect(home.homeFailed).toBe(false);
  });

  it('keeps highlights that have a wide picture and asks for no details', async () => {
    const { home } = await openHome();
    await home.loadHome();
    expect(home.highlightItems.length).toBeGreaterThan(0);
    expect(home.highlightItems.length).toBeLessThanOrEqual(6);
    // Highlights with a wide picture already have what the details would add, so no request is
    // spent on them.
    expect(paths().some((path) => path.endsWith('/details'))).toBe(false);
  });

  it('marks the load failed when the fallback fails too, and shows the other parts', async () => {
    // Both sources of the highlights have to fail: with the first fault alone the home would fall
    // back to the featured movies, as in the test above.
    double.faults.add({ path: 'media/highlights', status: 500 });
    double.faults.add({ path: 'media?kind=movie&page=1&compact=1&groups=0&featured=1*', status: 500 });
    const { home } = await openHome();
    await home.loadHome();
    expect(home.homeFailed).toBe(true);
    expect(home.highlightItems).toEqual([]);
    // A failed part sets the shared failure flag but does not empty the parts that did load.
    expect([home.homeMovies.length > 0, home.homeSeries.length > 0, home.liveShelf.length > 0, home.events.length > 0]).toEqual([true, true, true, true]);
  });

  it('shows the agenda of the day once per match, with one chip per sport', async () => {
    const { home } = await openHome();
    await home.loadHome();
    const shown = home.events.map((tile) => tile.id);
    // Finished, replayed, ended though "live", cancelled, and the second channel of one match.
    for (const gone of ['evt-106', 'evt-107', 'evt-111', 'evt-112', 'evt-108']) expect(shown).not.toContain(gone);
    // This list is not complete: evt-110 and evt-114 are on the agenda too, as the "unmapped" rows
    // below show.
    expect(shown).toEqual(expect.arrayContaining(['evt-101', 'evt-103', 'evt-109', 'evt-113', 'evt-115']));
    expect(iosSportsFilters(home.events).map((filter) => filter.label)).toEqual(['Futebol', 'Ao vivo', 'Sem transmissão', 'Todos', 'Basquete', 'Vôlei']);
    // Rows are asked for by the key of a filter, not by the label on its chip.
    expect(iosSportsRows(home.events, 'basketball').map((tile) => tile.id)).toEqual(['evt-109']);
    expect(iosSportsRows(home.events, 'unmapped').map((tile) => tile.id)).toEqual(['evt-110', 'evt-114']);
  });
});

describe('watch marks', () => {
  // The newest episode, 700102, was watched at 30 but has position 0, so it must be passed over.
  // Of the other two, 700103 at 20 is newer than 700101 at 10 and should mark the series.
  const library = JSON.stringify({
    '700101': { id: 700101, kind: 'series', series_name: 'Delegacia Central', position: 100, duration: 2400, watchedAt: 10 },
    '700102': { id: 700102, kind: 'series', series_name: 'Delegacia Central', position: 0, duration: 2400, watchedAt: 30 },
    '700103': { id: 700103, kind: 'series', series_name: 'Delegacia Central', position: 600, duration: 2400, watchedAt: 20 },
    '5001': { id: 5001, kind: 'movie', position: 30, duration: 100, watchedAt: 5 },
  });

  it('marks a series poster by its newest episode with a position, and a movie by its id', async () => {
    const { home } = await openHome({ library });
    await expect(home.loadWatchMarks()).resolves.toBe(true);
    // The poster's own id, 7001, is not in the library; the episodes share its series name.
    const series = home.marked(ZTile.media({ id: 7001, name: 'Delegacia Central', series_name: 'Delegacia Central' }, 'series'));
    expect((series.raw['watch_progress'] as JsonMap)['id']).toBe(700103);
    expect((home.marked(ZTile.media({ id: 5001, name: 'Filme' }, 'movie')).raw['watch_progress'] as JsonMap)['position']).toBe(30);
    const unwatched = ZTile.media({ id: 5002, name: 'Outro' }, 'movie');
    // Compared by identity: a tile without a mark comes back as the same object, not as a copy.
    expect(home.marked(unwatched)).toBe(unwatched);
  });

  it('keeps the marked copies when a second read finds the same marks, and makes new ones for changed marks', async () => {
    const { home, preferences, api } = await openHome({ library });
    await home.loadHome();
    const movie = ZTile.media({ id: 5001, name: 'Filme' }, 'movie');
    const first = home.marked(movie);
    let changes = 0;
    // Added after the home has loaded, so the notifications of that load are not counted.
    home.addListener(() => (changes += 1));
    await home.loadWatchMarks();
    // An unchanged library must neither notify nor replace the marked copy, so a view holding that
    // copy has no reason to draw again.
    expect({ changes, same: home.marked(movie) === first }).toEqual({ changes: 0, same: true });

    // Changes one entry, the movie, from position 30 to 60 with a later watch time; the episodes
    // stay as they were.
    const changed = { ...JSON.parse(library), '5001': { id: 5001, kind: 'movie', position: 60, duration: 100, watchedAt: 50 } };
    await preferences.setString(mediaLibraryKey(api.libraryScope), JSON.stringify(changed));
    await home.loadWatchMarks();
    expect(changes).toBe(1);
    expect((home.marked(movie).raw['watch_progress'] as JsonMap)['position']).toBe(60);
  });

  it('puts the live shelf in the first build when the channels and the recent ids are at hand', async () => {
    const { home, repository } = await openHome();
    await repository.channels();
    repository.prefetchRecentChannels();
    // Gives the prefetch twenty turns of the microtask queue to settle. No timer or further
    // request is waited for here.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    const load = home.loadHome();
    // Read before the load is awaited, so the ten channels must be put in place during the call
    // itself, not after a later answer.
    expect(home.liveShelf).toHaveLength(10);
    await load;
  });

  it('answers false for a library it cannot read, and fails only the continue-watching part', async () => {
    const { home } = await openHome({ preferences: new UnreadableLibrary() });
    // An unreadable library is an answer of false here, not a rejection, so callers that do not
    // wait are not left with an unhandled error.
    await expect(home.loadWatchMarks()).resolves.toBe(false);
    await home.loadHome();
    expect(home.homeFailed).toBe(true);
    expect(home.continueWatching).toEqual([]);
    expect(home.homeMovies.length).toBeGreaterThan(0);
  });

  it('leaves no failure behind when the library screen sets up over an unreadable library', async () => {
    const host = new FakeHost();
    ReceiverPip.initialize(host.messenger);
    const { repository, session, preferences } = await openHome({ preferences: new UnreadableLibrary(), messenger: host.messenger });
    // The live presentation settings use the same store as the rest, so the whole screen runs on
    // the failing preferences.
    LivePresentationPreferences.resetForTesting(preferences);
    const state = new TivIosLibraryState({ repository, session, messenger: host.messenger, platforms: PlayerPlatforms.unavailable });
    // start() hands back no promise to await, so a rejection inside it would surface as an
    // unhandled one, which Vitest reports as an error of the run.
    try {
      // Set-up starts the home and the marks without waiting; neither may reject.
      state.start();
      await expect(state.loadWatchMarks()).resolves.toBe(false);
      // Polls because the home load was started in the background. It must end complete and failed
      // at once: complete since no part is pending, failed because of the library.
      await vi.waitFor(() => expect([state.home.homeComplete, state.home.homeFailed]).toEqual([true, true]));
    } finally {
      // Runs even when a check above fails, and disposes the screen state before the session it
      // uses.
      state.dispose();
      session.dispose();
    }
  });
});
