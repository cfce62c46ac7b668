import { parseIsoDateTime } from '../base/iso_date.ts';
import { isJsonMap, textForm, type JsonMap } from '../base/json.ts';

/** Tells whether a channel map (or its live variant) is adult content. */
export type AdultMediaRule = (map: JsonMap) => boolean;

const MAX_EXTRA_GROUPS = 8;

/** One entry of the service's live channel list; a channel often comes as several such versions. */
export class TvChannel {
  private constructor(
    readonly id: number,
    readonly position: number,
    readonly name: string,
    readonly canonicalName: string | undefined,
    readonly liveVariant: Readonly<JsonMap> | undefined,
    readonly group: string,
    readonly extraGroups: readonly string[],
    readonly adult: boolean,
    readonly gamesGuide: boolean,
    readonly logo: string | undefined,
    readonly logoFallbacks: readonly string[],
    readonly programs: readonly Readonly<JsonMap>[],
  ) {}

  /**
   * Reads one element of the "channels" list. Throws `TypeError` when "id", "position" or "name"
   * is missing or mistyped, or an optional text or list is present with the wrong type.
   */
  static fromJson(map: JsonMap, adultMedia: AdultMediaRule): TvChannel {
    const liveVariant = isJsonMap(map['live_variant']) ? Object.freeze({ ...map['live_variant'] }) : undefined;
    return new TvChannel(
      requiredInteger(map, 'id'),
      requiredInteger(map, 'position'),
      requiredText(map, 'name'),
      optionalText(map, 'canonical_name'),
      liveVariant,
      displayGroup(map, liveVariant),
      Object.freeze(
        optionalList(map, 'groups')
          .filter((group): group is string => typeof group === 'string' && group.trim() !== '')
          .slice(0, MAX_EXTRA_GROUPS),
      ),
      adultMedia(map) || (liveVariant !== undefined && adultMedia(liveVariant)),
      map['is_games_guide'] === true,
      optionalText(map, 'logo'),
      Object.freeze(optionalList(map, 'logo_fallbacks').filter((url): url is string => typeof url === 'string')),
      Object.freeze(
        optionalList(map, 'programs').map((program, index) => {
          if (!isJsonMap(program)) throw new TypeError(`Channel "programs"[${index}] is not a map`);
          // Decoded guides share frozen programmes; only open ones need a copy of their own.
          return Object.isFrozen(program) ? program : Object.freeze({ ...program });
        }),
      ),
    );
  }

  /** The programme on air now by the device clock, if the guide has one. */
  get current(): Readonly<JsonMap> | undefined {
    const now = Date.now();
    return this.programs.find((program) => {
      const start = programTime(program['start_at']);
      const end = programTime(program['end_at']);
      return start !== undefined && end !== undefined && start <= now && now < end;
    });
  }

  /** `group` then the extra groups, each text once. */
  get displayGroups(): readonly string[] {
    return [...new Set([this.group, ...this.extraGroups])];
  }
}

function displayGroup(map: JsonMap, liveVariant: Readonly<JsonMap> | undefined): string {
  const own = map['group'];
  // The games-of-the-day guide wins over whatever group the variant claims.
  if (present(own) && textForm(own).toLowerCase().includes('jogos do dia')) return 'Jogos do dia';
  const variantGroup = liveVariant?.['group'];
  if (present(variantGroup)) return textForm(variantGroup);
  if (present(own)) return textForm(own);
  return 'Outros';
}

function programTime(value: unknown): number | undefined {
  return typeof value === 'string' ? parseIsoDateTime(value)?.getTime() : undefined;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function requiredInteger(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`Channel "${key}" is not a number`);
  // "+ 0" turns -0 into 0.
  return Math.trunc(value) + 0;
}

function requiredText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`Channel "${key}" is not a text`);
  return value;
}

function optionalText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (!present(value)) return undefined;
  if (typeof value !== 'string') throw new TypeError(`Channel "${key}" is not a text`);
  return value;
}

function optionalList(map: JsonMap, key: string): unknown[] {
  const value = map[key];
  if (!present(value)) return [];
  if (!Array.isArray(value)) throw new TypeError(`Channel "${key}" is not a list`);
  return value;
}
