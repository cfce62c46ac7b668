/*
 * Runs the protected player and its loading cover against a fake host, a scripted HTTP client and
 * a fake video platform, all under fake timers. Shared variables such as the device answer are
 * rebuilt before each test; a test changes them, then refreshes the session, moves the app
 * lifecycle or switches the channel, and lets pending work run out. Results are read from the DOM
 * through data keys and from the list of players the platform created. That list matters because
 * it tells a restarted player from one that kept running, and shows when none was started.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { TvChannel } from '../catalog/tv_channel.ts';
import { ZendaRepository } from '../catalog/zenda_repository.ts';
import { ZendaSession } from '../catalog/zenda_session.ts';
import { FakeHost, ManualAppLifecycle, MemoryPreferences } from '../host/testing/fake_host.ts';
import { FakeVideoPlatform } from '../host/video/testing/fake_video_platform.ts';
import { PlayerPlatforms } from '../host/video/player_platforms.ts';
import type { VideoEvent } from '../host/video/video_platform.ts';
import { adultMedia } from '../service/viewing_policy.ts';
import { response, ScriptedHttpClient } from '../service/testing/scripted_http_client.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { NavigatorHost, pageRoute, TivNavigator } from '../ui/navigator.tsx';
import { PlayerPlatformsScope } from '../ui/player_platforms_scope.tsx';
import { TivLiveLoadingCover } from './tiv_live_loading_cover.tsx';
import { TivProtectedPlayer } from './tiv_protected_player.tsx';

const ORIGIN = 'https://a.example';
const ENDED = 'A autorização parental terminou.';

/** Players that report themselves ready as soon as they are watched. */
class ReadyPlatform extends FakeVideoPlatform {
  /**
   * The event goes out in a microtask, after this call has returned, so the caller already holds
   * its unsubscribe function when the ready event arrives.
   */
  override listen(playerId: number, listener: (event: VideoEvent) => void): () => void {
    const off = super.listen(playerId, listener);
    queueMicrotask(() => this.emit(playerId, { type: 'initialized', durationMs: 0, size: { width: 1280, height: 720 } }));
    return off;
  }
}

/**
 * The HTTP script reads this variable when it answers, so a test that assigns a new object changes
 * what the next device read returns.
 */
let device: JsonMap;
let api: TivMobileApi;
let host: FakeHost;
let platform: ReadyPlatform;
let lifecycle: ManualAppLifecycle;
let session: ZendaSession;
let firstFrame: boolean;
/** While set, device reads wait for it. */
let deviceGate: Promise<void> | null;

/**
 * The extra fields are spread last and win over the defaults: passing a name replaces "Canal 41"
 * while the id stays 41.
 */
function channel(id: number, extra: JsonMap = {}): TvChannel {
  return TvChannel.fromJson({ id, position: id, name: `Canal ${id}`, group: 'Adultos', ...extra }, adultMedia);
}

beforeEach(() => {
  // Fake timers come first so that the expiry below is computed from the same clock the tests
  // advance. It lies one hour ahead, far beyond the seconds they move.
  vi.useFakeTimers();
  firstFrame = true;
  deviceGate = null;
  device = {
    id: 'dev-1',
    account_scope: 'acc-1',
    status: 'active',
    parental_unlocked: true,
    authorization_valid_until: new Date(Date.now() + 3_600_000).toISOString(),
  };
  const client = new ScriptedHttpClient((request) => {
    const path = new URL(request.url).pathname;
    // The gate is checked when the request arrives, but the device is read only once the gate
    // opens. Clearing the variable does not free a read that is already waiting; resolving its
    // promise does.
    if (path === '/api/lumeo/v1/device') return deviceGate ? deviceGate.then(() => response(200, device)) : response(200, device);
    // The channel id from the path goes into the source address, so the created players reveal
    // which channel was opened: 41 gives 41.m3u8.
    const play = /\/channels\/(\d+)\/play$/.exec(path);
    if (play) return response(200, { sources: [{ key: 'a', url: `https://cdn.example/${play[1]}.m3u8` }] });
    return response(200, {});
  });
  host = new FakeHost();
  api = new TivMobileApi({ httpClient: client, messenger: host.messenger, preferences: new MemoryPreferences(), origin: ORIGIN, pairedOrigins: [ORIGIN, 'https://b.example'] });
  api.adoptToken('tok-a');
  lifecycle = new ManualAppLifecycle();
  session = new ZendaSession(new ZendaRepository(api, { variant: 'individual', lifecycle }), { variant: 'individual' });
  platform = new ReadyPlatform();
  // Each started player talks over a channel with its own id, so handlers are registered for 20
  // ids in advance. The flag is read at call time; without it the answer leaves out the time of
  // the first frame.
  for (let id = 0; id < 20; id += 1) {
    host.handle(`daskel/video_quality/${id}`, 'watchStartup', () =>
      firstFrame ? { nativeNowMs: 0, firstFrameAtMs: 0, decoderMs: 0 } : { nativeNowMs: 0, decoderMs: 0 },
    );
  }
  // A DOM without layout reports empty boxes, which the cover would treat as too small and leave
  // without content.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 800, 450));
});

