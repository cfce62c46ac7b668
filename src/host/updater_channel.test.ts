import { describe, expect, it } from 'vitest';
import { HostMessenger } from './method_channel.ts';
import { FakeHost } from './testing/fake_host.ts';
import { hostInstallsUpdates, updaterChannelName } from './updater_channel.ts';
import { installWebHost } from './web/install_web_host.ts';

describe('hostInstallsUpdates', () => {
  it.each([
    ['neither method', [], false],
    ['only "prepareUpdateDownload"', ['prepareUpdateDownload'], false],
    ['only "installApk"', ['installApk'], false],
    ['both', ['prepareUpdateDownload', 'installApk'], true],
  ])('a host answering %s: %s', (_name, methods, expected) => {
    const host = new FakeHost();
    for (const method of methods) host.handle(updaterChannelName, method, () => null);
    expect(hostInstallsUpdates(host.messenger)).toBe(expected);
  });

  it('is off in the browser', () => {
    const messenger = new HostMessenger();
    installWebHost({ messenger });
    expect(hostInstallsUpdates(messenger)).toBe(false);
  });
});
