/*
 * Checks how the answers of the media source and of the decoding query combine into the three
 * capability flags, and that the method is not served where there is no media source. Each case
 * builds an environment with `env`, registers it on a fresh host and asks through the device
 * channel.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException } from '../method_channel.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { registerDecoderCapabilities } from './web_decoder_capabilities.ts';

/**
 * Each entry of `types` is looked for anywhere in the asked type, so 'avc1' matches the full codec
 * string. An Error as `decoding` makes the query reject, and leaving it out answers unsupported.
 */
function env(types: string[], decoding?: { supported: boolean; powerEfficient: boolean } | Error) {
  return {
    mediaSource: { isTypeSupported: (type: string) => types.some((prefix) => type.includes(prefix)) },
    mediaCapabilities: {
      decodingInfo: async () => {
        if (decoding instanceof Error) throw decoding;
        return decoding ?? { supported: false, powerEfficient: false };
      },
    },
  };
}

describe('liveDecoderCapabilities', () => {
  it.each([
    ['hardware HEVC', env(['avc1', 'hvc1'], { supported: true, powerEfficient: true }), { hevc_hardware_1080: true, h264: true, hevc: true }],
    ['software HEVC', env(['avc1', 'hvc1'], { supported: true, powerEfficient: false }), { hevc_hardware_1080: false, h264: true, hevc: true }],
    ['HEVC the decoder refuses', env(['avc1', 'hvc1'], new Error('nope')), { hevc_hardware_1080: false, h264: true, hevc: true }],
    ['no HEVC through media source', env(['avc1'], { supported: true, powerEfficient: true }), { hevc_hardware_1080: false, h264: true, hevc: false }],
  ])('%s', async (_name, capabilityEnv, expected) => {
    const host = new FakeHost();
    registerDecoderCapabilities(host.messenger, capabilityEnv);
    expect(await host.channel('daskel/device').invokeMethod('liveDecoderCapabilities')).toEqual(expected);
  });

  it('stays unregistered without MediaSource', async () => {
    const host = new FakeHost();
    registerDecoderCapabilities(host.messenger, {});
    await expect(host.channel('daskel/device').invokeMethod('liveDecoderCapabilities')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
