// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessDouble, type InProcessDouble } from '../../server/testing/inject_http_client.ts';
import { FakeHost, MemoryPreferences } from '../host/testing/fake_host.ts';
import { IosPlaybackLease, resetIosPlaybackLeaseForTests } from '../playback/ios_playback_lease.ts';
import { ReceiverPip, resetReceiverPipForTests } from '../playback/receiver_pip.ts';
import { COVERS_LABEL } from '../service/initial_catalog_preparation.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { ACCESS_FAILED_TEXT, CHANNELS_STAGE, mobileCatalogEntryPlan, TivIosGatewayState } from './tiv_ios_gateway_state.ts';

const DEVICE = 'daskel/device';
/**
 * The fake host hands this token out, and the tests use it to patch the same account inside the
 * double.
 */
const TOKEN = 'tok-demo-active';

let double: InProcessDouble;
let host: FakeHost;
let api: TivMobileApi;
let gateway: TivIosGatewayState;
let closedPages: number;
/**
 * Callbacks the gateway wanted to run after the next frame; they wait here until a test calls
 * `runFrames`.
 */
let frames: (() => void)[];
let stages: string[];

beforeEach(() => {
  // Only timers and the date are faked. Promises and the other scheduling of Node stay real, so
  // the in-process service can still answer while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(Date.parse('2025-03-10T15:00:00Z'));
  // The double reads the same faked date as the gateway, so expiry times move together with the
  // advanced clock.
  double = createInProcessDouble({ now: () => Date.now() });
  host = new FakeHost();
  host.handle(DEVICE, 'readToken', () => TOKEN);
  // Answers every host call the gateway makes on a status change; a test can replace a single one,
  // as the last one does with 'stopPip'.
  for (const method of ['stopPip', 'downloadLock', 'downloadRefresh', 'setPlaybackDeadline']) host.handle(DEVICE, method, () => null);
  ReceiverPip.initialize(host.messenger);
  api = new TivMobileApi({
    httpClient: double.client,
    messenger: host.messenger,
    preferences: new MemoryPreferences(),
    origin: double.serviceOrigin,
    pairedOrigins: [double.serviceOrigin, double.secondOrigin],
  });
  closedPages = 0;
  frames = [];
  stages = [];
});

afterEach(async () => {
  // The gateway goes before the api and the service it uses, and the real clock returns last, so
  // timers are cleared under the fake clock that created them.
  gateway?.dispose();
  api.dispose();
  await double.close();
  resetReceiverPipForTests();
  resetIosPlaybackLeaseForTests();
  vi.useRealTimers();
});

/**
 * The listener is added before `start`, so the first stage is not missed. Image prefetches resolve
 * at once and take no time on the fake clock.
 */
function startGateway(): TivIosGatewayState {
  gateway = new TivIosGatewayState(api, {
    lifecycle: 'resumed',
    prefetchImage: async () => undefined,
    closePages: () => (closedPages += 1),
    afterFrame: (run) => frames.push(run),
  });
  gateway.addListener(() => {
    // Repeated notifications with the same text count once, so the two consecutive "Preparando
    // Kids…" steps leave one entry.
    if (gateway.view === 'entry' && stages.at(-1) !== gateway.entryText) stages.push(gateway.entryText);
  });
  gateway.start();
  return gateway;
}

async function untilView(view: TivIosGatewayState['view']): Promise<void> {
  // With fake timers, `waitFor` moves the clock on by its interval at each check, so short delays
  // pass while it polls.
  await vi.waitFor(() => expect(gateway.view).toBe(view));
}

function runFrames(): void {
  // `splice(0)` empties the list before running it, so a callback queued meanwhile waits for the
  // next call.
  for (const run of frames.splice(0)) run();
}

/**
 * Compares the whole path with its query, so each catalog page is counted separately.
 */
const requests = (path: string) => double.model.requests.filter((r) => r.path === `/api/lumeo/v1/${path}`);
const calls = (method: string) => host.callsTo(DEVICE, method);

