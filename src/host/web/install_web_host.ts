import { BrowserAppLifecycle, type AppLifecycle } from '../app_lifecycle.ts';
import { DeviceChannel } from '../device_channel.ts';
import { FetchHttpClient } from '../fetch_http_client.ts';
import type { FileStore } from '../file_store.ts';
import type { HttpClient } from '../http_client.ts';
import { defaultMessenger, HostMessenger, PlatformException } from '../method_channel.ts';
import type { Preferences } from '../preferences.ts';
import type { SecureStore } from '../secure_store.ts';
import { PlayerPlatforms } from '../video/player_platforms.ts';
import { IndexedDbPreferences, pageIndexedDb } from './idb_preferences.ts';
import { browserOpfsWorker, OpfsFileStore } from './opfs_file_store.ts';
import { pageDownloadLocks, pageFreeBytes, registerWebDownloads, WebDownloads } from './web_downloads.ts';
import { registerDecoderCapabilities } from './web_decoder_capabilities.ts';
import { registerWebNetworkStatus } from './web_network_status.ts';
import { registerWebPip } from './web_pip.ts';
import { registerWebPlaybackDeadline } from './web_playback_deadline.ts';
import { WebVideoPlatform } from './web_video_platform.ts';
import { WebVlcPlatform } from './web_vlc_platform.ts';
import { WebCryptoSecureStore } from './web_secure_store.ts';
import { WebSystemChrome } from './web_system_chrome.ts';
import { registerTvDetection } from './web_tv_detection.ts';
import { registerWebWakeLock } from './web_wake_lock.ts';

/** Where the browser host keeps the device's bearer token. */
export const deviceTokenKey = 'daskel.device.token';

export interface WebHostOptions {
  messenger?: HostMessenger;
  secureStore?: SecureStore;
  preferences?: Preferences;
}

export interface HttpClientOptions {
  /** Artwork hosts redirect to their storage; the service's clients see a 3xx as it is. */
  followRedirects?: boolean;
}

/** The browser host's services, each made once here and handed down by the app root. */
export interface WebHost {
  messenger: HostMessenger;
  secureStore: SecureStore;
  preferences: Preferences;
  lifecycle: AppLifecycle;
  /** The origin-private file system, where the browser has it: downloads, artwork, update packages. */
  fileStore: FileStore | null;
  /** A client of its own for an owner that closes it when it is done. */
  newHttpClient(options?: HttpClientOptions): HttpClient;
  /**
   * The platform player and the VLC player, their engines fetched when a stream first needs them
   * (downloads play from `fileStore`), and the system chrome: fullscreen and the orientation lock.
   */
  players: PlayerPlatforms;
}

function newFetchClient(options: HttpClientOptions = {}): HttpClient {
  if (!options.followRedirects) return new FetchHttpClient();
  return new FetchHttpClient({ fetch: (input, init) => globalThis.fetch(input, { ...init, redirect: 'follow' }) });
}

/**
 * Registers the browser's answers to the host channels. A method the browser cannot serve is
 * left unregistered, so its callers get `MissingPluginException` and switch the feature off.
 */
export function installWebHost(options: WebHostOptions = {}): WebHost {
  const messenger = options.messenger ?? defaultMessenger;
  const secureStore = options.secureStore ?? new WebCryptoSecureStore();
  const preferences = options.preferences ?? new IndexedDbPreferences();
  const lifecycle = new BrowserAppLifecycle();
  const fileStore = OpfsFileStore.available() ? new OpfsFileStore({ worker: browserOpfsWorker, listedDirectories: [artworkCacheDirectory] }) : null;
  // Without the file system there are no downloads, so no stored file is ever asked for.
  const openStored = fileStore ? (path: string) => fileStore.file(path) : undefined;
  registerDeviceChannel(messenger, secureStore);
  registerTvDetection(messenger);
  registerArtworkCacheDirectory(messenger, fileStore !== null);
  registerDeviceProfile(messenger);
  const players = PlayerPlatforms.of({
    video: new WebVideoPlatform(messenger, { openStored }),
    vlc: new WebVlcPlatform({ openStored }),
    systemChrome: new WebSystemChrome(),
  });
  registerDecoderCapabilities(messenger);
  registerWebWakeLock(messenger);
  registerWebPip(messenger);
  registerWebPlaybackDeadline(messenger);
  registerWebNetworkStatus(messenger);
  registerBrowserDownloads(messenger, fileStore, newFetchClient());
  return {
    messenger,
    secureStore,
    preferences,
    lifecycle,
    fileStore,
    newHttpClient: newFetchClient,
    players,
  };
}

export function registerDeviceChannel(messenger: HostMessenger, secureStore: SecureStore): void {
  const device = DeviceChannel.servedOn(messenger);
  device.serve('readToken', async () => {
    const token = await secureStoreCall(() => secureStore.read(deviceTokenKey));
    return token ?? null;
  });

  // Anything but a text or an explicit null is refused by the reading: a malformed call must not
  // delete the token.
  device.serve('saveToken', async (token) => {
    await secureStoreCall(() => secureStore.write(deviceTokenKey, token ?? undefined));
    return null;
  });
}

/**
 * Downloads need the origin-private file system for the files and IndexedDB for their records;
 * without either the download methods stay unregistered and the app offers no downloads.
 */
export function registerBrowserDownloads(messenger: HostMessenger, files: FileStore | null, httpClient: HttpClient): void {
  const indexedDB = pageIndexedDb();
  if (files === null || indexedDB === null) return;
  const downloads = new WebDownloads({
    files,
    indexedDB,
    httpClient,
    locks: pageDownloadLocks(),
    freeBytes: pageFreeBytes,
  });
  registerWebDownloads(messenger, downloads);
}

/** Directory of the artwork disk cache in the origin-private file system. */
export const artworkCacheDirectory = 'tivora/artwork-cache';

/** Without the origin-private file system the method stays unregistered and artwork is not kept on disk. */
export function registerArtworkCacheDirectory(messenger: HostMessenger, available: boolean): void {
  if (!available) return;
  DeviceChannel.servedOn(messenger).serve('artworkCacheDirectory', () => artworkCacheDirectory);
}

/**
 * The device's memory as the browser reports it (`navigator.deviceMemory`, in GiB). Where the
 * browser does not report it the method stays unregistered and the app keeps its normal profile.
 */
export function registerDeviceProfile(
  messenger: HostMessenger,
  deviceMemory: unknown = (globalThis.navigator as { deviceMemory?: unknown } | undefined)?.deviceMemory,
): void {
  if (typeof deviceMemory !== 'number' || !Number.isFinite(deviceMemory) || deviceMemory <= 0) return;
  const ramMb = Math.round(deviceMemory * 1024);
  DeviceChannel.servedOn(messenger).serve('playerDeviceProfile', () => ({ ram_mb: ramMb }));
}

/** Store failures reach the app as the host's own failure kind. */
async function secureStoreCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new PlatformException('secure-store-failed', error instanceof Error ? error.message : String(error));
  }
}
