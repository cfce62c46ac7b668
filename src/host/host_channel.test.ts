/*
 * Runs channel declarations end to end: a client from `on` and a host side from `servedOn` meet on
 * one messenger, so values pass through the readers of both sides. The first group uses a small
 * channel declared here; the second checks the device and quality declarations against literal
 * wire names, answers and error texts. The messenger looks a handler up at the moment of the call,
 * so a test has to register or listen before it calls. Each test that calls a channel makes its
 * own host, which keeps handlers from leaking between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../base/errors.ts';
import { DeviceChannel } from './device_channel.ts';
import { channelMethod, HostChannel, ignored, isTrue, noArgs } from './host_channel.ts';
import { MissingPluginException, PlatformException } from './method_channel.ts';
import { qualityChannel, QualitySnapshot } from './quality_channel.ts';
import { FakeHost } from './testing/fake_host.ts';

/**
 * The answer is a number on the wire but reads as text, so a result shows that the caller's reader
 * ran: 21 is doubled to 42 and read as "answer 42".
 */
const Echo = new HostChannel(
  'test/echo',
  {
    twice: channelMethod<number, number, string, number>({
      readArgs: (raw) => {
        if (typeof raw !== 'number') throw new PlatformException('invalid-argument', 'twice needs a number');
        return raw;
      },
      readAnswer: (raw) => `answer ${String(raw)}`,
    }),
  },
  { ping: channelMethod<boolean, string, string, boolean>({ readArgs: isTrue, readAnswer: (raw) => String(raw) }) },
);

// Runs after a failed test too; fake timers left in place would keep the time limits of later
// calls from firing.
afterEach(() => {
  vi.useRealTimers();
});

