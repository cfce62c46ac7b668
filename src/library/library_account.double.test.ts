// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessDouble, type InProcessDouble } from '../../server/testing/inject_http_client.ts';
import { FakeHost, MemoryPreferences, MemorySecureStore } from '../host/testing/fake_host.ts';
import { PlayerPlatforms } from '../host/video/player_platforms.ts';
import { ApiFailure } from '../service/api_failure.ts';
import { CHANNEL_CATALOG_KEY } from '../service/channel_catalog_cache.ts';
import { MediaLibrary } from '../service/media_library.ts';
import { PlayerNativeApi } from '../service/player_native_api.ts';
import { PlayerPlatformSession } from '../service/player_platform_session.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { ZendaRepository } from '../catalog/zenda_repository.ts';
import { ZendaSession } from '../catalog/zenda_session.ts';
import { TivPlayback } from '../playback/tiv_playback.ts';
import { LibraryAccount, LIST_FAILED_TEXT, connectionsText, validityText } from './library_account.ts';
import { LibraryHome } from './library_home.ts';

/**
 * The service double knows this token as the device "dev-demo": after `signedIn` adopts it, the
 * sign-out test finds that device in `double.model.logouts`.
 */
const TOKEN = 'tok-demo-active';

/** Preferences whose next reads of one key fail, as a broken store would. */
class FlakyPreferences extends MemoryPreferences {
  /**
   * Failures still to come, by key. A key that is not in the map counts as 0 and reads normally.
   */
  failing = new Map<string, number>();

  /**
   * Each failing read uses up one count before it throws, so a count of 1 makes the next read fail
   * and the one after it succeed. Writes are not touched, which lets a test store data first and
   * break the reads later.
   */
  override async getString(key: string): Promise<string | undefined> {
    const left = this.failing.get(key) ?? 0;
    if (left > 0) {
      this.failing.set(key, left - 1);
      throw new Error('store unavailable');
    }
    return super.getString(key);
  }
}

let double: InProcessDouble;
let host: FakeHost;
let preferences: FlakyPreferences;
let savedToken: string | null;
/**
 * Clean-up registered while a test builds its parts. The array outlives the single test, so
 * `afterEach` has to empty it.
 */
const closers: (() => void)[] = [];

beforeEach(() => {
  double = createInProcessDouble();
  host = new FakeHost();
  savedToken = TOKEN;
  // Both handlers work on the variable itself, so a token saved during a test is what the next
  // `readToken` answers and what the test can compare with `api.token`.
  host.handle('daskel/device', 'readToken', () => savedToken);
  host.handle('daskel/device', 'saveToken', (args) => {
    savedToken = (args as { token: string | null }).token;
    return null;
  });
  preferences = new FlakyPreferences();
});

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the array in one step, so the next test does
  // not dispose these parts again. The double closes last because the clients under test send
  // through it.
  for (const close of closers.splice(0)) close();
  await double.close();
});

/**
 * Builds the account section over real collaborators for either kind of api. The api's class
 * matters, because `signOut` takes a different path for a `PlayerNativeApi`.
 */
function accountOver(api: ReceiverApi) {
  const repository = new ZendaRepository(api, { preferences });
  const session = new ZendaSession(repository);
  const playback = new TivPlayback({ variant: 'library', messenger: host.messenger, platforms: PlayerPlatforms.unavailable });
  // `mounted` stays true here, so the account's checks for a screen that has gone never cut a run
  // short. `notify` has nothing to redraw.
  const base = { repository, session, mounted: true, notify: () => {} };
  const home = new LibraryHome(base);
  const account = new LibraryAccount({
    ...base,
    home,
    playback,
    loadHome: () => home.loadHome(),
    loadWatchMarks: () => home.loadWatchMarks(),
  });
  // The api goes last: the repository that the home and the session work through is built over it.
  closers.push(() => {
    home.dispose();
    playback.dispose();
    session.dispose();
    api.dispose();
  });
  return { repository, session, playback, home, account };
}

/**
 * Signs in with the known token and fills the library with two favorites (5001 and 5002) and one
 * started title (5003, at 600 of 5,700). The personal list should therefore show the first two,
 * and the history and continue watching only the third.
 */