afterEach(() => {
  // The tree is unmounted first, while the session and the API it uses still exist.
  cleanup();
  session.dispose();
  api.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Five rounds, because work finished in one round can queue more promises or timers for the next.
 * The time passes in each round, so flush(2_000) moves the clock 10 seconds.
 */
async function flush(ms = 0): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }
}

const key = (name: string) => document.querySelector<HTMLElement>(`[data-key="${name}"]`);
const playing = () => key('tiv-protected-video') !== null;
const ended = () => key('tiv-protected-ended')?.textContent === ENDED;

/** Opens the player as the touch interface does: over a session that has read the device. */
async function showPlayer(shown: TvChannel) {
  // The session reads the device before the player mounts, so a lock set before this call is
  // already known to it at the start.
  await session.refresh();
  const navigator = new TivNavigator();
  // Assigned while Host renders, so it can be used only after the route has been pushed. Changing
  // the state passes a new channel to the same mounted player instead of mounting another.
  let setChannel!: (next: TvChannel) => void;
  function Host() {
    const [current, set] = useState(shown);
    setChannel = set;
    return <TivProtectedPlayer session={session} channel={current} lifecycle={lifecycle} messenger={host.messenger} />;
  }
  render(
    <PlayerPlatformsScope platforms={PlayerPlatforms.of({ video: platform })}>
      <NavigatorHost navigator={navigator}>home</NavigatorHost>
    </PlayerPlatformsScope>,
  );
  // void drops the returned value, so act sees a plain synchronous callback and does not expect to
  // be awaited.
  act(() => void navigator.push(pageRoute(() => <Host />)));
  await flush();
  const show = async (next: TvChannel) => {
    await act(async () => setChannel(next));
    await flush();
  };
  return { navigator, show };
}

describe('the protected player', () => {
  it('plays the channel while the account is active and adult channels are unlocked', async () => {
    await showPlayer(channel(41));
    expect(playing()).toBe(true);
    expect(platform.created.map((entry) => entry.source.uri)).toEqual(['https://cdn.example/41.m3u8']);
    // textContent joins the name and the live label without a space between them.
    expect(key('tiv-protected-caption')?.textContent).toBe('Canal 41Ao vivo');
    expect(document.activeElement).toBe(key('tiv-protected-back'));
  });

  // Each case supplies a function that is run only once the player is up. The first two change the
  // device answer; the third changes the token and leaves the device as it was.
  it.each([
    ['adult channels locked from elsewhere', () => (device = { ...device, parental_unlocked: false })],
    ['the device no longer active', () => (device = { ...device, status: 'suspended' })],
    ['another account signed in', () => api.adoptToken('tok-b')],
  ])('%s: stops the picture for good at the next session notification', async (_case, change) => {
    await showPlayer(channel(41));
    change();
    await act(async () => void (await session.refresh()));
    await flush();
    // The values are compared as one array, so a failure shows them side by side.
    expect([playing(), ended()]).toEqual([false, true]);
    expect(key('live-loading-cover:41')).toBeNull();
    // Unlocked again: the end stays.
    device = { ...device, parental_unlocked: true, status: 'active' };
    // Together with the device line above, this undoes whichever change the case made, so the end
    // can no longer be explained by the current state.
    api.adoptToken('tok-a');
    await act(async () => void (await session.refresh()));
    await flush();
    expect([playing(), ended()]).toEqual([false, true]);
  });

  it('ends instead of starting when the first read says the channels are locked', async () => {
    device = { ...device, parental_unlocked: false };
    await showPlayer(channel(41));
    // A count of 0 shows that no player was created at all, not that one was created and then
    // stopped.
    expect([playing(), ended(), platform.created.length]).toEqual([false, true, 0]);
  });

  it('stops in the background and starts the same channel again on return, unless it ended meanwhile', async () => {
    await showPlayer(channel(41));
    act(() => void (lifecycle.state = 'hidden'));
    act(() => void (lifecycle.state = 'paused'));
    await flush();
    expect(playing()).toBe(false);
    act(() => void (lifecycle.state = 'resumed'));
    await flush();
    expect(playing()).toBe(true);
    // The return builds a second player instead of resuming the first, hence two entries.
    expect(platform.created).toHaveLength(2);

    // The lock arrives while the app is paused. On return the end must show and the count must
    // stay at 2.
    act(() => void (lifecycle.state = 'paused'));
    device = { ...device, parental_unlocked: false };
    await act(async () => void (await session.refresh()));
    act(() => void (lifecycle.state = 'resumed'));
    await flush();
    expect([playing(), ended(), platform.created.length]).toEqual([false, true, 2]);
  });

  it('starts nothing in the background when the app leaves while the device is read', async () => {
    await showPlayer(channel(41));
    act(() => void (lifecycle.state = 'paused'));
    let release!: () => void;
    // Holds the device read that the return starts, so the app can leave again while that read is
    // still open.
    deviceGate = new Promise((resolve) => (release = resolve));
    act(() => void (lifecycle.state = 'resumed'));
    await flush();
    act(() => void (lifecycle.state = 'paused'));
    // Later reads must answer at once, so the gate is cleared here; the waiting read still hangs
    // on the old promise until release is called.
    deviceGate = null;
    release();
    await flush();
    // The late answer finds the app in the background, so the count stays at 1. The next return
    // then creates the second player.
    expect([playing(), platform.created.length]).toEqual([false, 1]);
    act(() => void (lifecycle.state = 'resumed'));
    await flush();
    expect([playing(), platform.created.length]).toEqual([true, 2]);
  });

  it('a new channel id clears the end and starts', async () => {
    const player = await showPlayer(channel(41));
    device = { ...device, parental_unlocked: false };
    await act(async () => void (await session.refresh()));
    await flush();
    expect(ended()).toBe(true);
    // Same id with another name: the end stays, since only a different id counts as a new channel.
    await player.show(channel(41, { name: 'Outro nome' }));
    expect(ended()).toBe(true);
    // Unlocked before the switch, so that channel 42 is allowed to start.
    device = { ...device, parental_unlocked: true };
    await player.show(channel(42));
    expect([ended(), playing()]).toEqual([false, true]);
    expect(platform.created.at(-1)?.source.uri).toBe('https://cdn.example/42.m3u8');
  });

  it('keeps the cover over the picture until its first frame, then fades it out', async () => {
    // Must be set before the player opens, because the startup answer decides whether a first
    // frame is already known.
    firstFrame = false;
    await showPlayer(channel(41));
    const cover = () => key('live-loading-cover:41')!;
    expect(cover().dataset.visible).toBe('true');
    expect(cover().style.opacity).toBe('1');
    // Ten seconds pass in all, which shows that time alone does not lift the cover.
    await flush(2_000);
    expect(cover().dataset.visible).toBe('true');
    // The host reports the first frame on the channel of player 0, the first one created here.
    await act(async () => void (await host.callApp('daskel/video_quality/0', 'firstFrame', { nativeNowMs: 0, firstFrameAtMs: 0, decoderMs: 0 })));
    await flush();
    expect(cover().dataset.visible).toBe('false');
    expect([cover().style.opacity, cover().style.transition]).toEqual(['0', 'opacity 180ms ease-out']);
  });
});