describe('a declared channel', () => {
  it('sends the arguments as given, reads the answer, and fails as the host fails', async () => {
    const host = new FakeHost();
    host.serve(Echo, 'twice', (value) => value * 2);
    const client = Echo.on(host.messenger);

    expect(await client.invoke('twice', 21)).toBe('answer 42');
    // The host sees the bare 21: `invoke` sends arguments unread, since `readArgs` belongs to the
    // receiving side.
    expect(host.callsTo('test/echo', 'twice')).toEqual([{ channel: 'test/echo', method: 'twice', args: 21 }]);
    // The host's reading refuses what is not a number, whoever sends it.
    await expect(host.channel('test/echo').invokeMethod('twice', 'x')).rejects.toMatchObject({ code: 'invalid-argument' });

    // The client made earlier notices the withdrawal, because it holds no handler of its own.
    Echo.servedOn(host.messenger).withdraw('twice');
    await expect(client.invoke('twice', 1)).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('bounds every call, by default to 10 s', async () => {
    vi.useFakeTimers();
    const host = new FakeHost();
    // A promise that never settles leaves the time limit as the only way for these calls to end.
    host.serve(Echo, 'twice', () => new Promise<number>(() => {}));
    const client = Echo.on(host.messenger);
    const short = client.invoke('twice', 1, { timeoutMs: 50 });
    const plain = client.invoke('twice', 1);
    // The catches are attached before the clock moves; a rejection during the advance would
    // otherwise count as unhandled.
    const failures = [short.catch((error: unknown) => error), plain.catch((error: unknown) => error)];

    await vi.advanceTimersByTimeAsync(50);
    expect(await failures[0]).toMatchObject({ name: 'TimeoutError', message: 'test/echo.twice timed out' });
    // 50 + 9,949 makes 9,999 ms, one short of the default limit; the next step reaches 10,000 and
    // fires the second timer.
    await vi.advanceTimersByTimeAsync(9_949);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failures[1]).toBeInstanceOf(TimeoutError);
  });

  it('hands the host calls to their handlers, read, and the others to the fallback', async () => {
    const host = new FakeHost();
    const client = Echo.on(host.messenger);
    const heard: unknown[] = [];
    client.listen(
      {
        ping: (on) => {
          heard.push(on);
          return 'pong';
        },
      },
      (method) => `no ${method}`,
    );
    const server = Echo.servedOn(host.messenger);

    expect(await server.callApp('ping', true)).toBe('pong');
    // The text "yes" is not `true`, so the handler still runs but hears false.
    expect(await host.callApp('test/echo', 'ping', 'yes')).toBe('pong');
    // Every plain object inherits `toString`; only the own-property checks send this name to the
    // fallback.
    expect(await host.callApp('test/echo', 'toString')).toBe('no toString');
    expect(heard).toEqual([true, false]);

    // Removing the listener drops its fallback as well. `callApp` then passes undefined on unread;
    // the reader would have made it the text "undefined".
    client.listen(null);
    expect(await server.callApp('ping', true)).toBeUndefined();
  });

  it('answers a call without a handler undefined when no fallback is given', async () => {
    const host = new FakeHost();
    DeviceChannel.on(host.messenger).listen({ playbackExpired: () => {} });
    expect(await host.callApp('daskel/device', 'pipChanged', true)).toBeUndefined();
  });
});

describe('the declarations keep the names and readings of the wire', () => {
  // Each row gives a label, the method, the host's raw answer and the client's reading of it. `as
  // const` keeps the method names literal, as the typed `invoke` requires.
  it.each([
    ['the saved token', 'readToken', 'tok', 'tok'],
    ['an empty token as none', 'readToken', '', undefined],
    ['a directory', 'artworkCacheDirectory', 'cache', 'cache'],
    ['an empty directory as none', 'artworkCacheDirectory', '', null],
    ['"ram_mb" as whole megabytes', 'playerDeviceProfile', { ram_mb: 2048.9 }, { lowRam: false, ramMb: 2048 }],
    ['a profile that is no map', 'playerDeviceProfile', 'x', { lowRam: false, ramMb: undefined }],
    ['only true as a TV', 'isAndroidTv', 'true', false],
    ['hardware HEVC', 'liveDecoderCapabilities', { hevc_hardware_1080: true }, true],
    ['a network status that is no map', 'networkStatus', [], null],
  ] as const)('device: %s', async (_name, method, answer, read) => {
    const host = new FakeHost();
    host.handle('daskel/device', method, () => answer);
    expect(await DeviceChannel.on(host.messenger).invoke(method, undefined)).toEqual(read);
  });

  it.each([
    ['saveToken', { token: 7 }, 'saveToken expects {"token": text | null}'],
    ['setWakelock', {}, 'setWakelock expects {"enabled": bool}'],
    ['setPlaybackDeadline', { until: 1 }, 'setPlaybackDeadline expects {"until": text | null}'],
  ] as const)('device: the host refuses malformed "%s" arguments', async (method, args, message) => {
    const host = new FakeHost();
    const served = vi.fn(() => null);
    // `serve` reads the arguments before it calls the handler, so a refused call never reaches the
    // spy.
    DeviceChannel.servedOn(host.messenger).serve(method, served);
    await expect(host.channel('daskel/device').invokeMethod(method, args)).rejects.toEqual(new PlatformException('invalid-argument', message));
    expect(served).not.toHaveBeenCalled();
  });

  it.each([
    ['a map', { mode: 'automatic' }, { mode: 'automatic' }, false],
    ['null', null, {}, false],
    ['a text', 'x', {}, true],
  ])('quality: a snapshot of %s', (_name, raw, fields, malformed) => {
    // Null and a text both leave the fields empty; only `malformed` tells them apart.
    const snapshot = QualitySnapshot.fromJson(raw);
    expect([snapshot.fields, snapshot.malformed]).toEqual([fields, malformed]);
  });

  it('quality: each player has its own channel, and track ids read as text', async () => {
    const host = new FakeHost();
    const ids: string[] = [];
    qualityChannel(3).servedOn(host.messenger).serve('setAudio', (id) => {
      ids.push(id);
      return null;
    });
    // The number 2 arrives as the text "2". The call without an id fails in the reader, so nothing
    // more is pushed.
    await host.channel('daskel/video_quality/3').invokeMethod('setAudio', { id: 2 });
    await expect(host.channel('daskel/video_quality/3').invokeMethod('setAudio', {})).rejects.toMatchObject({
      code: 'bad_arguments',
      message: 'setAudio needs an "id"',
    });
    // The id is valid here; the call fails because the handler was registered under player 3's
    // channel name only.
    await expect(qualityChannel(4).on(host.messenger).invoke('setAudio', { id: '1' })).rejects.toBeInstanceOf(MissingPluginException);
    expect(ids).toEqual(['2']);
  });

  it('a method without a reading of its own ignores the answer', async () => {
    const host = new FakeHost();
    const Plain = new HostChannel('test/plain', { go: channelMethod<undefined, string, void>({ readArgs: noArgs, readAnswer: ignored }) });
    host.serve(Plain, 'go', () => 'done');
    expect(await Plain.on(host.messenger).invoke('go', undefined)).toBeUndefined();
  });
});