describe('the account gateway against the service double', () => {
  it('shows every warm-up stage in plan order, then the library', async () => {
    startGateway();
    await untilView('library');
    // Seven steps carry five distinct labels; with the channels before them and the covers after,
    // seven stages are expected.
    const labels = [...new Set(mobileCatalogEntryPlan().map((step) => step.label))];
    expect(stages).toEqual([CHANNELS_STAGE, ...labels, COVERS_LABEL]);
    // The pattern leaves out media/download-policy, which is requested beside the warm-up and has
    // no fixed place in its order.
    const catalog = double.model.requests.filter((r) => /^\/api\/lumeo\/v1\/(channels|media\?|media\/highlights)/.test(r.path));
    expect(catalog[0]?.path).toMatch(/^\/api\/lumeo\/v1\/channels/);
    expect(mobileCatalogEntryPlan().map((step) => step.path).slice(0, 4)).toEqual([
      'media?kind=movie&page=1&compact=1&safe=1',
      'media?kind=series&page=1&compact=1&safe=1',
      'media/highlights',
      'media?kind=series&page=1&compact=1&theme=kids&safe=1',
    ]);
    // One request per page also shows that opening the library did not run the warm-up a second
    // time.
    for (const step of mobileCatalogEntryPlan()) expect(requests(step.path), step.path).toHaveLength(1);
    expect(gateway.libraryKey).toBe('acc-1:br:active');
    expect(calls('setPlaybackDeadline').at(-1)?.args).toEqual({ until: gateway.session.state['authorization_valid_until'] });
  });

  it('opens the library after 25 seconds when the warm-up does not end', async () => {
    // Ten minutes is far beyond the limit, so only the timer can end this warm-up.
    double.faults.add({ path: 'media?*', delayMs: 600_000 });
    startGateway();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([gateway.view, gateway.entryText]).toEqual(['entry', 'Organizando seus filmes…']);
    // The clock stands at about 24.8 s here, just below the limit of 25 s; the next step takes it
    // to about 25.1 s. The timer then cancels the requests, and since access was not lost the
    // library opens with what was loaded.
    await vi.advanceTimersByTimeAsync(14_800);
    expect(gateway.view).toBe('entry');
    await vi.advanceTimersByTimeAsync(300);
    expect([gateway.view, gateway.preparing]).toEqual(['library', false]);
  });

  it('shows the access error with a retry when the warm-up loses access', async () => {
    // Only one request fails, so the retry further down meets a working service.
    double.faults.add({ path: 'media?*', status: 401, times: 1 });
    startGateway();
    await vi.waitFor(() => expect(gateway.error).toBe(ACCESS_FAILED_TEXT));
    await vi.waitFor(() => expect(gateway.preparing).toBe(false));
    expect([gateway.view, gateway.entryText, gateway.entered]).toEqual(['entry', ACCESS_FAILED_TEXT, false]);
    // The refresh started with the error found the account still active.
    await vi.waitFor(() => expect(requests('device').length).toBeGreaterThanOrEqual(2));

    // Not awaited on purpose: the next line checks what `prepareEntry` does before its first wait,
    // which is to clear the error and return to the channels stage.
    void gateway.prepareEntry();
    expect([gateway.error, gateway.entryText]).toEqual([undefined, CHANNELS_STAGE]);
    await untilView('library');
  });

  it('"Entrar agora" opens the library at once; the abandoned warm-up changes nothing later', async () => {
    double.faults.add({ path: 'media?*', delayMs: 5_000 });
    startGateway();
    await vi.waitFor(() => expect(gateway.entryText).toBe('Organizando seus filmes…'));
    gateway.enterNow();
    expect([gateway.view, gateway.preparing]).toEqual(['library', false]);
    const seen = stages.length;
    // Outlasts both the 5 s delay and the 25 s limit. `enterNow` raised the generation, so late
    // progress from the old run is dropped and the stage keeps its last text.
    await vi.advanceTimersByTimeAsync(30_000);
    expect([gateway.view, gateway.stage, stages.length]).toEqual(['library', 'Organizando seus filmes…', seen]);
  });

  it('the background cancels the warm-up; resuming refreshes and warms again', async () => {
    double.faults.add({ path: 'media?*', delayMs: 5_000 });
    startGateway();
    await vi.waitFor(() => expect(gateway.entryText).toBe('Organizando seus filmes…'));
    // 'inactive' already stops the warm-up; 'paused' then finds nothing left to stop.
    gateway.lifecycleChanged('inactive');
    gateway.lifecycleChanged('paused');
    expect([gateway.session.autoRefresh, gateway.preparing]).toEqual([false, false]);
    // Without the cancellation, the delayed answers or the 25 s limit would have opened the
    // library within this time.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(gateway.view).toBe('entry');
    const devicesBefore = requests('device').length;

    // The refresh on resuming can notify with the old stage text before the new warm-up begins, so
    // the check below starts at the channels stage and not at the first entry.
    stages = [];
    double.faults.clear();
    gateway.lifecycleChanged('resumed');
    await untilView('library');
    expect(requests('device').length).toBe(devicesBefore + 1);
    // The warm-up starts again from the channels.
    expect(stages.slice(stages.indexOf(CHANNELS_STAGE), stages.indexOf(CHANNELS_STAGE) + 2)).toEqual([CHANNELS_STAGE, 'Organizando seus filmes…']);
  });

  it('a new catalog scope shows the entry screen again, then a library under the new key', async () => {
    startGateway();
    await untilView('library');
    const views: string[] = [];
    gateway.addListener(() => {
      if (views.at(-1) !== gateway.view) views.push(gateway.view);
    });
    // Patches only the service's record; the gateway learns of it through the refresh on the next
    // line.
    double.model.patchDevice(TOKEN, { catalog_scope: 'pt' });
    await gateway.session.refresh();
    await untilView('library');
    // The changed catalog scope gives a new identity key, which takes the library away and starts
    // a warm-up within the same notification.
    expect(views).toEqual(['entry', 'library']);
    expect(gateway.libraryKey).toBe('acc-1:pt:active');
  });

  it('sends one policy request per account scope and hands the answer to the host', async () => {
    startGateway();
    await untilView('library');
    // Both refreshes bring the same account scope, which equals the remembered one, so neither
    // asks for the policy.
    await gateway.session.refresh();
    await gateway.session.refresh();
    await vi.waitFor(() => expect(calls('downloadRefresh')).toHaveLength(1));
    expect(requests('media/download-policy')).toHaveLength(1);
    expect(calls('downloadRefresh')[0]!.args).toMatchObject({
      eligible: true,
      account_scope: 'acc-1',
      max_downloads: 25,
      offline_seconds: 2_592_000,
    });

    // A lock forgets the scope, so the next active account asks again.
    double.model.patchDevice(TOKEN, { status: 'suspended' });
    await gateway.session.refresh();
    double.model.patchDevice(TOKEN, { status: 'active' });
    await gateway.session.refresh();
    await vi.waitFor(() => expect(calls('downloadRefresh')).toHaveLength(2));
    expect(requests('media/download-policy')).toHaveLength(2);
  });

  // The columns are the new status, whether an offline lease runs, and whether pages close. A
  // lease spares the pages only when the account is not locked: 'pending' with a lease keeps them,
  // 'suspended' with one still closes them.
  it.each([
    ['revoked', false, true],
    ['suspended', true, true],
    ['pending', true, false],
    ['pending', false, true],
  ])('leaving "active" for "%s" (offline lease %s) stops the floating window and closes pages: %s', async (status, offline, closes) => {
    startGateway();
    await untilView('library');
    // Begun before the status changes, because the gateway looks at the lease at the moment the
    // account leaves "active".
    if (offline) await IosPlaybackLease.beginOffline(new Date(Date.now() + 3_600_000));
    const locks = status === 'revoked' || status === 'suspended';

    double.model.patchDevice(TOKEN, { status });
    await gateway.session.refresh();
    expect(gateway.view).toBe(status === 'suspended' ? 'unavailable' : 'entryRequest');
    await vi.waitFor(() => expect(calls('downloadLock')).toHaveLength(locks ? 1 : 0));
    // Lets the answer to 'stopPip' settle, after which the closing callback is in `frames` for
    // `runFrames`.
    await vi.advanceTimersByTimeAsync(0);
    runFrames();
    expect([calls('stopPip').length, closedPages]).toEqual(closes ? [1, 1] : [0, 0]);
    // A lock ends the offline lease, while 'pending' leaves it running.
    if (locks) expect(IosPlaybackLease.offlineUntil).toBeNull();
    else if (offline) expect(IosPlaybackLease.offlineUntil).not.toBeNull();

    // The lock is sent again with every notification while it lasts; the pages close only once.
    await gateway.session.refresh();
    runFrames();
    expect([calls('downloadLock').length, closedPages]).toEqual([locks ? 2 : 0, closes ? 1 : 0]);
  });

  it('keeps the pages when the access is active again by the next frame', async () => {
    startGateway();
    await untilView('library');
    double.model.patchDevice(TOKEN, { status: 'revoked' });
    await gateway.session.refresh();
    double.model.patchDevice(TOKEN, { status: 'active' });
    await gateway.session.refresh();
    // The floating window is stopped in any case; only the closing of pages is decided again in
    // the frame callback, which finds the session active.
    await vi.waitFor(() => expect(calls('stopPip')).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(0);
    runFrames();
    expect(closedPages).toBe(0);
  });

  it('goes on closing pages when the host does not answer "stopPip" within 2 seconds', async () => {
    // A promise that never settles, so only the time limit of the call can end the wait.
    host.handle(DEVICE, 'stopPip', () => new Promise(() => {}));
    startGateway();
    await untilView('library');
    double.model.patchDevice(TOKEN, { status: 'revoked' });
    await gateway.session.refresh();
    // At 1.9 s the call is still pending and nothing is queued; at 2.1 s the 2 s limit has passed,
    // the failure is swallowed and the closing callback is queued.
    await vi.advanceTimersByTimeAsync(1_900);
    expect(frames).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    runFrames();
    expect(closedPages).toBe(1);
  });
});
