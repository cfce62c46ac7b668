/*
 * Drives the playback diagnostics overlay and the network indicator through a fake host, a fake
 * video platform and a hand-set app lifecycle, then reads the rendered chips. Fake timers carry
 * the whole suite: the 3 s refresh, the 500 ms request limit and the freshness limits elapse only
 * when a test advances them. The usual path is to register a host handler, initialize a
 * controller, render the overlay, settle, and then emit player events or advance time. Handlers
 * must be registered before the overlay is rendered, because mounting sends the first requests at
 * once.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { FakeHost, ManualAppLifecycle } from '../host/testing/fake_host.ts';
import { FakeVideoPlatform } from '../host/video/testing/fake_video_platform.ts';
import { unavailableVlcPlatform, type VideoSize } from '../host/video/video_platform.ts';
import { VideoPlayerController, VideoPlayerValue, type VideoController } from '../host/video/video_player_controller.ts';
import { PlaybackDiagnostics, PlaybackDiagnosticsState } from './playback_diagnostics.tsx';
import { TivNetworkIndicator } from './tiv_network_indicator.tsx';
import { TivVlcController } from './tiv_vlc_controller.ts';

/**
 * The trailing 0 is the player id. A new fake platform numbers its players from 0 again, so the
 * second title of a test is asked on this same channel.
 */
const QUALITY = 'daskel/video_quality/0';
const DEVICE = 'daskel/device';
let host: FakeHost;
let lifecycle: ManualAppLifecycle;

