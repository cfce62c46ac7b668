/*
 * Drives `ZendaRuntime.initialize` with scripted device answers and reads back the limits it
 * leaves behind: image cache, page cache defaults, artwork downloads and decode widths. Those
 * limits are shared static state, so `limits()` takes a snapshot after a call and `afterEach` puts
 * the normal profile back. A second group feeds the browser's reported memory through the same
 * channel method and expects the same two profiles.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../host/method_channel.ts';
import { FakeHost } from '../host/testing/fake_host.ts';
import { registerDeviceProfile } from '../host/web/install_web_host.ts';
import { MediaPageCache } from '../service/media_page_cache.ts';
import { ScriptedHttpClient } from '../service/testing/scripted_http_client.ts';
import { ArtworkCache } from './artwork_cache.ts';
import { decodedImageCache } from './catalog_image.ts';
import { ZendaRuntime } from './zenda_runtime.ts';

/**
 * Shared by the tests because `initialize` writes its `maxParallel`; a download attempt would be
 * answered with an error.
 */
const individualArtwork = new ArtworkCache({ variant: 'individual', httpClient: new ScriptedHttpClient(() => new Error('no request expected')) });

/**
 * An `Error` is thrown from the handler, so the platform call fails; other values become the
 * device's answer.
 */
function hostAnswering(answer: unknown): FakeHost {
  const host = new FakeHost();
  host.handle('daskel/device', 'playerDeviceProfile', () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return host;
}

/**
 * The widths hit different branches: on low memory 1280 is cut to 960, 500 passes under the same
 * cap, and 342 falls under the narrow cap of 360 and stays.
 */
function limits() {
  return {
    lowMemory: ZendaRuntime.lowMemory,
    images: [decodedImageCache.maxEntries, decodedImageCache.maxBytes],
    pages: [MediaPageCache.defaultEntries, MediaPageCache.defaultBytes],
    artworkParallel: individualArtwork.maxParallel,
    decode: [ZendaRuntime.cappedDecodeWidth(1280), ZendaRuntime.cappedDecodeWidth(500), ZendaRuntime.cappedDecodeWidth(342)],
  };
}

const lowProfile = {
  lowMemory: true,
  images: [128, 16_777_216],
  pages: [12, 2_097_152],
  artworkParallel: 2,
  decode: [960, 500, 342],
};
const normalProfile = {
  lowMemory: false,
  images: [256, 33_554_432],
  pages: [32, 6_291_456],
  artworkParallel: 4,
  decode: [1280, 500, 342],
};

afterEach(async () => {
  // Back to the normal profile for the other tests of this worker.
  ZendaRuntime.lowMemory = false;
  // The empty host has no profile method, so the call fails and keeps the flag; that is why the
  // flag is cleared first.
  await ZendaRuntime.initialize(new FakeHost().messenger, individualArtwork);
});

describe('ZendaRuntime.initialize', () => {
  // The limit is inclusive: 2048 is low and 2049 is not. 2048.9 counts as 2048, and text is
  // ignored even though 1024 as a number would be low.
  it.each([
    ['"ram_mb" 2048', { ram_mb: 2048 }, lowProfile],
    ['"ram_mb" 2048.9 (integer part)', { ram_mb: 2048.9 }, lowProfile],
    ['"ram_mb" 2049', { ram_mb: 2049 }, normalProfile],
    ['"low_ram" true with plenty of memory', { low_ram: true, ram_mb: 8192 }, lowProfile],
    ['"ram_mb" as text', { ram_mb: '1024' }, normalProfile],
    ['no map', null, normalProfile],
  ])('%s', async (_, answer, expected) => {
    await ZendaRuntime.initialize(hostAnswering(answer).messenger, individualArtwork);
    expect(limits()).toEqual(expected);
  });

  it('applies the normal profile when the method is missing, and keeps the flag on a later failure', async () => {
    const host = new FakeHost();
    await ZendaRuntime.initialize(host.messenger, individualArtwork);
    expect(host.callsTo('daskel/device', 'playerDeviceProfile')).toHaveLength(1);
    expect(limits()).toEqual(normalProfile);

    // 1024 MB turns the flag on; the failing call after it must apply the low profile again, not
    // fall back to normal.
    await ZendaRuntime.initialize(hostAnswering({ ram_mb: 1024 }).messenger, individualArtwork);
    await ZendaRuntime.initialize(hostAnswering(new PlatformException('boom')).messenger, individualArtwork);
    expect(limits()).toEqual(lowProfile);
  });

  it('sizes media page caches built afterwards', async () => {
    await ZendaRuntime.initialize(hostAnswering({ ram_mb: 1536 }).messenger, individualArtwork);
    // Built after `initialize`, since the profile reaches page caches through static defaults.
    const cache = new MediaPageCache();
    expect([cache.maxEntries, cache.maxBytes]).toEqual([12, 2_097_152]);
  });
});

describe('browser device profile', () => {
  // GiB times 1024 gives the MB value: 0.5 becomes 512.
  it.each([
    [2, { ram_mb: 2048 }, lowProfile],
    [4, { ram_mb: 4096 }, normalProfile],
    [0.5, { ram_mb: 512 }, lowProfile],
  ])('navigator.deviceMemory %s GiB answers %j', async (gib, answer, expected) => {
    const host = new FakeHost();
    registerDeviceProfile(host.messenger, gib);
    expect(await host.channel('daskel/device').invokeMethod('playerDeviceProfile')).toEqual(answer);
    await ZendaRuntime.initialize(host.messenger, individualArtwork);
    expect(limits()).toEqual(expected);
  });

  it('stays unregistered where the browser does not report memory', () => {
    const host = new FakeHost();
    // With no handler, `initialize` takes its missing-method path.
    registerDeviceProfile(host.messenger, undefined);
    expect(host.messenger.hasHandler('daskel/device', 'playerDeviceProfile')).toBe(false);
  });
});
