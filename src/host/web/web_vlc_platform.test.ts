import { afterEach, describe, expect, it } from 'vitest';
import type { VlcCreateOptions, VlcEvent } from '../video/video_platform.ts';
import { WebVlcPlatform } from './web_vlc_platform.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

const vlcOptions = (uri: string): VlcCreateOptions => ({
  uri,
  mediaOptions: [':http-user-agent=VLC/3.0.21 LibVLC/3.0.21'],
  hwAcc: 'automatic',
  autoPlay: false,
});

function setUp(extra: ConstructorParameters<typeof WebVlcPlatform>[0] = {}) {
  const views = new Map<number, HTMLElement>();
  const platform = new WebVlcPlatform({ viewContainer: (id) => views.get(id) ?? null, probeEndless: async () => false, ...extra });
  const view = (id: number) => {
    const element = document.createElement('div');
    document.body.appendChild(element);
    views.set(id, element);
    return element;
  };
  return { platform, view };
}

function videoIn(container: HTMLElement): HTMLVideoElement {
  return container.querySelector('video')!;
}

describe('WebVlcPlatform', () => {
  it('refuses a view that does not exist with VLC_INIT_STATE', async () => {
    const { platform } = setUp();
    await expect(platform.create(3, vlcOptions('/media/clip.mp4'))).rejects.toMatchObject({ code: 'VLC_INIT_STATE' });
  });

  it('opens a file in the view and reports VLC states as the element moves', async () => {
    const { platform, view } = setUp();
    const container = view(1);
    const events: VlcEvent[] = [];
    platform.listen(1, (event) => events.push(event));
    const creating = platform.create(1, vlcOptions('/media/clip.mp4'));
    const video = videoIn(container);
    expect(video.getAttribute('src')).toBe('/media/clip.mp4');
    Object.defineProperty(video, 'duration', { configurable: true, value: 10 });
    Object.defineProperty(video, 'videoWidth', { configurable: true, value: 640 });
    Object.defineProperty(video, 'videoHeight', { configurable: true, value: 360 });
    video.dispatchEvent(new Event('loadedmetadata'));
    await creating;
    video.dispatchEvent(new Event('playing'));
    video.dispatchEvent(new Event('waiting'));
    video.dispatchEvent(new Event('pause'));
    await Promise.resolve();
    expect(events).toEqual([
      { type: 'state', state: 'initializing' },
      { type: 'state', state: 'initialized' },
      { type: 'sizeChanged', size: { width: 640, height: 360 } },
      { type: 'timeChanged', positionMs: 0, durationMs: 10_000 },
      { type: 'state', state: 'playing' },
      { type: 'state', state: 'buffering' },
      { type: 'state', state: 'paused' },
    ]);
    expect(await platform.subtitleTracks(1)).toEqual(new Map([[-1, 'Disable']]));
    expect(await platform.subtitleTrack(1)).toBe(-1);
    expect(await platform.videoTracks(1)).toEqual(new Map([[0, 'Track 1']]));

    await platform.dispose(1);
    expect(container.querySelector('video')).toBeNull();
    await expect(platform.position(1)).rejects.toMatchObject({ code: 'VLC_INIT_STATE' });
  });

  it('fails create with VLC_STREAM_ERROR when the element cannot open the media', async () => {
    const { platform, view } = setUp();
    const container = view(2);
    const events: VlcEvent[] = [];
    platform.listen(2, (event) => events.push(event));
    const creating = platform.create(2, vlcOptions('/media/missing.mp4'));
    const video = videoIn(container);
    Object.defineProperty(video, 'error', { configurable: true, value: { code: 4, message: '' } });
    video.dispatchEvent(new Event('error'));
    await expect(creating).rejects.toMatchObject({ code: 'VLC_STREAM_ERROR', message: expect.stringContaining('VLC_STREAM_ERROR') });
    expect(events.at(-1)).toEqual({ type: 'error', description: expect.stringContaining('VLC_STREAM_ERROR') });
  });

  it('fails create with VLC_NATIVE_LIBRARY when the MPEG-TS demuxer cannot be loaded', async () => {
    const { platform, view } = setUp({ loadMpegts: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) });
    view(4);
    await expect(platform.create(4, vlcOptions('https://cdn.example/ch.ts'))).rejects.toMatchObject({
      code: 'VLC_NATIVE_LIBRARY',
      message: expect.stringContaining('VLC_NATIVE_LIBRARY'),
    });
  });
});
