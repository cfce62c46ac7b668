// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessDouble, type InProcessDouble } from '../../server/testing/inject_http_client.ts';
import type { JsonMap } from '../base/json.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { MemoryPreferences } from '../host/preferences.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import type { ZTile } from '../catalog/z_tile.ts';
import { ZendaRepository } from '../catalog/zenda_repository.ts';
import { ZendaSession } from '../catalog/zenda_session.ts';
import { ProtectedContent } from '../settings/protected_content.ts';
import {
  LOCK_FAILED_TEXT,
  LOCKED_TEXT,
  MobileParentalFlow,
  mobileParentalAuthorized,
  type MobileParentalUi,
} from './mobile_parental_flow.ts';

/**
 * The same token names the device record in the double's model, which tests read and patch
 * directly.
 */
const TOKEN = 'tok-demo-active';

let double: InProcessDouble;
let api: TivMobileApi;
let session: ZendaSession;
let repository: ZendaRepository;
/** The parental requests in the order sent, with "clear" for each drop of the media cache (repeats folded). */
let events: string[];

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
  api.adoptToken(TOKEN);
  // The array must exist before the spies below are used, since they push to it.
  events = [];
  // The real method is bound before the spy takes its place; the spy would otherwise call itself
  // without end.
  const request = api.request.bind(api);
  vi.spyOn(api, 'request').mockImplementation((path, options) => {
    // The entry is written before the request is sent, so a request that fails is recorded as
    // well.
    if (path.startsWith('parental/')) events.push(`${path} ${JSON.stringify(options?.body ?? null)}`);
    return request(path, options);
  });
  const clear = api.clearMediaCache.bind(api);
  vi.spyOn(api, 'clearMediaCache').mockImplementation(() => {
    // Drops that follow each other directly count as one, so the expected lists do not depend on
    // how often the cache is cleared in a row.
    if (events.at(-1) !== 'clear') events.push('clear');
    clear();
  });
  repository = new ZendaRepository(api, { preferences });
  session = new ZendaSession(repository);
  await session.refresh();
  // What the first refresh may have recorded is removed, and the array itself stays the same.
  events.length = 0;
});

afterEach(async () => {
  // Taken down from the outside in: the session, then the API it works over, then the service
  // double.
  session.dispose();
  api.dispose();
  await double.close();
});

/**
 * What the user, the page and the library do in one run of the flow. Each field left out takes the
 * smooth course: the PIN is accepted, the page stays, and the players are released.
 */
interface Script {
  /**
   * Left undefined, the choice dialog closes without a kind and the flow ends there.
   */
  chosen?: ProtectedContent;
  /** The PIN the user types; the unlock answers the service's verdict. */
  pin?: string;
  /** The page is gone once the PIN was accepted. */
  leaveAfterUnlock?: boolean;
  /** Runs between the unlock and the session's refresh. */
  afterUnlock?: () => void;
  released?: boolean;
  /** What the catalogue does while it is shown. */
  catalog?: (authorized: () => boolean, open: (item: JsonMap) => Promise<void>) => Promise<void>;
}

/**
 * Builds a real `MobileParentalFlow` over the shared session and repository, with a scripted page
 * in place of the dialogs and routes. The returned arrays fill up while the flow runs, so they are
 * read after it has settled.
 */
function flowWith(script: Script) {
  let shown = true;
  // Recording starts over here, so a test prepares its records and refreshes the session before it
  // calls this.
  events.length = 0;
  const snacks: string[] = [];
  const items: [ProtectedContent, ZTile][] = [];
  const choices: boolean[] = [];
  const releases: { releaseLive?: boolean }[] = [];
  const ui: MobileParentalUi = {
    shown: () => shown,
    chooseContent: async (includeVod) => {
      choices.push(includeVod);
      return script.chosen;
    },
    unlock: async (content) => {
      let unlocked: boolean;
      try {
        // The PIN is judged by the service double, not by the script. A refusal rejects the
        // request, which becomes `false` below, as the real dialog would report it.
        await api.request('parental/unlock', { body: { pin: script.pin ?? '4071', kind: content.unlockKind } });
        unlocked = true;
      } catch {
        unlocked = false;
      }
      // The page goes away only after the service has answered, so the kind is already open there
      // and the flow still owes a lock.
      if (script.leaveAfterUnlock) shown = false;
      script.afterUnlock?.();
      return unlocked;
    },
    changePin: async () => {},
    showCatalog: async (_content, authorized, open) => {
      // The catalogue is noted among the requests, so one list shows that it came after the unlock
      // and before the lock.
      events.push('catalog');
      await script.catalog?.(authorized, open);
    },
    showItem: async (content, tile) => {
      items.push([content, tile]);
    },
    showSnack: (text) => snacks.push(text),
  };
  const flow = new MobileParentalFlow({
    repository,
    session,
    release: async (options) => {
      // The call is recorded even when the script makes the release fail.
      releases.push(options);
      return script.released ?? true;
    },
    ui,
  });
  return { flow, snacks, items, choices, releases };
}

