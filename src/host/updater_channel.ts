import { defaultMessenger, MethodChannel, type HostMessenger } from './method_channel.ts';

/** Prepares the file an update package is written to, and opens the system installer for it. */
export const updaterChannelName = 'corvatel/updater';
/** The native downloader of an update package, which reports its progress on the same channel. */
export const updateDownloadChannelName = 'corvatel/update_download';

export const updaterMethods = {
  /** No argument → the absolute path (text) of the file that is to receive the package. */
  prepareUpdateDownload: 'prepareUpdateDownload',
  /** {"path": path} → completes once the system installer has been opened for that file. */
  installApk: 'installApk',
} as const;

export const updateDownloadMethods = {
  /** The package address (text) → completes once the package is written to the prepared path. */
  download: 'download',
  /** Native → app: an integer percentage of the download. */
  progress: 'progress',
} as const;

export interface InstallApkArgs {
  path: string;
}

// The installer opens a system screen; the native download fetches a whole package.
const installLimitMs = 60_000;
const nativeDownloadLimitMs = 30 * 60_000;

/**
 * Whether the host can install an update: it answers both "prepareUpdateDownload" and "installApk".
 * The browser answers neither, so the app's self-update stays off there.
 */
export function hostInstallsUpdates(messenger: HostMessenger = defaultMessenger): boolean {
  return (
    messenger.hasHandler(updaterChannelName, updaterMethods.prepareUpdateDownload) &&
    messenger.hasHandler(updaterChannelName, updaterMethods.installApk)
  );
}

/** Typed calls on the two updater channels. */
export class UpdaterChannels {
  private readonly updater: MethodChannel;
  private readonly downloader: MethodChannel;

  constructor(messenger: HostMessenger = defaultMessenger) {
    this.updater = new MethodChannel(updaterChannelName, messenger);
    this.downloader = new MethodChannel(updateDownloadChannelName, messenger);
  }

  /** The prepared path, or null when the answer is not a text. */
  async prepareUpdateDownload(): Promise<string | null> {
    const path = await this.updater.invokeMethod<unknown>(updaterMethods.prepareUpdateDownload);
    return typeof path === 'string' ? path : null;
  }

  async installApk(path: string): Promise<void> {
    const args: InstallApkArgs = { path };
    await this.updater.invokeMethod(updaterMethods.installApk, args, { timeoutMs: installLimitMs });
  }

  /**
   * Has the native side download `url` to the prepared path; `onPercent` hears its integer
   * progress reports meanwhile. The progress handler is removed on every path.
   */
  async download(url: string, onPercent: (percent: number) => void): Promise<void> {
    this.downloader.setMethodCallHandler((method, args) => {
      if (method === updateDownloadMethods.progress && Number.isInteger(args)) onPercent(args as number);
      return null;
    });
    try {
      await this.downloader.invokeMethod(updateDownloadMethods.download, url, { timeoutMs: nativeDownloadLimitMs });
    } finally {
      this.downloader.setMethodCallHandler(null);
    }
  }
}

