import { parseIsoDateTime } from '../base/iso_date.ts';
import { asList, isJsonMap, textForm, type JsonMap } from '../base/json.ts';
import { firstCatalogArtworkSource } from '../service/artwork_url.ts';
import { adultMedia } from '../service/viewing_policy.ts';
import { TvChannel } from './tv_channel.ts';

export const NO_PROGRAMME = 'Programação não informada';
export const UNTITLED = 'Sem título';

export interface ZTileFields {
  id: string;
  title: string;
  kind: string;
  channel?: TvChannel;
  detail?: string;
  artwork?: string;
  raw?: JsonMap;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A display text: absent values read as empty rather than "null". */
function displayText(value: unknown): string {
  return present(value) ? textForm(value) : '';
}

/** The element as a JSON object; anything else fails the whole read. */
export function jsonObject(element: unknown, what: string): JsonMap {
  if (!isJsonMap(element)) throw new TypeError(`${what} is not a JSON object`);
  return element;
}

const pad = (value: number): string => String(value).padStart(2, '0');

function localClock(value: unknown): string {
  const date = typeof value === 'string' ? parseIsoDateTime(value) : undefined;
  return date === undefined ? '' : `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

function programmeTitle(channel: TvChannel): string | undefined {
  const title = channel.current?.['title'];
  return present(title) ? textForm(title) : undefined;
}

/** One entry of a shelf or grid: a live channel, a movie, a series or a sports event. */
export class ZTile {
  readonly id: string;
  readonly title: string;
  readonly kind: string;
  /** Set only for tiles of the live channel list. */
  readonly channel: TvChannel | undefined;
  /** The stored second line. */
  readonly detail: string;
  readonly artwork: string | undefined;
  readonly raw: Readonly<JsonMap>;

  /** `ownRaw`: `raw` is a fresh copy nobody else holds, so it is frozen as it is. */
  private constructor(fields: ZTileFields, ownRaw = false) {
    this.id = fields.id;
    this.title = fields.title;
    this.kind = fields.kind;
    this.channel = fields.channel;
    this.detail = fields.detail ?? '';
    this.artwork = fields.artwork;
    this.raw = Object.freeze(ownRaw && fields.raw !== undefined ? fields.raw : { ...(fields.raw ?? {}) });
  }

  /** A tile from its parts, as screens build them; `raw` is copied. */
  static of(fields: ZTileFields): ZTile {
    return new ZTile(fields);
  }

  /** A tile of the live channel list. Throws `TypeError` for an element the channel record refuses. */
  static liveChannel(element: unknown): ZTile {
    const raw = { ...jsonObject(element, 'Channel') };
    const channel = TvChannel.fromJson(raw, adultMedia);
    // One copy per channel: a line-up has tens of thousands of them.
    return new ZTile(
      {
        id: String(channel.id),
        title: channel.name,
        kind: 'channel',
        channel,
        artwork: channel.logo,
        raw,
        detail: programmeTitle(channel) ?? NO_PROGRAMME,
      },
      true,
    );
  }

  /** A tile of a media list item of the given kind. */
  static media(item: JsonMap, kind: string): ZTile {
    const name = [item['name'], item['series_name']].find(present);
    return new ZTile({
      id: textForm(item['id']),
      title: name === undefined ? UNTITLED : textForm(name),
      kind,
      artwork: firstCatalogArtworkSource([item['poster'], item['logo']]),
      detail: displayText(item['group']),
      raw: { ...item, kind },
    });
  }

  /** A personal-library tile: the catalog's title with the library entry under "watch_progress". */
  static library(entry: JsonMap, catalog: ZTile): ZTile {
    const raw = catalog.raw;
    let title = catalog.title;
    let detail = '';
    if (catalog.kind === 'series') {
      const seriesName = displayText(raw['series_name']);
      if (seriesName !== '') title = seriesName;
      const parts: string[] = [];
      if (present(raw['season'])) parts.push(`T${textForm(raw['season'])}`);
      if (present(raw['episode'])) parts.push(`E${textForm(raw['episode'])}`);
      detail = parts.join(' ');
    }
    return new ZTile({
      id: catalog.id,
      title,
      kind: catalog.kind,
      artwork: catalog.artwork,
      detail,
      raw: { ...raw, watch_progress: { ...entry } },
    });
  }

  /** A sports event of the games page; its start time is shown in local time. */
  static event(event: JsonMap): ZTile {
    const detail = [displayText(event['competition']), localClock(event['starts_at']), displayText(event['channel_name'])];
    return new ZTile({
      id: textForm(event['id']),
      title: displayText(event['title']),
      kind: 'event',
      detail: detail.join(' · '),
      raw: event,
    });
  }

  /** The channel record: the one built with the tile, else parsed from `raw` on every read (may throw `TypeError`). */
  get tvChannel(): TvChannel {
    return this.channel ?? TvChannel.fromJson(this.raw, adultMedia);
  }

  /** For a channel tile the programme on air now, so the line follows the clock; else `detail`. */
  get subtitle(): string {
    const raw = this.raw;
    if (
      this.kind !== 'channel' ||
      typeof raw['position'] !== 'number' ||
      typeof raw['name'] !== 'string' ||
      typeof raw['id'] !== 'number'
    ) {
      return this.detail;
    }
    try {
      return programmeTitle(this.tvChannel) ?? this.detail;
    } catch (error) {
      // A second line is no reason to break the row it sits in.
      if (error instanceof TypeError) return this.detail;
      throw error;
    }
  }

  get logoFallbacks(): string[] {
    const list = asList(this.raw['logo_fallbacks']) ?? [];
    return list.filter((url): url is string => typeof url === 'string');
  }

  get isGamesGuide(): boolean {
    return this.raw['is_games_guide'] === true;
  }
}

export interface ZPageFields {
  tiles: readonly ZTile[];
  groups?: readonly string[];
  hasMore?: boolean;
  paginated?: boolean;
}

function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

/** A page of tiles in server order with the group names the server sent. */
export class ZPage {
  readonly tiles: readonly ZTile[];
  readonly groups: readonly string[];
  /** The answer's "next_page_url" is present and not null. */
  readonly hasMore: boolean;
  /** Library media pages only: the answer has "next_page_url" and a "data" list. */
  readonly paginated: boolean;

  private constructor(fields: ZPageFields) {
    // A frozen list cannot change under the page, so it is kept as it is: pages built again from
    // the same list share it, and what is worked out per list stays valid for all of them.
    this.tiles = frozenList(fields.tiles);
    this.groups = frozenList(fields.groups ?? []);
    this.hasMore = fields.hasMore ?? false;
    this.paginated = fields.paginated ?? false;
  }

  static of(fields: ZPageFields): ZPage {
    return new ZPage(fields);
  }

  /**
   * A media list answer as a page of tiles of `kind`. `readPagination` says whether the page
   * reports `paginated` (the library's pages); otherwise it is false.
   * Throws `TypeError` when an element of "data" is not a JSON object.
   */
  static media(answer: JsonMap, kind: string, options: { readPagination: boolean }): ZPage {
    const data = asList(answer['data']);
    const tiles = (data ?? []).map((item) => ZTile.media(jsonObject(item, 'Media item'), kind));
    const groups = (asList(answer['groups']) ?? []).map(textForm);
    return new ZPage({
      tiles,
      groups,
      hasMore: present(answer['next_page_url']),
      paginated: options.readPagination && Object.hasOwn(answer, 'next_page_url') && data !== undefined,
    });
  }
}
