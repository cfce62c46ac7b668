// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessDouble, type InProcessDouble } from '../../server/testing/inject_http_client.ts';
import type { JsonMap } from '../base/json.ts';
import { FakeHost, ManualAppLifecycle, MemoryPreferences, MemorySecureStore } from '../host/testing/fake_host.ts';
import {
  MobilePlaybackVisibility,
  resetMobilePlaybackVisibilityForTests,
} from '../playback/mobile_playback_visibility.ts';
import { PlayerNativeApi } from '../service/player_native_api.ts';
import { PlayerPlatformFailure } from '../service/player_platform_failure.ts';
import { PlayerPlatformSession } from '../service/player_platform_session.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { ENTRY_CHOICE_KEY, LEGACY_ENTRY_KEY, SavedPlayerEntry } from './saved_player_entry.ts';
import {
  CHOICE_NOT_SAVED_MESSAGE,
  RESTORE_FAILED_MESSAGE,
  UnifiedPlayerGateState,
} from './unified_player_gate_state.ts';

/**
 * `grantAccess` hands these to the double directly, while the sign-in tests send the same provider
 * code, user name and password through the gate as literals. A change here has to be carried over
 * to them.
 */
const PROVIDER_LOGIN = { username: 'joao.pereira', password: 'onda1234', rights: true, provider_code: '482913' };
const PRODUCT_ORIGIN = 'https://localhost:8443';
const PLATFORM_ORIGIN = 'https://platform.example';

let double: InProcessDouble;

// The double answers through real macrotasks; only the app's clocks are fake.
beforeEach(() => {
  // `setImmediate` is left out of the list on purpose: `until` and `settle` wait on it, and with a
  // faked one they would hang, since nothing advances it for them. `Date` is in the list, so the
  // double's `now` below reads the same fake time as the app, and advancing the timers moves both.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  double = createInProcessDouble({ now: () => Date.now() });
});
// Runs after a failed test too. The background tests change flags and hooks on the shared
// `MobilePlaybackVisibility`, which would otherwise carry over into the next test.
afterEach(async () => {
  resetMobilePlaybackVisibilityForTests();
  await double.close();
  vi.useRealTimers();
});