/**
 * The client's view of the two locks, read from the session at the moment of the call.
 */
const flags = () => [session.state['parental_unlocked'], session.state['parental_vod_unlocked']];
/**
 * The service's own record of the same locks, so a test can tell whether both sides agree.
 */
const serviceLocks = () => double.model.deviceRecord(TOKEN)!;

describe('the unlock flow', () => {
  // The cases leave `enterCatalog` at different points: after the catalogue, at the refused
  // release, at the first `shown` check, and at the authorisation check after the refresh. Since
  // the PIN was accepted in all of them, `lockAgain` must run each time. Only the first reaches
  // the catalogue.
  it.each([
    ['the catalogue was left', ProtectedContent.movies, {}, true],
    ['the library could not release its players', ProtectedContent.movies, { released: false }, false],
    ['the parental page went away after the PIN', ProtectedContent.channels, { leaveAfterUnlock: true }, false],
    [
      'the unlock no longer held after the refresh',
      ProtectedContent.series,
      { afterUnlock: () => double.model.patchDevice(TOKEN, { parental_vod_unlocked: false }) },
      false,
    ],
  ] as const)('locks the kind again when %s', async (_case, content, script, catalogShown) => {
    const { flow } = flowWith({ chosen: content, ...script });
    await flow.openProtectedContent();
    const kind = content.unlockKind;
    // The whole list is compared, so a second lock, a lock of the other kind or a cache drop ahead
    // of the lock would fail the case.
    expect(events).toEqual([
      `parental/unlock {"pin":"4071","kind":"${kind}"}`,
      ...(catalogShown ? ['catalog'] : []),
      `parental/lock {"kind":"${kind}"}`,
      'clear',
    ]);
    // The session was read again after the lock: nothing stays unlocked on either side.
    expect(flags()).toEqual([false, false]);
    expect(serviceLocks()).toMatchObject({ parental_unlocked: false, parental_vod_unlocked: false });
    // The busy flag is cleared on early exits too; left set, it would turn away every later
    // operation of this flow.
    expect(flow.busy).toBe(false);
  });

  it('locks movies again when the catalogue fails, then passes the failure on', async () => {
    const failure = new Error('route refused');
    const { flow } = flowWith({ chosen: ProtectedContent.movies, catalog: () => Promise.reject(failure) });
    // The very same error object must come out. The flow holds it back until the lock and the
    // refresh are done, then throws it, so the checks below already see the locked state.
    await expect(flow.openProtectedContent()).rejects.toBe(failure);
    expect(events.slice(-2)).toEqual(['parental/lock {"kind":"vod"}', 'clear']);
    expect(flags()).toEqual([false, false]);
  });

  it('still clears and reads the session when the final lock fails', async () => {
    // The lock request will be answered with status 503. The flow swallows this failure, so the
    // call below settles normally.
    double.faults.add({ path: 'parental/lock', status: 503 } as never);
    const { flow } = flowWith({ chosen: ProtectedContent.channels });
    await flow.openProtectedContent();
    // The lock appears here although it failed, because requests are recorded as they are sent;
    // the cache drop after it shows that the flow went on.
    expect(events.slice(-2)).toEqual(['parental/lock {"kind":"channel"}', 'clear']);
  });

  it('sends no lock when the PIN was refused or nothing was chosen', async () => {
    // Both runs end before the flow owes a lock: with "1234" the unlock answers false, and without
    // a choice no PIN is asked for. Nothing was opened, so nothing may be locked.
    for (const script of [{ chosen: ProtectedContent.movies, pin: '1234' }, { chosen: undefined }]) {
      const { flow } = flowWith(script);
      await flow.openProtectedContent();
      expect(events.filter((e) => e.startsWith('parental/lock') || e === 'catalog')).toEqual([]);
    }
  });

  it('lets the catalogue show content only while the kind is unlocked, and opens items as tiles of its kind', async () => {
    const seen: boolean[] = [];
    const { flow, items, releases } = flowWith({
      chosen: ProtectedContent.series,
      catalog: async (authorized, open) => {
        seen.push(authorized());
        await open({ id: 9001, name: 'Noite', kind: 'series' });
        // This changes the service's record only. The session learns of it through the refresh on
        // the next line, and `authorized` reads the session on each call, so it turns from true to
        // false while the catalogue is still open.
        double.model.patchDevice(TOKEN, { parental_vod_unlocked: false });
        await session.refresh();
        seen.push(authorized());
        // Once the unlock is gone an item no longer opens.
        await open({ id: 9002, name: 'Outra', kind: 'series' });
      },
    });
    await flow.openProtectedContent();
    expect(seen).toEqual([true, false]);
    // Item 9002 is missing because `open` checks the authorisation again for each item. The
    // numeric id 9001 has become text in the tile.
    expect(items.map(([content, tile]) => [content, tile.id, tile.kind])).toEqual([[ProtectedContent.series, '9001', 'series']]);
    // Live video is released once on the way into the catalogue, not again for each item.
    expect(releases).toEqual([{ releaseLive: true }]);
  });

  // The last column lists what `chooseContent` was told about on-demand content. Without `vod` it
  // is asked once with false; without `adult` the flow stops before the dialog, so the list stays
  // empty.
  it.each([
    ['every kind', {}, true, [true]],
    ['channels only without on-demand content', { vod: false }, true, [false]],
    ['nothing without adult content', { adult: false }, false, []],
  ] as const)('offers %s', async (_case, features, enabled, choices) => {
    double.model.patchDevice(TOKEN, { features });
    // The flow reads the features from the session, so the patched record counts only after this
    // refresh.
    await session.refresh();
    const flow = flowWith({ chosen: undefined });
    expect(flow.flow.unlockEnabled).toBe(enabled);
    // The two getters are opposites here because the account is active. On an inactive account
    // both could be false.
    expect(flow.flow.adultUnavailable).toBe(!enabled);
    await flow.flow.openProtectedContent();
    expect(flow.choices).toEqual(choices);
  });
});