beforeEach(() => {
  vi.useFakeTimers();
  host = new FakeHost();
  lifecycle = new ManualAppLifecycle();
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the overlay's dispose clears its interval
  // with the same fake timers that created it.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Advancing by 0 ms runs pending promise callbacks and due timers without ageing a snapshot, and
 * act flushes the React updates they cause.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Returns a controller that is already initialized, since the overlay sends no snapshot request
 * before that. The default size of 1280×720 is what the format chip falls back to when a snapshot
 * is absent or stale.
 */
async function platformController(size: VideoSize = { width: 1280, height: 720 }) {
  const platform = new FakeVideoPlatform();
  const controller = new VideoPlayerController('https://cdn.example/title.mp4', { platform });
  const init = controller.initialize();
  // Lets the controller get its player id before the event is addressed to it. Awaiting init here
  // instead would hang, because it settles only after the initialized event below.
  await vi.advanceTimersByTimeAsync(0);
  platform.emit(controller.playerId, { type: 'initialized', durationMs: 600_000, size });
  await init;
  return { controller, platform };
}

function overlay(controller: VideoController, flags: { started?: boolean; loading?: boolean; failed?: boolean } = {}) {
  const element = (c: VideoController, f = flags) => (
    <PlaybackDiagnostics
      controller={c}
      started={f.started ?? true}
      loading={f.loading ?? false}
      failed={f.failed ?? false}
      messenger={host.messenger}
      lifecycle={lifecycle}
    />
  );
  const view = render(element(controller));
  // Rerenders with the same flags, messenger and lifecycle, so the overlay keeps its state object
  // and sees nothing but a change of controller.
  return { rerender: (c: VideoController) => view.rerender(element(c)) };
}

/**
 * Gives null for a chip that is not rendered, which lets a test tell an absent chip from one with
 * empty text.
 */
const chip = (key: string) => document.querySelector(`[data-key="${key}"]`)?.textContent ?? null;
const health = () => document.querySelector('[data-key="playback-health"]')?.getAttribute('data-health');

describe('PlaybackDiagnostics', () => {
  // The rows cover the edges of the format line. 3840×1600 is 4K by width alone, 29.97 is rounded
  // to 30,0 while the whole number 25 gets no decimals, and a rate of 0 counts as unknown. A codec
  // outside the table is left out instead of being shown raw.
  it.each<[JsonMap, string]>([
    [{ width: 3840, height: 1600, fps: 29.97, codec: 'video/avc' }, '4K · 3840×1600 · 30,0 fps · H.264'],
    [{ width: 1280, height: 536, fps: 25, codec: 'video/hevc' }, 'HD · 1280×536 · 25 fps · H.265'],
    [{ width: 720, height: 576, fps: 0, codec: 'video/mp4v-es' }, 'SD · 720×576'],
    [{ width: 7680, height: 4320, codec: 'video/av01' }, '8K · 7680×4320 · AV1'],
  ])('labels the snapshot %j as "%s"', async (snapshot, line) => {
    host.handle(QUALITY, 'snapshot', () => snapshot);
    const { controller } = await platformController();
    overlay(controller);
    await settle();
    expect(chip('vod-video-format')).toBe(line);
  });

  // The first refresh tick would come at 3 s, so the health samples here come from the emitted
  // events at 0, 1,900 and 2,000 ms. Time alone does not change the state: a sample has to arrive
  // once the 2 s are full.
  it('goes to stalled only after 2 s of buffering samples after the first frame', async () => {
    host.handle(QUALITY, 'snapshot', () => ({}));
    const { controller, platform } = await platformController();
    overlay(controller);
    await settle();
    act(() => platform.emit(0, { type: 'bufferingStart' }));
    expect(health()).toBe('unknown');
    expect(chip('vod-signal-facts')).toBe('Carregando');
    await advance(1_900);
    act(() => platform.emit(0, { type: 'bufferingUpdate', buffered: [{ startMs: 0, endMs: 1_000 }] }));
    expect(health()).toBe('unknown');
    await advance(100);
    act(() => platform.emit(0, { type: 'bufferingUpdate', buffered: [{ startMs: 0, endMs: 1_200 }] }));
    expect(health()).toBe('stalled');
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe('Saúde da reprodução: Reprodução interrompida');
  });

  // An error on the controller bypasses the health monitor, so no 2 s of samples are needed, and
  // the failed prop stays false throughout.
  it('shows a failed controller as unavailable and stalled at once', async () => {
    const { controller, platform } = await platformController();
    overlay(controller);
    await settle();
    act(() => platform.emit(0, { type: 'error', description: 'LUMEO_NATIVE=2001' }));
    expect(chip('vod-signal-facts')).toBe('Sinal indisponível');
    expect(health()).toBe('stalled');
  });

  // The first request is answered and the later ones hang. The tick at 3 s sends the second
  // request, which times out at 3.5 s, and the ticks at 6, 9 and 12 s must then send nothing.
  it('stops asking after a snapshot times out, ignores the stale snapshot, and asks again for a new title', async () => {
    let answered = 0;
    host.handle(QUALITY, 'snapshot', () => (answered++ === 0 ? { width: 3840, height: 2160 } : new Promise(() => {})));
    const { controller } = await platformController();
    const view = overlay(controller);
    await settle();
    expect(chip('vod-video-format')).toBe('4K · 3840×2160');
    await advance(3_000);
    await advance(500);
    await advance(9_000);
    expect(host.callsTo(QUALITY, 'snapshot')).toHaveLength(2);
    // More than 5 s old: the controller's own size shows again.
    expect(chip('vod-video-format')).toBe('HD · 1280×720');

    // Binding a new controller lifts the stop left by the timeout, so a third request goes out
    // without waiting for a tick.
    const next = await platformController();
    view.rerender(next.controller);
    await settle();
    expect(host.callsTo(QUALITY, 'snapshot')).toHaveLength(3);
  });

  // The hanging request reaches its 500 ms limit before the pause, so the request after the return
  // shows that coming back to the foreground also lifts the stop. The 9 s in between span three
  // ticks that must stay silent.
  it('asks again on return to the foreground, and nothing while in the background', async () => {
    host.handle(QUALITY, 'snapshot', () => new Promise(() => {}));
    const { controller } = await platformController();
    overlay(controller);
    await advance(500);
    act(() => void (lifecycle.state = 'paused'));
    await advance(9_000);
    expect(host.callsTo(QUALITY, 'snapshot')).toHaveLength(1);
    act(() => void (lifecycle.state = 'resumed'));
    await settle();
    expect(host.callsTo(QUALITY, 'snapshot')).toHaveLength(2);
  });

  // The figures arrive in milliseconds and bits per second: 4,200 ms becomes 4,2 s and 8,500,000
  // becomes 8,5 Mb/s. The bitrate is shown because its source is given as format.
  it('shows buffer, current download and format bitrate figures from a fresh snapshot', async () => {
    host.handle(QUALITY, 'snapshot', () => ({
      bufferedAheadMs: 4_200,
      downloadBitsPerSecond: 8_500_000,
      downloadSampleAgeMs: 0,
      bitrateSource: 'format',
      bitrate: 5_000_000,
    }));
    const { controller } = await platformController();
    overlay(controller);
    await settle();
    expect(chip('vod-playback-metrics')).toBe('Buffer 4,2 s · Download 8,5 Mb/s · Vídeo 5,0 Mb/s');
  });

  // At first the sum is 9,000 + 0 ms, inside the limit. After 1,001 ms it is 10,001 ms, although
  // the snapshot itself is still fresh. With no buffer figure or bitrate left either, the whole
  // chip disappears instead of showing two dashes.
  it('counts the download rate as current only while its age plus the snapshot age is at most 10 s', async () => {
    host.handle(QUALITY, 'snapshot', () => ({ downloadBitsPerSecond: 8_500_000, downloadSampleAgeMs: 9_000 }));
    const { controller, platform } = await platformController();
    overlay(controller);
    await settle();
    expect(chip('vod-playback-metrics')).toBe('Buffer — · Download 8,5 Mb/s');
    host.handle(QUALITY, 'snapshot', () => new Promise(() => {}));
    await advance(1_001);
    // The rate's age is judged at render time, so some notification is needed to redraw the chip;
    // this event supplies it before the next tick.
    act(() => platform.emit(0, { type: 'bufferingEnd' }));
    expect(chip('vod-playback-metrics')).toBeNull();
  });

  // The position of 10,000 ms lies past the first range and inside the second, so the buffer is
  // 16,500 − 10,000 = 6,500 ms. The 6 s cover two refresh ticks, which shows that polling skips
  // this controller too and not just the first read.
  it('never asks a VLC controller for a snapshot and reads size and buffer from the controller', async () => {
    const vlc = new TivVlcController('https://cdn.example/title.mkv', { vlcPlatform: unavailableVlcPlatform });
    overlay(vlc);
    act(() => {
      vlc.value = new VideoPlayerValue({
        isInitialized: true,
        isPlaying: true,
        positionMs: 10_000,
        size: { width: 1920, height: 800 },
        buffered: [
          { startMs: 0, endMs: 5_000 },
          { startMs: 8_000, endMs: 16_500 },
        ],
      });
    });
    await advance(6_000);
    expect(host.callsTo(QUALITY, 'snapshot')).toHaveLength(0);
    expect(chip('vod-video-format')).toBe('FHD · 1920×800');
    expect(chip('vod-playback-metrics')).toBe('Buffer 6,5 s · Download —');
    expect(chip('vod-signal-facts')).toBe('Reproduzindo');
  });

  // At 0 ms the snapshot succeeds and the network call throws; at 3 s both throw. That makes two
  // network errors and one snapshot error, sorted because their order does not matter here.
  it('reports program errors of the host calls without leaving a rejection, and keeps asking', async () => {
    const reported: unknown[] = [];
    vi.stubGlobal('reportError', (error: unknown) => reported.push(error));
    let snapshots = 0;
    host.handle(QUALITY, 'snapshot', () => {
      if (snapshots++ === 0) return { width: 3840, height: 2160 };
      throw new TypeError('snapshot bug');
    });
    host.handle(DEVICE, 'networkStatus', () => {
      throw new TypeError('network bug');
    });
    const { controller } = await platformController();
    overlay(controller);
    await settle();
    await advance(3_000);
    expect(reported.map((error) => (error as Error).message).sort()).toEqual(['network bug', 'network bug', 'snapshot bug']);
    // Not taken as the host's answer: the last snapshot stays and the next tick asks again.
    expect(chip('vod-video-format')).toBe('4K · 3840×2160');
    // The third call on both channels shows that a program error, unlike a timeout or a missing
    // method, does not switch the polling off.
    await advance(3_000);
    expect(host.callsTo(QUALITY, 'snapshot')).toHaveLength(3);
    expect(host.callsTo(DEVICE, 'networkStatus')).toHaveLength(3);
  });

  it('judges snapshot age by a monotonic clock, not the device clock', async () => {
    let answered = 0;
    host.handle(QUALITY, 'snapshot', () => (answered++ === 0 ? { width: 3840, height: 2160 } : new Promise(() => {})));
    const { controller } = await platformController();
    overlay(controller);
    await settle();
    expect(chip('vod-video-format')).toBe('4K · 3840×2160');
    // Sets the device clock back one hour. Measured by it, the snapshot would be about −3,594,000
    // ms old after the next 6 s, would pass as fresh, and 4K would stay on screen.
    vi.setSystemTime(Date.now() - 3_600_000);
    await advance(6_000);
    expect(chip('vod-video-format')).toBe('HD · 1280×720');
  });

  // Works on the state object directly, because a mounted component would not call update after
  // its own dispose. Both the listener and the host calls are checked, as a late bind would add
  // each of them.
  it('does not bind another controller once disposed', async () => {
    host.handle(QUALITY, 'snapshot', () => ({}));
    const { controller } = await platformController();
    const state = new PlaybackDiagnosticsState({ messenger: host.messenger });
    state.start({ controller, started: true, loading: false, failed: false });
    await settle();
    state.dispose();
    const next = await platformController();
    const asked = host.calls.length;
    state.update({ controller: next.controller, started: true, loading: false, failed: false });
    await settle();
    expect(next.controller.hasListeners).toBe(false);
    expect(host.calls).toHaveLength(asked);
  });

  // The first overlay accounts for one call and the second for the other, which meets the missing
  // method. Neither the three ticks nor the return to the foreground may add a third.
  it('shows the network chip while its answer is fresh, and stops asking a host without the method', async () => {
    host.handle(DEVICE, 'networkStatus', () => ({ ethernet: true, connected: true }));
    const { controller } = await platformController();
    overlay(controller);
    await settle();
    expect(chip('vod-network')).toBe('Cabo');

    // A fresh overlay is needed because the note that the method is missing belongs to one state
    // object; the new one starts without it and asks once.
    cleanup();
    host.messenger.unregister(DEVICE, 'networkStatus');
    overlay(controller);
    await advance(9_000);
    act(() => void (lifecycle.state = 'paused'));
    act(() => void (lifecycle.state = 'resumed'));
    await advance(3_000);
    expect(host.callsTo(DEVICE, 'networkStatus')).toHaveLength(2);
    expect(chip('vod-network')).toBeNull();
  });
});

describe('TivNetworkIndicator', () => {
  // Level 1 gives no icon, since bars are drawn in its place, while level 7 is outside the range
  // and falls back to the plain Wi-Fi icon without a signal text. Ethernet is named even when the
  // connected member is absent.
  it.each<[JsonMap, string, string, string | null]>([
    [{ wifi: true, wifiLevel: 1, connected: true }, 'Wi-Fi', 'Wi-Fi, sinal 1 de 4', null],
    [{ ethernet: true }, 'Cabo', 'Cabo', 'ethernet'],
    [{ connected: false }, 'Sem internet', 'Sem internet', 'wifi-off'],
    [{ wifi: true, connected: true }, 'Wi-Fi', 'Wi-Fi', 'wifi'],
    [{ connected: true }, 'Internet', 'Internet', 'globe'],
    [{ wifi: true, wifiLevel: 7 }, 'Wi-Fi', 'Wi-Fi', 'wifi'],
  ])('%j shows "%s"', (status, label, accessible, icon) => {
    render(<TivNetworkIndicator status={status} />);
    const row = screen.getByRole('group');
    expect(row.textContent).toBe(label);
    expect(row.getAttribute('aria-label')).toBe(accessible);
    expect(row.querySelector('[data-icon]')?.getAttribute('data-icon') ?? null).toBe(icon);
  });

  it('lights one yellow bar of four for level 1, and green bars from level 2', () => {
    const lit = (level: number) => {
      // Removes the previous render first, because the bars are looked up in the whole document
      // and the first match would otherwise belong to the earlier level.
      cleanup();
      render(<TivNetworkIndicator status={{ wifi: true, wifiLevel: level }} />);
      return [0, 1, 2, 3].map((i) => {
        const bar = document.querySelector<HTMLElement>(`[data-key="wifi-bar-${i}"]`)!;
        return bar.dataset['lit'] === 'true' ? bar.style.background : '-';
      });
    };
    expect(lit(1)).toEqual(['#FFCF32', '-', '-', '-']);
    expect(lit(3)).toEqual(['#5BDF9D', '#5BDF9D', '#5BDF9D', '-']);
  });

  // An empty status means nothing is known, which differs from connected being false: that one
  // shows "Sem internet".
  it('shows nothing for an empty status', () => {
    const { container } = render(<TivNetworkIndicator status={{}} />);
    expect(container.innerHTML).toBe('');
  });
});
