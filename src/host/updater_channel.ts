import { channelMethod, HostChannel, ignored, noArgs, plainMethod, type Reader } from './host_channel.ts';
import type { HostMessenger } from './method_channel.ts';

/** Prepares the file an update package is written to, and opens the system installer for it. */
export const updaterChannelName = 'corvatel/updater';
/** The native downloader of an update package, which reports its progress on the same channel. */
export const updateDownloadChannelName = 'corvatel/update_download';

export interface InstallApkArgs {
  path: string;
}

const textOrNull: Reader<string | null> = (raw) => (typeof raw === 'string' ? raw : null);
const integerOrNone: Reader<number | undefined> = (raw) => (Number.isInteger(raw) ? (raw as number) : undefined);

export const UpdaterChannel = new HostChannel(updaterChannelName, {
  /** No argument → the absolute path (text) of the file that is to receive the package. */
  prepareUpdateDownload: channelMethod<undefined, string, string | null>({ readArgs: noArgs, readAnswer: textOrNull }),
  /** {"path": path} → completes once the system installer has been opened for that file. */
  installApk: channelMethod<InstallApkArgs, null, void, unknown>({ readArgs: (raw) => raw, readAnswer: ignored }),
});

export const UpdateDownloadChannel = new HostChannel(
  updateDownloadChannelName,
  {
    /** The package address (text) → completes once the package is written to the prepared path. */
    download: channelMethod<string, null, void, unknown>({ readArgs: (raw) => raw, readAnswer: ignored }),
  },
  {
    /** An integer percentage of the download; anything else is no report. */
    progress: channelMethod<number, null, void, number | undefined>({ readArgs: integerOrNone, readAnswer: ignored }),
  },
);

// The installer opens a system screen; the native download fetches a whole package.
const installLimitMs = 60_000;
const nativeDownloadLimitMs = 30 * 60_000;

/**
 * Whether the host can install an update: it answers both "prepareUpdateDownload" and "installApk".
 * The browser answers neither, so the app's self-update stays off there.
 */
export function hostInstallsUpdates(messenger: HostMessenger): boolean {
  const updater = UpdaterChannel.on(messenger);
  return updater.answers('prepareUpdateDownload') && updater.answers('installApk');
}

/** Typed calls on the two updater channels. */
export class UpdaterChannels {
  private readonly updater: ReturnType<typeof UpdaterChannel.on>;
  private readonly downloader: ReturnType<typeof UpdateDownloadChannel.on>;

  constructor(messenger: HostMessenger) {
    this.updater = UpdaterChannel.on(messenger);
    this.downloader = UpdateDownloadChannel.on(messenger);
  }

  /** The prepared path, or null when the answer is not a text. */
  prepareUpdateDownload(): Promise<string | null> {
    return this.updater.invoke('prepareUpdateDownload', undefined);
  }

  async installApk(path: string): Promise<void> {
    await this.updater.invoke('installApk', { path }, { timeoutMs: installLimitMs });
  }

  /**
   * Has the native side download `url` to the prepared path; `onPercent` hears its integer
   * progress reports meanwhile. The progress handler is removed on every path.
   */
  async download(url: string, onPercent: (percent: number) => void): Promise<void> {
    this.downloader.listen(
      {
        progress: (percent) => {
          if (percent !== undefined) onPercent(percent);
          return null;
        },
      },
      () => null,
    );
    try {
      await this.downloader.invoke('download', url, { timeoutMs: nativeDownloadLimitMs });
    } finally {
      this.downloader.listen(null);
    }
  }
}
