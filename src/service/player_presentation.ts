import { asBool, asMap, isJsonMap } from '../base/json.ts';
import { parseUri } from '../base/uri.ts';

const SUPPORTED_VERSION = 1;
const BRAND_NAME_LIMIT = 60;
const LOGO_LIMIT = 2_048;
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
const PROVIDER_CODE = /^\d{6}$/;

/** A fully opaque sRGB colour; channels are 0..255. */
export class PresentationColor {
  private constructor(
    readonly red: number,
    readonly green: number,
    readonly blue: number,
  ) {}

  static rgb(red: number, green: number, blue: number): PresentationColor {
    const channel = (value: number) => Math.min(255, Math.max(0, Math.round(value)));
    return new PresentationColor(channel(red), channel(green), channel(blue));
  }

  /** "#RRGGBB" (any case) → colour; anything else → undefined. */
  static parse(value: unknown): PresentationColor | undefined {
    if (typeof value !== 'string' || !HEX_COLOR.test(value)) return undefined;
    const byte = (at: number) => parseInt(value.slice(at, at + 2), 16);
    return new PresentationColor(byte(1), byte(3), byte(5));
  }

  static readonly black = new PresentationColor(0, 0, 0);
  static readonly white = new PresentationColor(255, 255, 255);

  /** CSS form, "#rrggbb". */
  get hex(): string {
    const pair = (value: number) => value.toString(16).padStart(2, '0');
    return `#${pair(this.red)}${pair(this.green)}${pair(this.blue)}`;
  }

  /** Relative luminance of sRGB (WCAG). */
  get luminance(): number {
    const linear = (value: number) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(this.red) + 0.7152 * linear(this.green) + 0.0722 * linear(this.blue);
  }

  /** Moves each channel the fraction `t` of the way towards `target`. */
  blend(target: PresentationColor, t: number): PresentationColor {
    const mix = (from: number, to: number) => from + (to - from) * t;
    return PresentationColor.rgb(mix(this.red, target.red), mix(this.green, target.green), mix(this.blue, target.blue));
  }

  equals(other: PresentationColor): boolean {
    return this.red === other.red && this.green === other.green && this.blue === other.blue;
  }
}

export type PresentationLayout = 'featured' | 'compact' | 'library';

interface PresentationFields {
  layout: PresentationLayout;
  channelsLabel: string;
  channels: boolean;
  movies: boolean;
  series: boolean;
  brandName: string | undefined;
  providerCode: string | undefined;
  logo: string | undefined;
  primary: PresentationColor;
  background: PresentationColor;
}

function brandNameOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // Cut by code points so a surrogate pair is never split.
  const name = Array.from(value.trim()).slice(0, BRAND_NAME_LIMIT).join('');
  return name === '' ? undefined : name;
}

function logoOf(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > LOGO_LIMIT) return undefined;
  const uri = parseUri(value);
  if (!uri || uri.scheme !== 'https' || !uri.host || uri.userInfo !== undefined) return undefined;
  return value;
}

/**
 * How the player platform wants the app presented on this device: layout, catalog modules and
 * the provider's branding. Read leniently: every field falls back to its default on its own.
 */
export class PlayerPresentation {
  readonly layout: PresentationLayout;
  readonly channelsLabel: string;
  readonly channels: boolean;
  readonly movies: boolean;
  readonly series: boolean;
  readonly brandName: string | undefined;
  readonly providerCode: string | undefined;
  /** An https URL with a host and no user info. */
  readonly logo: string | undefined;
  readonly primary: PresentationColor;
  readonly background: PresentationColor;

  private constructor(fields: PresentationFields) {
    this.layout = fields.layout;
    this.channelsLabel = fields.channelsLabel;
    this.channels = fields.channels;
    this.movies = fields.movies;
    this.series = fields.series;
    this.brandName = fields.brandName;
    this.providerCode = fields.providerCode;
    this.logo = fields.logo;
    this.primary = fields.primary;
    this.background = fields.background;
    Object.freeze(this);
  }

  static readonly defaultPrimary = PresentationColor.rgb(0x16, 0x5d, 0xcc);
  static readonly defaultBackground = PresentationColor.rgb(0x05, 0x15, 0x3f);

  static readonly defaults = new PlayerPresentation({
    layout: 'featured',
    channelsLabel: 'Canais',
    channels: true,
    movies: true,
    series: true,
    brandName: undefined,
    providerCode: undefined,
    logo: undefined,
    primary: PlayerPresentation.defaultPrimary,
    background: PlayerPresentation.defaultBackground,
  });

  /** The "presentation" object of a device record or provider lookup; other versions give the defaults. */
  static from(value: unknown): PlayerPresentation {
    if (!isJsonMap(value) || value['version'] !== SUPPORTED_VERSION) return PlayerPresentation.defaults;
    const layout = value['layout'];
    const modules = asMap(value['modules']);
    const branding = asMap(value['branding']);
    const code = asMap(value['provider_login'])?.['code'];
    return new PlayerPresentation({
      layout: layout === 'compact' || layout === 'library' ? layout : 'featured',
      channelsLabel: value['channels_label'] === 'Vídeos' ? 'Vídeos' : 'Canais',
      channels: asBool(modules?.['channels']) ?? true,
      movies: asBool(modules?.['movies']) ?? true,
      series: asBool(modules?.['series']) ?? true,
      brandName: brandNameOf(branding?.['name']),
      providerCode: typeof code === 'string' && PROVIDER_CODE.test(code) ? code : undefined,
      logo: logoOf(branding?.['logo']),
      primary: PresentationColor.parse(branding?.['primary']) ?? PlayerPresentation.defaultPrimary,
      background: PresentationColor.parse(branding?.['background']) ?? PlayerPresentation.defaultBackground,
    });
  }

  /** Black on light colours, white on dark ones. */
  static contrast(color: PresentationColor): PresentationColor {
    return color.luminance > 0.179 ? PresentationColor.black : PresentationColor.white;
  }

  /** The simple tile interface instead of the library. */
  get simple(): boolean {
    return this.layout === 'compact' || this.layout === 'library';
  }

  /** A simple layout that shows only a video channel module. */
  get videoLibrary(): boolean {
    return this.simple && this.channels && this.channelsLabel === 'Vídeos' && !this.movies && !this.series;
  }

  /** The page background: a light brand background is darkened so text stays readable. */
  get backdrop(): PresentationColor {
    return this.background.luminance <= 0.18 ? this.background : this.background.blend(PresentationColor.black, 0.78);
  }

  get surface(): PresentationColor {
    return this.backdrop.blend(this.primary, 0.18);
  }

  get foreground(): PresentationColor {
    return PlayerPresentation.contrast(this.surface);
  }
}