describe('the lock of the page', () => {
  it('locks both kinds after releasing live video, and says so', async () => {
    // Both kinds start unlocked and the session reads that in, so the two false flags at the end
    // are the work of `lock`.
    double.model.patchDevice(TOKEN, { parental_unlocked: true, parental_vod_unlocked: true });
    await session.refresh();
    const { flow, snacks, releases } = flowWith({});
    await flow.lock();
    expect(releases).toEqual([{ releaseLive: true }]);
    // The body names no kind, unlike the lock on the way out of the catalogue, and both flags
    // fall.
    expect(events).toEqual(['parental/lock {}', 'clear']);
    expect(flags()).toEqual([false, false]);
    expect(snacks).toEqual([LOCKED_TEXT]);
  });

  it('tells a failed lock apart, and works without adult content too', async () => {
    // `lock` does not look at `unlockEnabled`, so the request goes out even where adult content is
    // refused.
    double.model.patchDevice(TOKEN, { features: { adult: false } });
    await session.refresh();
    // With status 500 the request rejects, and the flow catches that: `lock` settles normally and
    // only the text of the snack bar changes.
    double.faults.add({ path: 'parental/lock', status: 500 } as never);
    const { flow, snacks } = flowWith({});
    await flow.lock();
    expect(snacks).toEqual([LOCK_FAILED_TEXT]);
  });
});

describe('mobileParentalAuthorized', () => {
  // Channels look at `parental_unlocked` alone. For movies and series `parental_vod_unlocked`
  // decides when it is present, so false there wins over an open `parental_unlocked`, while a
  // missing or null flag falls back to it. The text "true" does not count as unlocked, and a
  // status other than active refuses even when both flags are true.
  it.each([
    ['active', { parental_unlocked: true }, ProtectedContent.channels, true],
    ['active', { parental_unlocked: true }, ProtectedContent.movies, true],
    ['active', { parental_unlocked: true, parental_vod_unlocked: null }, ProtectedContent.series, true],
    ['active', { parental_unlocked: true, parental_vod_unlocked: false }, ProtectedContent.movies, false],
    ['active', { parental_unlocked: false, parental_vod_unlocked: true }, ProtectedContent.channels, false],
    ['active', { parental_vod_unlocked: 'true' }, ProtectedContent.movies, false],
    ['offline', { parental_unlocked: true, parental_vod_unlocked: true }, ProtectedContent.movies, false],
  ] as const)('%s with %j opens %s: %s', (status, state, content, expected) => {
    expect(mobileParentalAuthorized({ status, state }, content)).toBe(expected);
  });
});
