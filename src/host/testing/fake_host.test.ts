import { describe, expect, it } from 'vitest';
import { MissingPluginException } from '../method_channel.ts';
import { FakeHost } from './fake_host.ts';

describe('FakeHost', () => {
  it('answers through its handlers and records every call, answered or not', async () => {
    const host = new FakeHost();
    host.handle('daskel/device', 'isInPip', () => true);
    const device = host.channel('daskel/device');

    expect(await device.invokeMethod('isInPip', { id: 1 })).toBe(true);
    await expect(device.invokeMethod('enterPip', 'x')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(host.channel('tivora/pip').invokeMethod('isInPip')).rejects.toBeInstanceOf(MissingPluginException);

    expect(host.calls).toEqual([
      { channel: 'daskel/device', method: 'isInPip', args: { id: 1 } },
      { channel: 'daskel/device', method: 'enterPip', args: 'x' },
      { channel: 'tivora/pip', method: 'isInPip', args: undefined },
    ]);
    expect(host.callsTo('daskel/device', 'isInPip')).toEqual([{ channel: 'daskel/device', method: 'isInPip', args: { id: 1 } }]);
  });

  it('delivers host → app calls to the handler the app set on the channel', async () => {
    const host = new FakeHost();
    const received: Array<[string, unknown]> = [];
    host.channel('daskel/device').setMethodCallHandler((method, args) => {
      received.push([method, args]);
      return 'ok';
    });

    expect(await host.callApp('daskel/device', 'pipChanged', { inPip: true })).toBe('ok');
    expect(await host.callApp('tivora/pip', 'restore')).toBeUndefined();
    expect(received).toEqual([['pipChanged', { inPip: true }]]);
  });
});
