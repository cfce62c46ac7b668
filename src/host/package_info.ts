import { buildConfig } from './build_config.ts';

/** What the platform tells about the installed app. */
export interface PackageInfo {
  readonly applicationId: string;
  /** The version name shown to the user, e.g. "1.0.43". */
  readonly version: string;
  /** The build number as the platform gives it: a text of decimal digits. */
  readonly buildNumber: string;
}

/** Reads the installed app's package information. */
export type PackageInfoReader = () => Promise<PackageInfo>;

/** The package information compiled into this build: what the browser host reports. */
export function buildPackageInfo(config: Pick<typeof buildConfig, 'applicationId' | 'appVersion' | 'buildNumber'> = buildConfig): PackageInfo {
  return Object.freeze({ applicationId: config.applicationId, version: config.appVersion, buildNumber: config.buildNumber });
}

export const readBuildPackageInfo: PackageInfoReader = () => Promise.resolve(buildPackageInfo());
