// @vitest-environment node
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/base/json.ts';
import { HostMessenger } from '../src/host/method_channel.ts';
import { MemoryPreferences } from '../src/host/preferences.ts';
import { MemorySecureStore } from '../src/host/secure_store.ts';
import { PlayerNativeApi } from '../src/service/player_native_api.ts';
import { PlayerPlatformSession } from '../src/service/player_platform_session.ts';
import { mediaDir } from './app.ts';
import { createInProcessDouble, type InProcessDouble } from './testing/inject_http_client.ts';
import { isVideoLibraryPresentation, VIDEO_LIBRARY_PATH } from './video_library_media.ts';

/**
 * Checks when a channel plays as the looped video: first the playlist on disk, then the play route
 * for a device whose presentation is patched, and last the app's own session and API for a
 * provider device. The tests share the `double` variable, which is replaced before each one, so
 * `playUrls` works only while a test runs.
 */
const lumeo = 'https://localhost:8443/api/lumeo/v1/';
/**
 * The presentation that qualifies. The table below spreads it and changes parts, so an edit here
 * shifts those cases too.
 */
const videoLibrary: JsonMap = {
  version: 1,
  layout: 'library',
  channels_label: 'Vídeos',
  modules: { channels: true, movies: false, series: false },
};

let double: InProcessDouble;

beforeEach(() => {
  double = createInProcessDouble();
});

afterEach(async () => {
  await double.close();
});

async function playUrls(channel: number, token = 'tok-demo-active'): Promise<string[]> {
  const answer = await double.client.send({
    method: 'GET',
    url: `${lumeo}channels/${channel}/play`,
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    timeoutMs: 5_000,
  });
  // A refused play fails here, before the sources are read. Comparing just the pathname leaves out
  // the origin and any query the source URLs carry.
  expect(answer.status).toBe(200);
  return ((JSON.parse(answer.bodyText) as JsonMap).sources as JsonMap[]).map((source) => new URL(String(source.url)).pathname);
}

describe('the video of a video library', () => {
  it('lasts 60 s: the committed segments six times, a discontinuity at each loop, an end tag', () => {
    const file = path.join(mediaDir, VIDEO_LIBRARY_PATH.replace('/media/', ''));
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    // "#EXTINF:" is 8 characters long, and `parseFloat` stops at the comma after the number, so
    // "#EXTINF:2.0,"would give 2.
    const durations = lines.filter((line) => line.startsWith('#EXTINF:')).map((line) => Number.parseFloat(line.slice(8)));
    expect(durations.reduce((sum, seconds) => sum + seconds, 0)).toBe(60);
    // Six passes have five joins between them, hence 5 and not 6. The passes reuse the same five
    // files, so one pass lasts 60 / 6 = 10 s.
    expect(lines.filter((line) => line === '#EXT-X-DISCONTINUITY')).toHaveLength(5);
    expect(lines.at(-1)).toBe('#EXT-X-ENDLIST');
    const segments = lines.filter((line) => !line.startsWith('#'));
    expect(new Set(segments).size).toBe(5);
    // Segment names are resolved against the playlist's own folder, as a player resolves relative
    // entries.
    for (const segment of segments) expect(existsSync(path.resolve(path.dirname(file), segment))).toBe(true);
  });

  it.each([
    ['a video library', videoLibrary, true],
    ['a compact layout with movies', { ...videoLibrary, layout: 'compact', modules: { channels: true, movies: true, series: false } }, false],
    ['a featured layout', { ...videoLibrary, layout: 'featured' }, false],
    ['another label', { ...videoLibrary, channels_label: 'Canais' }, false],
    ['another version', { ...videoLibrary, version: 2 }, false],
    ['no record', null, false],
  ])('%s: the service plays its channels as the video: %s', async (_name, presentation, video) => {
    double.model.patchDevice('tok-demo-active', { presentation: presentation as JsonMap | null });
    // The predicate and the route are checked on the same value, so they cannot drift apart
    // unnoticed.
    expect(isVideoLibraryPresentation(presentation)).toBe(video);
    const urls = await playUrls(1005);
    if (video) expect(urls).toEqual([VIDEO_LIBRARY_PATH]);
    else expect(urls).not.toContain(VIDEO_LIBRARY_PATH);
    // The stored presentation must come back unchanged, whether or not it qualifies; `?? null`
    // lets a missing one count as null.
    expect(double.model.deviceRecord('tok-demo-active')!['presentation'] ?? null).toEqual(presentation);
  });

  it('a provider device set to a video library plays it through the platform too', async () => {
    const session = new PlayerPlatformSession('android_mobile', {
      origin: double.serviceOrigin,
      presentationPlatform: 'android_mobile',
      httpClient: double.client,
      secureStore: new MemorySecureStore(),
    });
    await session.restore();
    await session.providerLogin('731205', 'lia.costa', 'vitrine2026');
    // The device starts with a compact layout, so the video played at the end is due to the patch
    // below.
    expect(session.deviceState['presentation']).toMatchObject({ version: 1, layout: 'compact', branding: { name: 'Vitrine Play' } });
    const api = new PlayerNativeApi(session, () => {}, { httpClient: double.client, preferences: new MemoryPreferences(), messenger: new HostMessenger() });
    const device = double.model.platform.byToken(String(session.identity!['token']))!;
    // This changes the record on the platform's side; the session keeps its earlier state until
    // `refresh` runs.
    double.model.platform.patch(device, { presentation: videoLibrary });
    await session.refresh();
    const answer = await api.request('channels/1005/play');
    expect((answer['sources'] as JsonMap[]).map((source) => new URL(String(source['url'])).pathname)).toEqual([VIDEO_LIBRARY_PATH]);
    // The API was built on the session, so it is disposed first.
    api.dispose();
    session.dispose();
  });
});
