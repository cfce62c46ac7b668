import { textForm, type JsonMap } from '../base/json.ts';

/** One update the manifest offers. */
export class AppUpdateInfo {
  private constructor(
    /** The version name shown to the user. */
    readonly version: string,
    /** Decides whether the update is newer; 0 when the manifest's build does not read as an integer. */
    readonly build: number,
    readonly apkUrl: string,
    readonly changelog: string,
    /** The package's SHA-256 as the manifest gives it ("" when it gives none). */
    readonly sha256: string,
  ) {}

  static fromJson(json: JsonMap): AppUpdateInfo {
    const build = json['build'] ?? json['version_code'];
    return new AppUpdateInfo(
      text(json['version']),
      decimalInt(text(build)),
      text(json['apk_url']),
      text(json['changelog']),
      text(json['sha256']),
    );
  }

  /** A record built in code (tests, another source of updates). */
  static of(fields: { version: string; build: number; apkUrl: string; changelog?: string; sha256: string }): AppUpdateInfo {
    return new AppUpdateInfo(fields.version, fields.build, fields.apkUrl, fields.changelog ?? '', fields.sha256);
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** A text of decimal digits (optionally signed) as an integer; 0 for anything else. */
export function decimalInt(value: string): number {
  const trimmed = value.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const parsed = Number(trimmed);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}
