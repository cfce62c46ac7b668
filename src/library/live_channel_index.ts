import { ChannelVersions } from '../catalog/channel_versions.ts';
import type { TvChannel } from '../catalog/tv_channel.ts';
import { ZTile } from '../catalog/z_tile.ts';

/**
 * What the live list needs of one channel tile, worked out once: the channel rules run a dozen
 * regular expressions per channel, which over an own list of 50,000 channels costs far more than
 * one keystroke may. Tiles are immutable, so the facts are kept per tile for as long as it lives.
 */
interface LiveEntry {
  readonly tile: ZTile;
  readonly lowerTitle: string;
  readonly channelId: number | undefined;
  /** Versions of one channel share it (the grouping of `ChannelVersions.compact`). */
  readonly versionKey: string;
  /** Lower is better, as `ChannelVersions.compact` ranks qualities. */
  readonly rank: number;
  /** The tile under the channel's name without quality tags. */
  readonly shown: ZTile;
}

const entries = new WeakMap<ZTile, LiveEntry>();
const lists = new WeakMap<readonly ZTile[], readonly LiveEntry[]>();
const preparing = new WeakMap<readonly ZTile[], Promise<void>>();

/** Work between two yields while a large list is prepared: well inside one frame. */
const SLICE_MS = 8;

function channelOf(tile: ZTile): TvChannel | undefined {
  try {
    return tile.tvChannel;
  } catch (error) {
    // A tile without a readable channel record is listed as it is, never merged.
    if (error instanceof TypeError) return undefined;
    throw error;
  }
}

// The same ranking and grouping as `ChannelVersions.compact`, over facts computed once.
function qualityRank(channel: TvChannel): number {
  switch (ChannelVersions.quality(channel.name)) {
    case 'FHD':
      return 0;
    case 'HD':
      return 1;
    case undefined:
      return 2;
    case 'SD':
      return 3;
    default:
      return 4;
  }
}

function versionKey(channel: TvChannel): string {
  if (channel.adult || channel.gamesGuide) return `id:${channel.id}`;
  const identity = ChannelVersions.identity(channel);
  if (identity === '') return `id:${channel.id}`;
  return [channel.group, ChannelVersions._territory(channel), identity].join('\u0000');
}

function shownTile(tile: ZTile, channel: TvChannel | undefined): ZTile {
  const title = channel === undefined ? tile.title : ChannelVersions.displayName(channel);
  if (title === tile.title) return tile;
  return ZTile.of({
    id: tile.id,
    title,
    kind: tile.kind,
    channel: tile.channel,
    detail: tile.detail,
    artwork: tile.artwork,
    raw: tile.raw as Record<string, unknown>,
  });
}

function entryOf(tile: ZTile): LiveEntry {
  let entry = entries.get(tile);
  if (entry !== undefined) return entry;
  const channel = channelOf(tile);
  entry = {
    tile,
    lowerTitle: tile.title.toLowerCase(),
    channelId: channel?.id,
    versionKey: channel === undefined ? `tile:${tile.id}` : versionKey(channel),
    rank: channel === undefined ? 2 : qualityRank(channel),
    shown: shownTile(tile, channel),
  };
  entries.set(tile, entry);
  return entry;
}

