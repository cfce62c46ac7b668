// Compiled-in configuration. Defaults point at the local back-end double; a build may override
// them with VITE_TIVORA_* variables.

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

const updateOrigin = env.VITE_TIVORA_UPDATE_ORIGIN ?? 'https://localhost:8443';

export const buildConfig = Object.freeze({
  /**
   * The streaming service's origin: the https origin of the update-manifest host. It is paired
   * with `backendOrigin`; each stands in for the other when one is unavailable.
   */
  updateOrigin,
  /** The update manifest on the update-manifest host. */
  updateManifestUrl: `${updateOrigin}/downloads/tivora-tablet-update.json`,
  /** The back-end host's https origin, the second origin of reads. */
  backendOrigin: env.VITE_TIVORA_BACKEND_ORIGIN ?? 'https://127.0.0.1:8444',
  /** The player platform's origin. */
  platformOrigin: env.VITE_TIVORA_PLATFORM_ORIGIN ?? 'https://localhost:8443',
  /** The product's web host (links shown to the user). */
  productWebHost: env.VITE_TIVORA_WEB_HOST ?? 'https://localhost:8443',
  appVersion: '1.0.43',
  /** The build number of `appVersion`; an update is offered for a higher one. */
  buildNumber: '43',
  platform: 'android_mobile',
  applicationId: 'app.tivora.mobile',
  applicationIdTv: 'app.tivora.tv',
  /** The sibling product's edition, which updates itself through the native downloader. */
  applicationIdSibling: 'app.sintor.tv',
});

export type BuildConfig = typeof buildConfig;

/** The origin service requests go to first. */
export const serviceOrigin: string = buildConfig.updateOrigin;

/** The two paired origins that stand in for each other. */
export function pairedOrigins(config: Pick<BuildConfig, 'updateOrigin' | 'backendOrigin'> = buildConfig): [string, string] {
  return [config.updateOrigin, config.backendOrigin];
}
