import { vi } from 'vitest';
import { FakeHost, MemoryPreferences } from '../../host/testing/fake_host.ts';
import { FakeVideoPlatform } from '../../host/video/testing/fake_video_platform.ts';
import { PlayerPlatforms } from '../../host/video/player_platforms.ts';
import type { VideoEvent } from '../../host/video/video_platform.ts';
import { PlaybackRepository } from '../../playback/playback_repository.ts';
import { TivPlayback } from '../../playback/tiv_playback.ts';
import { response, ScriptedHttpClient } from '../../service/testing/scripted_http_client.ts';
import { TivMobileApi } from '../../service/tiv_mobile_api.ts';

const ORIGIN = 'https://a.example';

/** A platform whose players report themselves ready as soon as they are watched. */
export class ReadyVideoPlatform extends FakeVideoPlatform {
  override listen(playerId: number, listener: (event: VideoEvent) => void): () => void {
    const off = super.listen(playerId, listener);
    queueMicrotask(() => this.emit(playerId, { type: 'initialized', durationMs: 0, size: { width: 1280, height: 720 } }));
    return off;
  }
}

/**
 * A library playback session over the scripted service: every channel has one source, every
 * player opens on the in-memory platform. `start` opens a channel as the library does.
 */
export function livePlaybackFixture() {
  const host = new FakeHost();
  const client = new ScriptedHttpClient((request) => {
    const path = new URL(request.url).pathname;
    const play = /\/channels\/(\d+)\/play$/.exec(path);
    if (play) return response(200, { sources: [{ key: 'a', url: `https://cdn.example/${play[1]}.m3u8` }] });
    return response(200, {});
  });
  const api = new TivMobileApi({
    httpClient: client,
    messenger: host.messenger,
    preferences: new MemoryPreferences(),
    origin: ORIGIN,
    pairedOrigins: [ORIGIN, 'https://b.example'],
  });
  api.adoptToken('tok-a');
  const repository = new PlaybackRepository(api, { variant: 'library' });
  repository.authorize(new Date(Date.now() + 3_600_000).toISOString());
  const platform = new ReadyVideoPlatform();
  for (let id = 0; id < 20; id += 1) {
    host.handle(`daskel/video_quality/${id}`, 'watchStartup', () => ({ nativeNowMs: 0, firstFrameAtMs: 0, decoderMs: 0 }));
  }
  const playback = new TivPlayback({ variant: 'library', messenger: host.messenger, platforms: PlayerPlatforms.of({ video: platform }) });
  const start = (channelId: number) => playback.startChannel(repository, channelId, vi.fn());
  const dispose = () => playback.dispose();
  return { host, api, repository, platform, playback, start, dispose };
}

/** Lets requests and player events run without moving the clock (fake timers). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await vi.advanceTimersByTimeAsync(0);
}