function yieldToBrowser(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function prepareInSlices(tiles: readonly ZTile[]): Promise<void> {
  try {
    let sliceStart = performance.now();
    for (let i = 0; i < tiles.length; i += 1) {
      entryOf(tiles[i]!);
      if ((i & 255) === 255 && performance.now() - sliceStart > SLICE_MS) {
        await yieldToBrowser();
        sliceStart = performance.now();
      }
    }
    entryList(tiles);
  } finally {
    preparing.delete(tiles);
  }
}

function entryList(tiles: readonly ZTile[]): readonly LiveEntry[] {
  let list = lists.get(tiles);
  if (list === undefined) {
    list = tiles.map(entryOf);
    lists.set(tiles, list);
  }
  return list;
}

export interface LiveSelection {
  /** Lower-cased; empty keeps every title. */
  readonly search: string;
  /** Only these ids when given. */
  readonly favorites?: ReadonlySet<string>;
  /** One tile per channel when set: the id of the channel that is never replaced, or undefined. */
  readonly compact?: { readonly selectedId: number | undefined };
}

/** A selection worked out, with the entries that matched before the reduction to one per channel. */
interface Selected {
  readonly tiles: readonly ZTile[];
  readonly search: string;
  readonly favorites: ReadonlySet<string> | undefined;
  readonly compact: boolean;
  readonly selectedId: number | undefined;
  readonly matched: readonly LiveEntry[];
  readonly result: readonly ZTile[];
}

/** A list this short is selected in one go. */
const QUICK_LIST = 2_000;

/** The last few selections, newest last: a reload, "Ao vivo" again or the next letter reuses one. */
const KEPT_SELECTIONS = 6;
let selections: Selected[] = [];

function sameChoice(kept: Selected, tiles: readonly ZTile[], selection: LiveSelection): boolean {
  return (
    kept.tiles === tiles &&
    kept.favorites === selection.favorites &&
    kept.compact === (selection.compact !== undefined) &&
    kept.selectedId === selection.compact?.selectedId
  );
}

function remember(selected: Selected): void {
  selections = [...selections.filter((kept) => kept !== selected), selected].slice(-KEPT_SELECTIONS);
}

/** The kept selection of exactly this choice. */
function keptSelection(tiles: readonly ZTile[], selection: LiveSelection): Selected | undefined {
  return selections.find((kept) => sameChoice(kept, tiles, selection) && kept.search === selection.search);
}

/**
 * The entries to filter: a title containing the search contains every part of it, so the
 * matches of a kept search that the new one contains hold all of the new matches, in order.
 */
function startingEntries(tiles: readonly ZTile[], selection: LiveSelection): readonly LiveEntry[] | undefined {
  let best: Selected | undefined;
  for (const kept of selections) {
    if (!sameChoice(kept, tiles, selection) || !selection.search.includes(kept.search)) continue;
    if (best === undefined || kept.matched.length < best.matched.length) best = kept;
  }
  return best?.matched;
}

/**
 * The selection as steps: it yields now and then so a caller may give the event loop a turn;
 * run straight through it answers at once.
 */
function* selectionSteps(tiles: readonly ZTile[], selection: LiveSelection): Generator<void, Selected> {
  const { search, favorites, compact } = selection;
  const selectedId = compact?.selectedId;
  let source = startingEntries(tiles, selection);
  if (source === undefined) {
    if (!lists.has(tiles)) {
      for (let i = 0; i < tiles.length; i += 1) {
        entryOf(tiles[i]!);
        if ((i & 255) === 255) yield;
      }
    }
    source = entryList(tiles);
  }
  const matched: LiveEntry[] = [];
  for (let i = 0; i < source.length; i += 1) {
    if ((i & 1023) === 1023) yield;
    const entry = source[i]!;
    if (favorites !== undefined && !favorites.has(entry.tile.id)) continue;
    if (search !== '' && !entry.lowerTitle.includes(search)) continue;
    matched.push(entry);
  }
  let result: readonly ZTile[];
  if (compact === undefined) {
    result = Object.freeze(matched.map((entry) => entry.tile));
  } else {
    const slotOf = new Map<string, number>();
    const kept: LiveEntry[] = [];
    for (let i = 0; i < matched.length; i += 1) {
      if ((i & 1023) === 1023) yield;
      const entry = matched[i]!;
      const slot = slotOf.get(entry.versionKey);
      if (slot === undefined) {
        slotOf.set(entry.versionKey, kept.length);
        kept.push(entry);
        continue;
      }
      const held = kept[slot]!;
      if (entry.channelId !== undefined && entry.channelId === selectedId) kept[slot] = entry;
      else if (held.channelId !== undefined && held.channelId === selectedId) continue;
      else if (entry.rank < held.rank) kept[slot] = entry;
    }
    result = Object.freeze(kept.map((entry) => entry.shown));
  }
  return { tiles, search, favorites, compact: compact !== undefined, selectedId, matched, result };
}

function runThrough<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

async function runInSlices<T>(steps: Generator<void, T>): Promise<T> {
  let sliceStart = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
    if (performance.now() - sliceStart > SLICE_MS) {
      await yieldToBrowser();
      sliceStart = performance.now();
    }
  }
}

/** The live list's filtering and one-entry-per-channel reduction over prepared channel facts. */
export const LiveChannelIndex = {
  /**
   * Works out the facts of every tile in slices of a few milliseconds, yielding between them, so
   * a large line-up never holds the main thread. Callers of the same list share one run.
   */
  async prepare(tiles: readonly ZTile[]): Promise<void> {
    if (lists.has(tiles)) return;
    let running = preparing.get(tiles);
    if (running === undefined) {
      running = prepareInSlices(tiles);
      preparing.set(tiles, running);
    }
    await running;
  },

  /**
   * In one pass: the tiles whose lower-cased title contains the search text and, when given,
   * whose id is a favourite; with `compact`, one tile per channel as `ChannelVersions.compact`
   * keeps them (the better quality wins, the selected channel is never replaced, first-seen
   * order), each named without its quality tags.
   */
  select(tiles: readonly ZTile[], selection: LiveSelection): readonly ZTile[] {
    if (selection.favorites === undefined && selection.search === '' && selection.compact === undefined) return tiles;
    const kept = keptSelection(tiles, selection);
    if (kept !== undefined) {
      remember(kept);
      return kept.result;
    }
    const selected = runThrough(selectionSteps(tiles, selection));
    remember(selected);
    return selected.result;
  },

  /** The facts of every tile of the list are worked out. */
  prepared(tiles: readonly ZTile[]): boolean {
    return lists.has(tiles);
  },

  /** Whether `select` answers at once: the selection is kept, or the list is short. */
  quick(tiles: readonly ZTile[], selection: LiveSelection): boolean {
    return tiles.length <= QUICK_LIST || keptSelection(tiles, selection) !== undefined;
  },

  /** `select`, worked out in slices of a few milliseconds with yields between them. */
  async selectInSlices(tiles: readonly ZTile[], selection: LiveSelection): Promise<readonly ZTile[]> {
    if (selection.favorites === undefined && selection.search === '' && selection.compact === undefined) return tiles;
    const kept = keptSelection(tiles, selection);
    if (kept !== undefined) {
      remember(kept);
      return kept.result;
    }
    const selected = await runInSlices(selectionSteps(tiles, selection));
    remember(selected);
    return selected.result;
  },
};