describe('the loading cover', () => {
  // Taken while the tests are being collected, before any fake clock is installed. The programme
  // began a minute ago and ends in an hour, so it is on air, and its padded title checks the
  // trimming.
  const now = Date.now();
  const onAir = { programs: [{ title: '  Sessão da meia-noite ', start_at: new Date(now - 60_000).toISOString(), end_at: new Date(now + 3_600_000).toISOString() }] };

  it.each([
    ['a programme on air', onAir, 800, 450, ['Canal 7', 'Sessão da meia-noite', 'Abrindo canal…']],
    ['no programme', {}, 800, 450, ['Canal 7', 'Abrindo canal…']],
    ['a window lower than 120', onAir, 800, 119, []],
    ['a window narrower than 100', onAir, 99, 450, []],
  ])('%s', (_case, extra, width, height, texts) => {
    // Replaces the 800 by 450 box from the setup and must come before the render, since the cover
    // measures itself as it mounts.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, width, height));
    render(<TivLiveLoadingCover channel={channel(7, extra)} visible />);
    const cover = key('live-loading-cover:7')!;
    // Keeps only elements without child elements and drops empty texts, so the spacers vanish and
    // the visible lines remain in document order.
    const shown = [...cover.querySelectorAll('div, span')].filter((node) => node.children.length === 0).map((node) => node.textContent).filter(Boolean);
    expect(shown).toEqual(texts);
    expect(cover.getAttribute('aria-hidden')).toBe('true');
  });

  it('starts fresh, shown at once, for another channel', () => {
    // The first cover is rendered hidden, so the next one would inherit its opacity and transition
    // if the element were reused.
    const view = render(<TivLiveLoadingCover channel={channel(7)} visible={false} />);
    expect(key('live-loading-cover:7')!.style.opacity).toBe('0');
    view.rerender(<TivLiveLoadingCover channel={channel(8)} visible />);
    expect(key('live-loading-cover:7')).toBeNull();
    expect([key('live-loading-cover:8')!.style.opacity, key('live-loading-cover:8')!.style.transition]).toEqual(['1', 'none']);
  });
});