/** Lets the double and the app run until `test` holds. */
async function until(test: () => boolean): Promise<void> {
  // The limit counts event-loop turns, not milliseconds, because the clock is fake. A condition
  // that already holds returns without waiting a turn. Fake time stands still in here, so
  // something that hangs on a timer needs `vi.advanceTimersByTimeAsync` first.
  for (let turn = 0; turn < 400; turn++) {
    if (test()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error('Condition not reached');
}

/** A few turns of the double and the app with nothing expected. */
async function settle(): Promise<void> {
  // Meant for the moment before asserting that something did not happen: 40 turns let requests
  // already under way finish. No fake timer comes due meanwhile, so a scheduled poll does not
  // start from this.
  for (let turn = 0; turn < 40; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Filters the double's request log afresh at each call and counts both origins. Zero shows that a
 * stored identity was restored instead of a new device being registered.
 */
const registrations = () =>
  double.model.requests.filter((request) => request.method === 'POST' && request.path === '/api/tivora/v1/devices');
/**
 * The path is the singular `device`, against `devices` for a registration. The origin tells the
 * two services apart: `second` is where the previous provider's polls are looked for.
 */
const polls = (origin: 'primary' | 'second' = 'primary') =>
  double.model.requests.filter((request) => request.origin === origin && request.path === '/api/tivora/v1/device');

/**
 * An empty set-up means no saved preferences, a readable token store and a null account token.
 */
interface GateSetup {
  preferences?: Record<string, string>;
  legacyToken?: string;
  /** The host cannot read the account's saved token. */
  legacyTokenFails?: boolean;
}

/**
 * Builds a gate around real sessions and a real account api, with fakes only at the edges: one
 * HTTP double, one preferences store, one secure store, one lifecycle. The gate is returned
 * unstarted, so a test first seeds identities and access, then calls `started` and reads the
 * outcome from the gate, the sessions and the stores. Frames are run by hand.
 */
function gateWorld(setup: GateSetup = {}) {
  const host = new FakeHost();
  let token: string | null = setup.legacyToken ?? null;
  // Reads and writes share the `token` variable, so a token saved by a login is what the next read
  // returns. With `legacyTokenFails` set, every read throws, whatever has been saved.
  host.handle('daskel/device', 'readToken', () => {
    if (setup.legacyTokenFails) throw new Error('Keystore locked');
    return token;
  });
  host.handle('daskel/device', 'saveToken', (args) => {
    token = (args as { token: string | null }).token;
    return null;
  });
  const preferences = new MemoryPreferences(setup.preferences);
  const secure = new MemorySecureStore();
  const legacy = new TivMobileApi({
    httpClient: double.client,
    messenger: host.messenger,
    preferences,
    origin: double.serviceOrigin,
    pairedOrigins: [double.serviceOrigin, double.secondOrigin],
  });
  // All three sessions write to the same secure store, so what keeps their identities apart is
  // each one's `store.key`. Options are spread last and add to the shared clients.
  const session = (options: { origin?: string; consumerTest?: boolean; presentationPlatform?: string }) =>
    new PlayerPlatformSession('android_mobile', { httpClient: double.client, secureStore: secure, ...options });
  const provider = session({ presentationPlatform: 'android_mobile', origin: double.serviceOrigin });
  const consumer = session({ presentationPlatform: 'android_mobile', consumerTest: true });
  // Gets neither an origin nor a presentation platform, unlike the current provider. The adoption
  // test below finds its polls at the second origin.
  const previousProvider = session({});
  const lifecycle = new ManualAppLifecycle();
  // Work the gate postpones with `afterFrame` collects here and stays undone until a test calls
  // `runFrames`. That makes the state between a leave and the following frame observable.
  const frames: Array<() => void> = [];
  const built: ReceiverApi[] = [];
  const gate = new UnifiedPlayerGateState({
    legacy,
    provider,
    consumer,
    previousProvider,
    store: new SavedPlayerEntry(preferences),
    // Keeps every api a presentation was built for and numbers the result, so `presentation 1`
    // means the first one opened and `built.length` tells whether a later step rebuilt it.
    presentation: (api) => {
      built.push(api);
      return `presentation ${built.length}`;
    },
    lifecycle,
    pipState: null,
    productWebOrigin: PRODUCT_ORIGIN,
    platformOrigin: PLATFORM_ORIGIN,
    nativeApiOptions: () => ({ messenger: host.messenger, preferences, httpClient: double.client }),
    afterFrame: (run) => frames.push(run),
  });

  /** A device registered with the double whose identity sits in the session's slot. */
  const storedIdentity = (target: PlayerPlatformSession, extra: JsonMap = {}) => {
    const identity = { ...double.model.platform.register({ app: 'tivora', platform: 'android_mobile' }), ...extra };
    secure.values.set(target.store.key, JSON.stringify(identity));
    return identity;
  };
  /** The device behind an identity gets a provider's catalog, ready at once. */
  const grantAccess = (identity: JsonMap) => {
    // The device is looked up by the identity's token, so the identity has to come from
    // `storedIdentity` or another registration with this double.
    double.model.platform.providerLogin(double.model.platform.byToken(identity['token'] as string)!, PROVIDER_LOGIN);
  };
  const deviceOf = (identity: JsonMap) => double.model.platform.find(identity['token'] as string)!;
  const runFrames = () => {
    // `splice(0)` empties the queue before the callbacks run. A callback that postpones more work
    // therefore puts it in the next frame, which lets the `requestEntry` test step through two
    // frames one at a time.
    for (const run of frames.splice(0)) run();
  };
  // Waits until the restore is over and no entry is in progress, then lets trailing requests
  // finish. It runs no frames, so postponed work from an entry is still queued when it returns.
  const started = async () => {
    gate.start();
    await until(() => gate.ready && !gate.entering);
    await settle();
  };
  return {
    gate,
    legacy,
    provider,
    consumer,
    previousProvider,
    preferences,
    secure,
    lifecycle,
    frames,
    built,
    storedIdentity,
    grantAccess,
    deviceOf,
    runFrames,
    started,
  };
}

describe('restoring the saved choice', () => {
  it('starts at the entry in mode login when nothing is saved', async () => {
    const world = gateWorld();
    await world.started();
    expect([world.gate.mode, world.gate.atEntry, world.gate.message]).toEqual(['login', true, undefined]);
    expect(world.built).toEqual([]);
    // The QR card's session is registered and at work on the entry screen.
    expect(world.consumer.identity).toBeDefined();
    expect(world.consumer.foreground).toBe(true);
    expect(world.provider.foreground).toBe(false);
    world.gate.dispose();
  });

  // Access is granted before the start, so the provider's first poll can already find it ready and
  // the restore goes straight on to a presentation.
  it('enters a saved provider choice whose access is ready', async () => {
    const world = gateWorld({ preferences: { [ENTRY_CHOICE_KEY]: '{"mode":"provider","previous_provider":false}' } });
    world.grantAccess(world.storedIdentity(world.provider));
    await world.started();
    expect(world.gate.mode).toBe('provider');
    expect(world.gate.atEntry).toBe(false);
    const api = world.gate.openApi as PlayerNativeApi;
    expect(api.session).toBe(world.provider);
    expect(api.identityNamespace).toBe(`tivora:provider:${double.serviceOrigin}`);
    expect(world.gate.openPresentation).toBe('presentation 1');
    world.gate.dispose();
  });

  // The older key holds the bare word `provider`, the newer one a JSON object. Restoring from the
  // older key writes nothing; the first `selectMode` creates the newer entry. The mode numbers
  // used throughout are 0 for `login`, 1 for `provider` and 2 for `consumer`.
  it('takes the older key when the choice is absent, and the first save leaves it as it was', async () => {
    const world = gateWorld({ preferences: { [LEGACY_ENTRY_KEY]: 'provider' } });
    await world.started();
    expect(world.gate.mode).toBe('provider');
    expect(world.preferences.values.has(ENTRY_CHOICE_KEY)).toBe(false);
    await world.gate.selectMode(2);
    expect(world.preferences.values.get(ENTRY_CHOICE_KEY)).toBe('{"mode":"consumer","previous_provider":false}');
    expect(world.preferences.values.get(LEGACY_ENTRY_KEY)).toBe('provider');
    world.gate.dispose();
  });

  // The saved value is valid JSON but lacks `previous_provider`, which is enough to make it
  // unreadable. An account token and a ready own list are both present, so either could cause an
  // entry if the gate guessed at a choice.
  it('keeps sessions and identities when the choice is unreadable, and enters nothing by itself', async () => {
    const world = gateWorld({
      preferences: { [ENTRY_CHOICE_KEY]: '{"mode":"consumer"}' },
      legacyToken: 'tok-demo-active',
    });
    const identity = world.storedIdentity(world.consumer);
    world.grantAccess(identity);
    await world.started();
    expect(world.gate.message).toBe(RESTORE_FAILED_MESSAGE);
    expect([world.gate.mode, world.gate.atEntry, world.gate.enterWhenReady, world.gate.consumerAutoEntry]).toEqual([
      'login',
      true,
      false,
      false,
    ]);
    expect(registrations()).toHaveLength(0);
    expect(world.consumer.identity).toEqual(identity);
    // The unreadable value is left in place until the user picks a mode, so a failed restore does
    // not overwrite it.
    expect(world.preferences.values.get(ENTRY_CHOICE_KEY)).toBe('{"mode":"consumer"}');

    // The own-list session keeps polling for the QR card.
    const before = polls().length;
    await vi.advanceTimersByTimeAsync(25_000);
    await until(() => polls().length > before);
    expect(world.consumer.authorized).toBe(true);
    await settle();
    expect(world.gate.atEntry).toBe(true);

    // Picking a mode writes a valid choice and clears the message.
    await world.gate.selectMode(0);
    expect(world.gate.message).toBeUndefined();
    expect(world.preferences.values.get(ENTRY_CHOICE_KEY)).toBe('{"mode":"login","previous_provider":false}');
    world.gate.dispose();
  });

  // A failing account read must not stop the other restores. The own list gets its stored identity
  // back and nothing new is registered; the message is what the user sees of the failure.
  it('restores every session even when the account token cannot be read', async () => {
    const world = gateWorld({
      preferences: { [ENTRY_CHOICE_KEY]: '{"mode":"consumer","previous_provider":false}' },
      legacyTokenFails: true,
    });
    const identity = world.storedIdentity(world.consumer);
    await world.started();
    expect(world.gate.message).toBe(RESTORE_FAILED_MESSAGE);
    expect(world.consumer.identity).toEqual(identity);
    expect(registrations()).toHaveLength(0);
    world.gate.dispose();
  });

  it('enters the account by itself when the app returns to the foreground', async () => {
    const world = gateWorld({ legacyToken: 'tok-demo-active' });
    world.gate.start();
    // Paused straight after `start`, before the restore has had a turn to finish, so the gate
    // becomes ready in the background. It then stays at the entry with `enterWhenReady` still set,
    // and the resume completes the entry.
    world.lifecycle.state = 'paused';
    await until(() => world.gate.ready);
    await settle();
    expect([world.gate.atEntry, world.gate.enterWhenReady]).toEqual([true, true]);
    world.lifecycle.state = 'resumed';
    await until(() => !world.gate.atEntry);
    expect(world.gate.openApi).toBe(world.legacy);
    world.gate.dispose();
  });

  // Both provider sessions have an identity, but the `selected` mark is on the previous one, and
  // no choice is saved. The gate switches its `provider` to that session and saves
  // `previous_provider: true`, so the next start has an explicit choice.
  it('adopts a selected previous-provider identity without an identity namespace', async () => {
    const world = gateWorld();
    world.storedIdentity(world.provider);
    world.grantAccess(world.storedIdentity(world.previousProvider, { selected: true }));
    await world.started();
    expect(world.gate.provider).toBe(world.previousProvider);
    expect(world.gate.usingPreviousProvider).toBe(true);
    expect(world.gate.mode).toBe('provider');
    expect(world.gate.atEntry).toBe(false);
    const api = world.gate.openApi as PlayerNativeApi;
    expect(api.session).toBe(world.previousProvider);
    // The current provider's api gets a namespace built from its origin; the previous provider's
    // gets none. Code that gives both the same treatment would break this distinction.
    expect(api.identityNamespace).toBeUndefined();
    expect(polls('second').length).toBeGreaterThan(0);
    expect(JSON.parse(world.preferences.values.get(ENTRY_CHOICE_KEY)!)).toEqual({
      mode: 'provider',
      previous_provider: true,
    });
    world.gate.dispose();
  });

  it('enters an account with a saved token without ever showing the welcome screen', async () => {
    const world = gateWorld({ legacyToken: 'tok-demo-active' });
    const shown: boolean[] = [];
    // `ready` together with `atEntry` is the state in which the welcome screen would show.
    // Recording it at each notification also catches a brief flash that the final state would
    // hide.
    world.gate.addListener(() => shown.push(world.gate.ready && world.gate.atEntry));
    await world.started();
    expect(world.gate.atEntry).toBe(false);
    expect(world.gate.openApi).toBe(world.legacy);
    expect(shown).not.toContain(true);
    world.gate.dispose();
  });

  // Nothing is saved here, and the mode still ends as `consumer`: a ready own list is entered by
  // itself when no other choice stands. The gate must not report ready at the entry in between.
  it('holds the loading view for a ready own list until its presentation opens', async () => {
    const world = gateWorld();
    world.grantAccess(world.storedIdentity(world.consumer));
    const shown: boolean[] = [];
    world.gate.addListener(() => shown.push(world.gate.ready && world.gate.atEntry));
    await world.started();
    expect(world.gate.mode).toBe('consumer');
    expect((world.gate.openApi as PlayerNativeApi).identityNamespace).toBe(`tivora:consumer:${PRODUCT_ORIGIN}`);
    expect(shown).not.toContain(true);
    world.gate.dispose();
  });

  // With `decided` true the test waits until the gate offers another account, so the own-list
  // check is under way. With false it cancels right after `start`, before a single turn has
  // passed.
  it.each([
    ['while the own list is being checked', true],
    ['before the sessions are restored', false],
  ])('Back on the loading view %s shows the entry in mode login without an automatic entry', async (_, decided) => {
    const world = gateWorld({ preferences: { [ENTRY_CHOICE_KEY]: '{"mode":"consumer","previous_provider":false}' } });
    world.grantAccess(world.storedIdentity(world.consumer));
    // The own list's first poll is held, so the loading view stays.
    double.faults.add({ path: 'device', delayMs: 1_000, times: 1 });
    world.gate.start();
    if (decided) await until(() => world.gate.otherAccountOffered);
    world.gate.cancelPreparation();
    // Cancelling makes the gate ready at once, without waiting for the held poll, and clears both
    // flags that could lead to an automatic entry.
    expect([world.gate.ready, world.gate.enterWhenReady, world.gate.consumerAutoEntry]).toEqual([true, false, false]);
    // Releases the poll held for 1,000 ms. The own list then becomes authorised, and the late
    // answer must change neither the mode nor the screen, although the saved choice names
    // `consumer`.
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => world.consumer.authorized);
    await settle();
    expect([world.gate.mode, world.gate.atEntry, world.gate.enterWhenReady]).toEqual(['login', true, false]);
    world.gate.dispose();
  });
});

describe('keeping the access', () => {
  // Losing access is not the same as leaving on purpose: `enterWhenReady` stays true, so the
  // refresh after the suspension is lifted opens the player again. That second entry builds a new
  // api and does not reuse the first.
  it('leaves when the selected session loses its authorisation and enters again once it is back', async () => {
    const world = gateWorld({ preferences: { [ENTRY_CHOICE_KEY]: '{"mode":"provider","previous_provider":false}' } });
    const identity = world.storedIdentity(world.provider);
    world.grantAccess(identity);
    await world.started();
    const first = world.gate.openApi;

    double.model.platform.patch(world.deviceOf(identity), { status: 'suspended' });
    await world.provider.refresh();
    await until(() => world.gate.atEntry);
    expect(world.gate.enterWhenReady).toBe(true);

    double.model.platform.patch(world.deviceOf(identity), { status: null });
    await world.provider.refresh();
    await until(() => !world.gate.atEntry);
    expect(world.gate.openApi).toBeInstanceOf(PlayerNativeApi);
    expect(world.gate.openApi).not.toBe(first);
    world.gate.dispose();
  });

  it('does not enter again after "auth/logout"', async () => {
    const world = gateWorld({ preferences: { [ENTRY_CHOICE_KEY]: '{"mode":"provider","previous_provider":false}' } });
    world.grantAccess(world.storedIdentity(world.provider));
    await world.started();
    await world.gate.openApi!.request('auth/logout');
    expect(world.gate.atEntry).toBe(true);
    expect(world.gate.enterWhenReady).toBe(false);
    // The refresh finds the access still valid, so authorisation alone would allow an entry. What
    // keeps the gate out is the cleared `enterWhenReady`; the identity also loses its `selected`
    // mark.
    await world.provider.refresh();
    await settle();
    expect(world.provider.authorized).toBe(true);
    expect(world.gate.atEntry).toBe(true);
    expect(world.provider.identity?.['selected']).toBe(false);
    world.gate.dispose();
  });

  it('disposes the old api only after the frame that follows the leave', async () => {
    const world = gateWorld({ preferences: { [ENTRY_CHOICE_KEY]: '{"mode":"provider","previous_provider":false}' } });
    world.grantAccess(world.storedIdentity(world.provider));
    await world.started();
    // Runs whatever the entry postponed, so the next `runFrames` holds only work queued by the
    // leave and the generation count starts from a settled value.
    world.runFrames();
    const api = world.gate.openApi!;
    const cleared = world.legacy.mediaGeneration;
    world.gate.leavePlayer();
    expect(world.gate.atEntry).toBe(true);
    // The screen still showing the player may use the api until the next frame is drawn, so
    // `leavePlayer` changes the state at once but postpones both the disposal and the step of
    // `mediaGeneration`.
    expect(api.disposed).toBe(false);
    expect(world.legacy.mediaGeneration).toBe(cleared);
    world.runFrames();
    expect(api.disposed).toBe(true);
    expect(world.legacy.mediaGeneration).toBe(cleared + 1);
    world.gate.dispose();
  });

  // The first frame performs the leave, the second the clean-up after it. The account api survives
  // both because the gate keeps it for the next login; it goes when the gate itself is disposed.
  it('requestEntry leaves only after the current frame', async () => {
    const world = gateWorld({ legacyToken: 'tok-demo-active' });
    await world.started();
    world.gate.requestEntry();
    expect(world.gate.atEntry).toBe(false);
    world.runFrames();
    expect(world.gate.atEntry).toBe(true);
    expect(world.legacy.disposed).toBe(false);
    world.runFrames();
    expect(world.legacy.disposed).toBe(false);
    world.gate.dispose();
    expect(world.legacy.disposed).toBe(true);
  });

  // The second `%s` in the title prints `pip`, which equals `kept` in both rows. A new row where
  // they differ would get a misleading title.
  it.each([
    ['with a floating window', true, true],
    ['without one', false, false],
  ])('in the background %s keeps the access: %s', async (_, pip, kept) => {
    const world = gateWorld({ preferences: { [ENTRY_CHOICE_KEY]: '{"mode":"provider","previous_provider":false}' } });
    world.grantAccess(world.storedIdentity(world.provider));
    await world.started();
    MobilePlaybackVisibility.enabled = true;
    MobilePlaybackVisibility.hooks.pipActive = async () => pip;
    const owner = {};
    // The claim makes `owner` the current playback, reported as active by its callback. Together
    // with `enabled` and the `pipActive` hook this sets up the case for keeping access in the
    // background.
    MobilePlaybackVisibility.claim(owner, () => true);

    world.lifecycle.state = 'paused';
    await settle();
    expect(world.gate.appVisible).toBe(false);
    expect(world.provider.foreground).toBe(false);
    expect(world.provider.retainPublicPlayback).toBe(kept);
    // Without a floating window the session gives up its authorisation, yet the gate keeps the
    // presentation open. A lost authorisation leads to a leave only while the app is visible. The
    // parental unlock ends in both cases.
    expect(world.provider.authorized).toBe(kept);
    expect(world.provider.deviceState['parental_unlocked']).toBe(false);
    expect(world.gate.atEntry).toBe(false);
    expect(world.gate.openPresentation).toBeDefined();

    world.lifecycle.state = 'resumed';
    // In the floating-window row access was kept, so this returns at once. The `settle` after it
    // gives the resume work time to finish before the screen is checked.
    await until(() => world.provider.authorized);
    await settle();
    expect(world.gate.atEntry).toBe(false);
    world.gate.dispose();
  });

  it('coming back after the lease lapsed in the background keeps the presentation while the poll renews it', async () => {
    const world = gateWorld({ preferences: { [ENTRY_CHOICE_KEY]: '{"mode":"provider","previous_provider":false}' } });
    world.grantAccess(world.storedIdentity(world.provider));
    await world.started();
    const opened = world.gate.openApi;
    const builtBefore = world.built.length;

    world.lifecycle.state = 'paused';
    await settle();
    // Polls stop in the background, so a long stay outlives the lease.
    world.provider.leaseDeadline = 0;
    world.lifecycle.state = 'resumed';
    await until(() => world.provider.authorized);
    await settle();

    // The same api object and an unchanged build count show that the player was carried over, not
    // closed and quickly reopened, which would also end with `atEntry` false.
    expect(world.gate.atEntry).toBe(false);
    expect(world.gate.openApi).toBe(opened);
    expect(world.built.length).toBe(builtBefore);
    world.gate.dispose();
  });

  // An unchanged `visibilityGeneration` shows that the state was skipped altogether, rather than
  // handled as a pause followed by a return.
  it('ignores the inactive state', async () => {
    const world = gateWorld({ legacyToken: 'tok-demo-active' });
    await world.started();
    const generation = world.gate.visibilityGeneration;
    world.lifecycle.state = 'inactive';
    expect(world.gate.appVisible).toBe(true);
    expect(world.gate.visibilityGeneration).toBe(generation);
    world.gate.dispose();
  });
});

describe('signing in', () => {
  it('ignores a mode change while a login runs and refuses a second login with 409', async () => {
    const world = gateWorld();
    await world.started();
    // Not awaited, so the login is still running for the next lines. `loggingIn` has to be set
    // synchronously, before the first wait inside `login`, or a quick second press would get
    // through.
    const first = world.gate.login('demo', 'demo1234');
    expect(world.gate.loggingIn).toBe(true);
    await world.gate.selectMode(2);
    expect(world.gate.mode).toBe('login');
    // The `catch` turns the rejection into a value whose type and status can be checked. The
    // refused attempt must leave the first login undisturbed, which then completes and enters.
    const second = await world.gate.login('demo', 'demo1234').catch((error: unknown) => error);
    expect(second).toBeInstanceOf(PlayerPlatformFailure);
    expect((second as PlayerPlatformFailure).status).toBe(409);
    await first;
    expect(world.gate.loggingIn).toBe(false);
    expect(world.gate.atEntry).toBe(false);
    expect(world.gate.openApi).toBe(world.legacy);
    world.gate.dispose();
  });

  // The same credentials are accepted in the next test after `selectMode(1)`, so the 409 here
  // comes from the mode and not from the login data.
  it('refuses a provider login in mode login while the login method is allowed', async () => {
    const world = gateWorld();
    await world.started();
    const refused = await world.gate.providerLogin('482913', 'joao.pereira', 'onda1234').catch((e: unknown) => e);
    expect((refused as PlayerPlatformFailure).status).toBe(409);
    world.gate.dispose();
  });

  it('signs in to a provider after the mode change and enters its presentation', async () => {
    const world = gateWorld();
    await world.started();
    await world.gate.selectMode(1);
    await world.gate.providerLogin('482913', 'joao.pereira', 'onda1234');
    expect(world.gate.atEntry).toBe(false);
    expect((world.gate.openApi as PlayerNativeApi).session).toBe(world.provider);
    world.gate.dispose();
  });

  it('hands an account login to the provider whose presentation carries a login code', async () => {
    const world = gateWorld();
    world.storedIdentity(world.provider);
    await world.started();
    // What the provider's last poll said of the device.
    world.provider.deviceState = { presentation: { version: 1, provider_login: { code: '482913' } } };
    await world.gate.login('joao.pereira', 'onda1234');
    expect(world.gate.mode).toBe('provider');
    expect(world.gate.atEntry).toBe(false);
    world.gate.dispose();
  });

  it('refuses methods the own-list record turns off with 403', async () => {
    const world = gateWorld();
    await world.started();
    // The other fields of the record are kept and just the two methods switched off. The gate is
    // in mode `login`, where a provider login would otherwise give 409, so the 403 shows that a
    // disabled method is refused ahead of the mode check.
    world.consumer.deviceState = { ...world.consumer.deviceState, entry_methods: { login: false, provider: false } };
    for (const refused of [world.gate.login('a', 'b'), world.gate.providerLogin(undefined, 'a', 'b')]) {
      expect(((await refused.catch((e: unknown) => e)) as PlayerPlatformFailure).status).toBe(403);
    }
    world.gate.dispose();
  });

  it('keeps the new mode and says so when the choice cannot be saved', async () => {
    const world = gateWorld();
    await world.started();
    // Switched on after the start, so the write that fails is the one made by `selectMode`. The
    // mode applies for this run all the same; the message warns that it may not be there at the
    // next start.
    (world.preferences as MemoryPreferences).failWrites = true;
    await world.gate.selectMode(1);
    expect(world.gate.mode).toBe('provider');
    expect(world.gate.message).toBe(CHOICE_NOT_SAVED_MESSAGE);
    world.gate.dispose();
  });
});

describe('the device identity', () => {
  // The stored text is copied unchanged to a key ending in `.invalid` before a new identity takes
  // its place, so nothing is lost. A clean re-registration counts as recovered, hence no message,
  // and exactly one device is registered.
  it('keeps an invalid stored identity aside and registers the device afresh', async () => {
    const world = gateWorld({ preferences: { [ENTRY_CHOICE_KEY]: '{"mode":"consumer","previous_provider":false}' } });
    world.secure.values.set(world.consumer.store.key, '{"token":"short","device_id":"tv-1"}');
    await world.started();
    expect(world.secure.values.get(`${world.consumer.store.key}.invalid`)).toBe('{"token":"short","device_id":"tv-1"}');
    expect(registrations()).toHaveLength(1);
    expect(world.consumer.identity?.['token']).toMatch(/^[a-f0-9]{64}$/);
    expect(world.gate.message).toBeUndefined();
    world.gate.dispose();
  });

  it('says the access could not be recovered when the selected session cannot register', async () => {
    const world = gateWorld({ preferences: { [ENTRY_CHOICE_KEY]: '{"mode":"consumer","previous_provider":false}' } });
    double.faults.add({ method: 'POST', path: 'devices', status: 500 });
    await world.started();
    expect(world.consumer.identity).toBeUndefined();
    expect(world.gate.message).toBe(RESTORE_FAILED_MESSAGE);
    expect(world.gate.atEntry).toBe(true);
    world.gate.dispose();
  });

  // A store that fails to read must not be taken for an empty one. Registering at that point would
  // replace the device's identity and with it the access bound to it.
  it('registers nothing while the store cannot be read and restores the identity at the next connect', async () => {
    const world = gateWorld({ preferences: { [ENTRY_CHOICE_KEY]: '{"mode":"consumer","previous_provider":false}' } });
    const identity = world.storedIdentity(world.consumer);
    world.secure.failReads = true;
    await world.started();
    expect(world.gate.message).toBe(RESTORE_FAILED_MESSAGE);
    expect(world.consumer.identity).toBeUndefined();
    expect(registrations()).toHaveLength(0);

    world.secure.failReads = false;
    // Picks the mode that is already selected; the gate still connects its session again, which
    // reads the store a second time. The stored text stays identical and no registration is sent.
    await world.gate.selectMode(2);
    expect(world.consumer.identity).toEqual(identity);
    expect(registrations()).toHaveLength(0);
    expect(world.secure.values.get(world.consumer.store.key)).toBe(JSON.stringify(identity));
    world.gate.dispose();
  });
});

describe('derived values', () => {
  // A method is off only when its value is the boolean `false`. The text `'false'`, the number 0,
  // a missing field or a record of the wrong shape leave it on: `{ provider: false }` gives login
  // true and provider false.
  it.each([
    ['no record', undefined, true, true],
    ['a list', ['login'], true, true],
    ['a text', 'login', true, true],
    ['texts and numbers', { login: 'false', provider: 0 }, true, true],
    ['truth values', { login: false, provider: true }, false, true],
    ['only provider off', { provider: false }, true, false],
  ])('entry methods from %s', async (_, methods, login, provider) => {
    const world = gateWorld();
    world.consumer.deviceState = methods === undefined ? {} : { entry_methods: methods };
    expect([world.gate.loginEnabled, world.gate.providerEnabled]).toEqual([login, provider]);
    world.gate.dispose();
  });

  // The rows walk down the order of preference. A provider record with version 1 and branding wins
  // with `Onda`; version 2 is passed over despite its name, so the lookup gives `Busca`; a version
  // 1 record without branding and no lookup leaves the own list's `Lista`.
  it.each([
    ['the provider record', { version: 1, branding: { name: 'Onda' } }, { version: 1, branding: { name: 'Busca' } }, 'Onda'],
    ['the lookup without a branded record', { version: 2, branding: { name: 'Onda' } }, { version: 1, branding: { name: 'Busca' } }, 'Busca'],
    ['the own list', { version: 1 }, undefined, 'Lista'],
  ])('themes the entry with %s', async (_, record, lookup, brand) => {
    const world = gateWorld();
    world.provider.deviceState = { presentation: record };
    world.provider.providerPresentation = lookup;
    world.consumer.deviceState = { presentation: { version: 1, branding: { name: 'Lista' } } };
    expect(world.gate.entryPresentation.brandName).toBe(brand);
    world.gate.dispose();
  });

  it('falls back to the default presentation without "version" 1', async () => {
    const world = gateWorld();
    // Without a version the whole record is dropped, not just its name: the `compact` layout has
    // no effect either, so `simple` stays false.
    world.consumer.deviceState = { presentation: { layout: 'compact', branding: { name: 'Lista' } } };
    expect(world.gate.entryPresentation.brandName).toBeUndefined();
    expect(world.gate.entryPresentation.simple).toBe(false);
    world.gate.dispose();
  });

  // Each row is a device record and the panel it leads to, with null for no panel. `has_source:
  // false` on its own shows nothing; it takes a bound device, a configured source or an expired
  // one to produce a text.
  it.each<[string, JsonMap, { title: string; body: string; buttonLabel: string } | null]>([
    ['no source anywhere', { has_source: false, status: 'pending' }, null],
    ['nothing bound and no message', {}, null],
    [
      'a bound device whose catalog is prepared',
      { status: 'active', has_source: true, catalog_status: 'preparing', source: { status: 'configured' } },
      {
        title: 'Preparando seus vídeos',
        body: 'Seu acesso continua vinculado. O catálogo está sendo preparado.',
        buttonLabel: 'Verificar acesso',
      },
    ],
    [
      'a bound device without access',
      { status: 'pending', device: { bound: true } },
      {
        title: 'Confira seu acesso',
        body: 'Sua TV permanece vinculada ao provedor. Confira a lista e a ativação nas configurações.',
        buttonLabel: 'Verificar acesso',
      },
    ],
    [
      'an expired provider access',
      { status: 'active', has_source: false, source: { status: 'expired' } },
      {
        title: 'Acesso do provedor vencido',
        body: 'Renove o acesso com o fornecedor. Quando a renovação for confirmada, este aparelho poderá continuar sem enviar a lista novamente.',
        buttonLabel: 'Verificar acesso',
      },
    ],
  ])('provider status panel for %s', async (_, record, expected) => {
    const world = gateWorld();
    world.provider.deviceState = record;
    const panel = world.gate.providerStatus;
    if (expected === null) expect(panel).toBeNull();
    else expect({ title: panel?.title, body: panel?.body, buttonLabel: panel?.buttonLabel }).toEqual(expected);
    world.gate.dispose();
  });

  it('offers to continue with a ready provider and enters on the press', async () => {
    const world = gateWorld({ preferences: { [ENTRY_CHOICE_KEY]: '{"mode":"provider","previous_provider":false}' } });
    const identity = world.storedIdentity(world.provider);
    await world.started();
    // Access arrives after the start, so the entry that follows comes from the refresh and not
    // from the restore.
    world.grantAccess(identity);
    world.gate.leavePlayer();
    await world.provider.refresh();
    await until(() => !world.gate.atEntry);
    world.gate.leavePlayer();
    await settle();
    const panel = world.gate.providerStatus!;
    expect([panel.title, panel.buttonLabel, panel.buttonEnabled]).toEqual([
      'Seu acesso está pronto',
      'Continuar com este provedor',
      true,
    ]);
    // `press` is not awaited here, so the test waits for the gate to open. The second
    // `leavePlayer` put the user back at the entry with access still ready, which is the case this
    // button serves.
    panel.press();
    await until(() => !world.gate.atEntry);
    world.gate.dispose();
  });
});

describe('set-up and tear-down', () => {
  it('needs an own-list session of the consumer edition and a provider session that is not', () => {
    const world = gateWorld();
    // Building the gate with the two sessions swapped passes; the check sits in `start`, which
    // throws synchronously. The presentation and options callbacks are stubs, since the start must
    // fail before either is needed.
    const swapped = new UnifiedPlayerGateState({
      legacy: world.legacy,
      provider: world.consumer,
      consumer: world.provider,
      previousProvider: world.previousProvider,
      store: new SavedPlayerEntry(world.preferences),
      presentation: () => null,
      lifecycle: world.lifecycle,
      pipState: null,
      productWebOrigin: PRODUCT_ORIGIN,
      platformOrigin: PLATFORM_ORIGIN,
      nativeApiOptions: () => {
        throw new Error('opens no presentation');
      },
    });
    expect(() => swapped.start()).toThrow('Separate provider and consumer sessions required');
    world.gate.dispose();
  });

  it('disposes the open api, every session once and the legacy api last', async () => {
    const world = gateWorld({ preferences: { [ENTRY_CHOICE_KEY]: '{"mode":"provider","previous_provider":false}' } });
    world.grantAccess(world.storedIdentity(world.provider));
    await world.started();
    const api = world.gate.openApi!;
    const order: string[] = [];
    const watch = (name: string, target: { dispose(): void }) => {
      // Bound because the original is later called without its object. The wrapper records the
      // name and then disposes for real, so the gate behaves as usual while being watched.
      const original = target.dispose.bind(target);
      target.dispose = () => {
        order.push(name);
        original();
      };
    };
    watch('api', api);
    watch('provider', world.provider);
    watch('previous', world.previousProvider);
    watch('consumer', world.consumer);
    watch('legacy', world.legacy);
    world.gate.dispose();
    // The exact list checks the order and also that nothing is disposed twice. The open api goes
    // before the session it runs on, and the account api closes the row.
    expect(order).toEqual(['api', 'provider', 'previous', 'consumer', 'legacy']);
    expect(world.gate.disposed).toBe(true);
  });
});