async function signedIn() {
  const api = new TivMobileApi({
    httpClient: double.client,
    messenger: host.messenger,
    preferences,
    origin: double.serviceOrigin,
    pairedOrigins: [double.serviceOrigin, double.secondOrigin],
  });
  // The token has to be in place before the session refreshes, since the refresh reads the account
  // that belongs to it.
  api.adoptToken(TOKEN);
  const parts = accountOver(api);
  await parts.session.refresh();
  const library = new MediaLibrary(preferences, api.libraryScope);
  await library.favorite({ id: 5001, kind: 'movie' });
  await library.favorite({ id: 5002, kind: 'movie' });
  await library.save({ id: 5003, kind: 'movie' }, 600, 5_700);
  return { api, library, ...parts };
}

/**
 * Sorted, so the expectations do not depend on the order in which the lists arrive.
 */
const ids = (account: LibraryAccount) => account.savedItems.map((tile) => tile.id).sort();

describe('the personal list and history block', () => {
  it('reads the lists even when the watch marks cannot be read', async () => {
    const { account, home, library } = await signedIn();
    // First the mark read on its own: the single failure makes it answer false instead of
    // throwing.
    preferences.failing.set(library.key, 1);
    expect(await home.loadWatchMarks()).toBe(false);
    // The failure is armed again because the call above used it up. `refreshLibrary` reads the
    // marks before the lists, so the marks take this failure and both list reads go through.
    preferences.failing.set(library.key, 1);
    await account.refreshLibrary();
    expect(ids(account)).toEqual(['5001', '5002']);
    expect(home.continueWatching.map((tile) => tile.id)).toEqual(['5003']);
    expect(account.errorText).toBe('');
  });

  it('keeps the personal list when the history answer arrives after the switch back', async () => {
    const { account, repository } = await signedIn();
    // The history's answer is held back until the personal list's has been shown.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The real method is bound before the spy takes its place; looked up later, it would be the
    // mock calling itself.
    const read = repository.library.bind(repository) as (limit: number, options?: { history?: boolean }) => ReturnType<typeof repository.library>;
    vi.spyOn(repository, 'library').mockImplementation((async (limit: number, options: { history?: boolean } = {}) => {
      // The history is read straight away and only its delivery waits, so the late answer carries
      // real rows that could overwrite the list.
      const page = await read(limit, options);
      if (options.history === true) await held;
      return page;
    }) as typeof repository.library);
    // Not awaited on purpose. The call sets `history` to true and starts its refresh with that
    // value before the next line switches back to false, which leaves two refreshes under way.
    const toHistory = account.chooseHistory(true);
    await account.chooseHistory(false);
    expect(ids(account)).toEqual(['5001', '5002']);
    // The held refresh now finishes its reads, finds `history` false where it started with true,
    // and returns without touching the rows.
    release();
    await toHistory;
    expect(account.history).toBe(false);
    expect(ids(account)).toEqual(['5001', '5002']);
    // The gate is already open, so this history read is delivered normally and shows that the
    // segment still works.
    await account.chooseHistory(true);
    expect(ids(account)).toEqual(['5003']);
  });

  it('shows the retry line over the rows it had, until a read succeeds', async () => {
    const { account, library } = await signedIn();
    await account.refreshLibrary();
    // Taking one read of the key per step, the marks use the first failure and the personal list
    // the second, which ends that refresh with the error line. The third falls on the marks of the
    // next refresh, which do not stop the lists, so that refresh clears the line.
    preferences.failing.set(library.key, 3);
    await account.refreshLibrary();
    expect(account.errorText).toBe(LIST_FAILED_TEXT);
    expect(ids(account)).toEqual(['5001', '5002']);
    await account.refreshLibrary();
    expect(account.errorText).toBe('');
  });
});

describe('signing out', () => {
  it('with the account: stops playback, signs out on the service, starts afresh and drops the stored channels', async () => {
    const { api, account, playback, session } = await signedIn();
    await preferences.setString(CHANNEL_CATALOG_KEY, '{"channels":[]}');
    // Playback and requests write into one log, so their order relative to each other can be
    // checked.
    const order: string[] = [];
    // `void` drops the number that `push` returns, since the mocked `stop` resolves to nothing.
    vi.spyOn(playback, 'stop').mockImplementation(async () => void order.push('stop'));
    const request = api.request.bind(api);
    vi.spyOn(api, 'request').mockImplementation((path, options) => {
      order.push(path);
      return request(path, options);
    });

    await account.signOut();
    // Only the first two entries are compared, because starting afresh sends requests of its own
    // after the sign-out.
    expect(order.slice(0, 2)).toEqual(['stop', 'auth/logout']);
    expect(double.model.logouts.map((entry) => entry.device)).toEqual(['dev-demo']);
    // Starting afresh leaves the api with a new token, and the device storage must hold that same
    // one. A sign-out that merely cleared the storage would leave null here.
    expect(api.token).not.toBe(TOKEN);
    expect(savedToken).toBe(api.token);
    expect(savedToken).not.toBeNull();
    expect(session.status).toBe('pending');
    expect(await preferences.getString(CHANNEL_CATALOG_KEY)).toBeUndefined();
  });

  it('through a platform session: leaves the entry for good without a service sign-out', async () => {
    const platform = new PlayerPlatformSession('android_mobile', {
      consumerTest: true,
      origin: double.serviceOrigin,
      presentationPlatform: 'android_mobile',
      httpClient: double.client,
      secureStore: new MemorySecureStore(),
    });
    closers.push(() => platform.dispose());
    await platform.restore();
    await platform.connect();
    const onLogout = vi.fn();
    const api = new PlayerNativeApi(platform, onLogout, { preferences, messenger: host.messenger, httpClient: double.client });
    const { account, playback } = accountOver(api);
    // A plain spy: the real `stop` still runs and is only counted.
    const stop = vi.spyOn(playback, 'stop');

    await account.signOut();
    expect(stop).toHaveBeenCalledOnce();
    expect(onLogout).toHaveBeenCalledOnce();
    expect(platform.identity?.['selected']).toBe(false);
    // The account did request "auth/logout" on its api, yet nothing reached the service: the
    // platform session's client answers it by leaving the entry and calling `onLogout`.
    expect(double.model.logouts).toEqual([]);
  });

  it('passes a failed sign-out on, with the stored channels gone all the same', async () => {
    const { account, session } = await signedIn();
    await preferences.setString(CHANNEL_CATALOG_KEY, '{"channels":[]}');
    // The service refuses the sign-out. `signOut` drops the channel catalog in a `finally` without
    // a `catch`, so the clean-up still happens and the failure goes on to the caller, while the
    // session stays active.
    double.faults.add({ path: 'auth/logout', status: 503 } as never);
    await expect(account.signOut()).rejects.toBeInstanceOf(ApiFailure);
    expect(session.status).toBe('active');
    expect(await preferences.getString(CHANNEL_CATALOG_KEY)).toBeUndefined();
  });
});

describe('the settings reload', () => {
  it('reloads the home while the account stays active, and fails with 503 once it is not', async () => {
    const { account, home } = await signedIn();
    await account.reloadCatalog();
    expect(home.homeFailed).toBe(false);
    expect(home.homeMovies.length).toBeGreaterThan(0);

    // Only the service's record changes here. The session learns of it from the refresh inside
    // `reloadCatalog`, is no longer active, and the reload ends in 503 without loading the home.
    double.model.patchDevice(TOKEN, { status: 'suspended' });
    // The rejection becomes a value so that both its class and its status can be checked. Had the
    // reload succeeded, `failure` would be undefined and the next line would fail.
    const failure = await account.reloadCatalog().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).status).toBe(503);
  });
});

describe('the account card', () => {
  // São Paulo is three hours behind UTC in these rows, so 10:05Z reads 07:05. Midnight must read
  // 00:00 and not 24:00, and 30 February must be refused instead of rolling over into March.
  // Numbers are not taken as dates.
  it.each([
    ['2026-03-25T10:05:00Z', 'America/Sao_Paulo', '25/03/2026 às 07:05'],
    ['2026-01-02T03:04:00+00:00', 'UTC', '02/01/2026 às 03:04'],
    ['2026-12-31T23:30:00Z', 'America/Sao_Paulo', '31/12/2026 às 20:30'],
    ['2026-03-25T00:00:00-03:00', 'America/Sao_Paulo', '25/03/2026 às 00:00'],
    [undefined, 'UTC', 'Sem prazo informado'],
    ['amanhã', 'UTC', 'Sem prazo informado'],
    ['2026-02-30T10:00:00Z', 'UTC', 'Sem prazo informado'],
    [1774433100, 'UTC', 'Sem prazo informado'],
  ])('reads the validity %j in %s as %s', (value, zone, text) => {
    expect(validityText(value, zone)).toBe(text);
  });

  // A text is kept as it is once trimmed, so "3" works like 3. Blank text, null, objects, booleans
  // and NaN give no line at all.
  it.each([
    [2, '2 tela(s) simultânea(s)'],
    ['3', '3 tela(s) simultânea(s)'],
    ['  ', undefined],
    [null, undefined],
    [{ screens: 2 }, undefined],
    [true, undefined],
    [Number.NaN, undefined],
  ])('writes the screens of %j as %s', (value, text) => {
    expect(connectionsText(value)).toBe(text);
  });
});
