import { nextMacrotask } from '../base/json_decode.ts';
import type { TvChannel } from './tv_channel.ts';

export type QualityLabel = 'UHD' | 'FHD' | 'HD' | 'SD';

const TAG = String.raw`(?:FULL[\s_-]*HD|FULHD|FHD|UHD|4K|HD|SD|H\.?265|HEVC)`;
const SEP = String.raw`[\s|\[\]()_-]`;
const LEADING_TAG = new RegExp(String.raw`^${SEP}*${TAG}(?=${SEP}|$)${SEP}*`, 'i');
const TRAILING_TAG = new RegExp(String.raw`(?:^|${SEP}+)${TAG}${SEP}*$`, 'i');
const HEVC_NAME = new RegExp(String.raw`(?:^|${SEP})(?:h\.?265|hevc)(?=$|${SEP})`, 'i');
const FAMILY_KEY = /^cf1:[a-f0-9]{64}$/;

// Label order matters: '4K Filmes HD' is UHD although "HD" is also in the name.
const QUALITY_PATTERNS: readonly (readonly [QualityLabel, RegExp])[] = (
  [
    ['UHD', '4K|UHD'],
    ['FHD', String.raw`FULL[\s_-]*HD|FULHD|FHD`],
    ['HD', 'HD'],
    ['SD', 'SD'],
  ] as const
).map(([label, pattern]) => [label, new RegExp(`(?:^|[^a-z0-9])(?:${pattern})(?=$|[^a-z0-9])`, 'i')] as const);

const TERRITORIES: readonly (readonly [string, RegExp])[] = [
  ['pt', /portugal|\bpt\b/],
  ['py', /paraguay|paraguai|\bpy\b/],
  ['us', /estados unidos|united states|\busa?\b/],
  ['br', /brasil|brazil|\bbr\b/],
];

const SPORTV_ALIASES: ReadonlyMap<string, string> = new Map([
  ['sportv 1', 'sportv'],
  ['sportv 01', 'sportv'],
  ['sportv 02', 'sportv 2'],
  ['sportv 03', 'sportv 3'],
]);

const CHOICE_ORDER = ['SD', 'HD', 'FHD', 'UHD', 'H265', 'SD H265', 'HD H265', 'FHD H265', 'UHD H265'];

export interface AutomaticOrderOptions {
  /** Quality measured while playing, by channel id; it outranks the name's label. */
  readonly measuredQualities?: ReadonlyMap<number, string>;
  /** Measured start-up time in milliseconds, by channel id. */
  readonly startupMs?: ReadonlyMap<number, number>;
}

/** What the rules read of one channel; channel records never change, so it is worked out once. */
interface ChannelFacts {
  identity?: string;
  territory?: string;
  hevc?: boolean;
  quality?: QualityLabel | null;
  displayName?: string;
}

const factsByChannel = new WeakMap<TvChannel, ChannelFacts>();

function factsOf(channel: TvChannel): ChannelFacts {
  let facts = factsByChannel.get(channel);
  if (facts === undefined) {
    facts = {};
    factsByChannel.set(channel, facts);
  }
  return facts;
}

/**
 * The indices of a frozen list by channel identity, in list order, leaving out adult channels and
 * games guides. Only a frozen list is indexed: it cannot change under its index.
 */
const versionIndexes = new WeakMap<readonly TvChannel[], Map<string, readonly number[]>>();
const indexing = new WeakMap<readonly TvChannel[], Promise<void>>();

/** Work between two yields while a long list is indexed: well inside one frame. */
const SLICE_MS = 8;

function* indexSteps(channels: readonly TvChannel[]): Generator<void, Map<string, readonly number[]>> {
  const building = new Map<string, number[]>();
  for (let i = 0; i < channels.length; i += 1) {
    if ((i & 255) === 255) yield;
    const channel = channels[i]!;
    if (channel.adult || channel.gamesGuide) continue;
    const identity = ChannelVersions.identity(channel);
    const list = building.get(identity);
    if (list === undefined) building.set(identity, [i]);
    else list.push(i);
  }
  return building;
}

function versionIndex(channels: readonly TvChannel[]): Map<string, readonly number[]> | undefined {
  if (!Object.isFrozen(channels)) return undefined;
  let index = versionIndexes.get(channels);
  if (index === undefined) {
    const steps = indexSteps(channels);
    let step = steps.next();
    while (step.done !== true) step = steps.next();
    index = step.value;
    versionIndexes.set(channels, index);
  }
  return index;
}

async function indexInSlices(channels: readonly TvChannel[]): Promise<void> {
  try {
    const steps = indexSteps(channels);
    let sliceStart = performance.now();
    for (;;) {
      const step = steps.next();
      if (step.done === true) {
        if (!versionIndexes.has(channels)) versionIndexes.set(channels, step.value);
        return;
      }
      if (performance.now() - sliceStart > SLICE_MS) {
        await nextMacrotask();
        sliceStart = performance.now();
      }
    }
  } finally {
    indexing.delete(channels);
  }
}

/** Rules over the flat channel list, where one channel appears once per quality, codec or country. */
export class ChannelVersions {
  private constructor() {}

  /**
   * Indexes a frozen list for `automaticOrder` in slices of a few milliseconds, yielding between
   * them, so the first fall-back order over a large line-up is quick. Other lists need nothing.
   */
  static prepare(channels: readonly TvChannel[]): Promise<void> {
    if (!Object.isFrozen(channels) || versionIndexes.has(channels)) return Promise.resolve();
    let running = indexing.get(channels);
    if (running === undefined) {
      running = indexInSlices(channels);
      indexing.set(channels, running);
    }
    return running;
  }

  /** The name without leading and trailing quality tags. */
  static displayName(channel: TvChannel): string {
    const facts = factsOf(channel);
    facts.displayName ??= ChannelVersions.plainName(channel);
    return facts.displayName;
  }

  private static plainName(channel: TvChannel): string {
    if (channel.adult || channel.gamesGuide) return channel.name;
    let text = channel.name.trim();
    for (;;) {
      const stripped = text.replace(LEADING_TAG, '').replace(TRAILING_TAG, '');
      if (stripped === text) break;
      text = stripped;
    }
    text = text.trim();
    return text === '' ? channel.name : text;
  }

  /** What the versions of one channel have in common; may be empty. */
  static identity(channel: TvChannel): string {
    const facts = factsOf(channel);
    facts.identity ??= ChannelVersions.ownIdentity(channel);
    return facts.identity;
  }

  private static ownIdentity(channel: TvChannel): string {
    const familyKey = channel.liveVariant?.['family_key'];
    if (typeof familyKey === 'string' && FAMILY_KEY.test(familyKey)) return familyKey;
    const canonical = channel.canonicalName?.trim().toLowerCase() ?? '';
    if (canonical !== '') return canonical;
    const plain = ChannelVersions.displayName(channel).toLowerCase().replace(/\s+/g, ' ');
    return SPORTV_ALIASES.get(plain) ?? plain;
  }

  /** "", one territory code, or a "conflict:" text unique to the channel so it pairs with nothing. */
  static _territory(channel: TvChannel): string {
    const facts = factsOf(channel);
    facts.territory ??= ChannelVersions.ownTerritory(channel);
    return facts.territory;
  }

  private static ownTerritory(channel: TvChannel): string {
    const text = `${channel.name} ${channel.group}`.toLowerCase();
    const codes = TERRITORIES.filter(([, pattern]) => pattern.test(text)).map(([code]) => code);
    if (codes.length === 0) return '';
    if (codes.length === 1) return codes[0]!;
    return `conflict:${channel.id}`;
  }

  static quality(name: string): QualityLabel | undefined {
    return QUALITY_PATTERNS.find(([, pattern]) => pattern.test(name))?.[0];
  }

  static hevc(channel: TvChannel): boolean {
    const facts = factsOf(channel);
    facts.hevc ??= ChannelVersions.ownHevc(channel);
    return facts.hevc;
  }

  private static ownHevc(channel: TvChannel): boolean {
    if (channel.liveVariant?.['codec_label'] === 'hevc') return true;
    return HEVC_NAME.test(channel.name);
  }

  /** The quality label, with " H265" for HEVC versions ("H265" alone without a label). */
  static choiceLabel(channel: TvChannel): string | undefined {
    const quality = nameQuality(channel);
    if (!ChannelVersions.hevc(channel)) return quality;
    return quality === undefined ? 'H265' : `${quality} H265`;
  }

  /** One channel per (territory, identity), the first occurrence kept. */
  static recent(channels: Iterable<TvChannel>): readonly TvChannel[] {
    const seen = new Set<string>();
    const kept: TvChannel[] = [];
    for (const channel of channels) {
      const key = versionKey(channel, () => [ChannelVersions._territory(channel)]);
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(channel);
    }
    return Object.freeze(kept);
  }

  /**
   * One channel per (group, territory, identity): the selected channel when it is among them,
   * else the best-ranked version, the earlier one on a tie.
   */
  static compact(channels: readonly TvChannel[], selectedId: number | undefined): readonly TvChannel[] {
    const byKey = new Map<string, TvChannel>();
    for (const channel of channels) {
      const key = versionKey(channel, () => [channel.group, ChannelVersions._territory(channel)]);
      const entry = byKey.get(key);
      if (entry === undefined || channel.id === selectedId) {
        byKey.set(key, channel);
      } else if (entry.id === selectedId) {
        continue;
      } else if (qualityRank(nameQuality(channel)) < qualityRank(nameQuality(entry))) {
        byKey.set(key, channel);
      }
    }
    return Object.freeze([...byKey.values()]);
  }

  /**
   * The quality choices of the channel shown at `index`: label → index, in a fixed label order.
   * The shown version wins its own label, then versions of its group, then the rest.
   */
  static choices(channels: readonly TvChannel[], index: number): ReadonlyMap<string, number> {
    const shown = channelAt(channels, index);
    if (shown === undefined || shown.adult || shown.gamesGuide) return new Map();
    const identity = ChannelVersions.identity(shown);
    if (identity === '') return new Map();
    const territory = ChannelVersions._territory(shown);
    const others = channels.map((_, i) => i).filter((i) => i !== index);
    const candidates = [
      index,
      ...others.filter((i) => channels[i]!.group === shown.group),
      ...others.filter((i) => channels[i]!.group !== shown.group),
    ];
    const found = new Map<string, number>();
    for (const i of candidates) {
      const channel = channels[i]!;
      if (channel.adult || channel.gamesGuide) continue;
      if (ChannelVersions.identity(channel) !== identity || ChannelVersions._territory(channel) !== territory) continue;
      const label = ChannelVersions.choiceLabel(channel);
      if (label !== undefined && !found.has(label)) found.set(label, i);
    }
    const ordered = new Map<string, number>();
    for (const label of CHOICE_ORDER) {
      const i = found.get(label);
      if (i !== undefined) ordered.set(label, i);
    }
    return ordered;
  }

  /**
   * The interchangeable versions of the playing channel, best first, for automatic fallback:
   * one per choice label, failed ones last, HEVC only when the device decodes it in hardware.
   */
  static automaticOrder(
    channels: readonly TvChannel[],
    index: number,
    hevcSupported: boolean,
    failedIds: ReadonlySet<number>,
    { measuredQualities = new Map(), startupMs = new Map() }: AutomaticOrderOptions = {},
  ): readonly number[] {
    const playing = channelAt(channels, index);
    if (playing === undefined) return Object.freeze([]);
    const identity = ChannelVersions.identity(playing);
    if (playing.adult || playing.gamesGuide || identity === '') return Object.freeze([index]);
    const territory = ChannelVersions._territory(playing);

    // Over a frozen list only the channels of the same identity are looked at, in list order.
    const indexed = versionIndex(channels)?.get(identity);
    const others = indexed ?? channels.map((_, i) => i);
    const kept = [index, ...others.filter((i) => i !== index)].filter((i) => {
      const channel = channels[i]!;
      return (
        (hevcSupported || !ChannelVersions.hevc(channel)) &&
        !channel.adult &&
        !channel.gamesGuide &&
        ChannelVersions.identity(channel) === identity &&
        channel.group === playing.group &&
        ChannelVersions._territory(channel) === territory
      );
    });

    const rank = (i: number): number => {
      const channel = channels[i]!;
      return qualityRank(measuredQualities.get(channel.id) ?? nameQuality(channel));
    };
    kept.sort((a, b) => {
      const idA = channels[a]!.id;
      const idB = channels[b]!.id;
      const failed = Number(failedIds.has(idA)) - Number(failedIds.has(idB));
      if (failed !== 0) return failed;
      const quality = rank(a) - rank(b);
      if (quality !== 0) return quality;
      const msA = startupMs.get(idA);
      const msB = startupMs.get(idB);
      if (msA !== undefined || msB !== undefined) {
        if (msA === undefined) return 1;
        if (msB === undefined) return -1;
        if (msA !== msB) return msA - msB;
      }
      if (a === index) return -1;
      if (b === index) return 1;
      return a - b;
    });

    const labels = new Set<string | undefined>();
    const order: number[] = [];
    for (const i of kept) {
      const label = ChannelVersions.choiceLabel(channels[i]!);
      if (labels.has(label)) continue;
      labels.add(label);
      order.push(i);
    }
    return Object.freeze(order);
  }
}

/** `ChannelVersions.quality` of the channel's name, worked out once per channel. */
function nameQuality(channel: TvChannel): QualityLabel | undefined {
  const facts = factsOf(channel);
  if (facts.quality === undefined) facts.quality = ChannelVersions.quality(channel.name) ?? null;
  return facts.quality ?? undefined;
}

/** Lower is better; UHD deliberately ranks after SD. */
function qualityRank(label: string | undefined): number {
  switch (label) {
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

function versionKey(channel: TvChannel, leadingParts: () => string[]): string {
  if (channel.adult || channel.gamesGuide) return `id:${channel.id}`;
  const identity = ChannelVersions.identity(channel);
  if (identity === '') return `id:${channel.id}`;
  return [...leadingParts(), identity].join('\u0000');
}

function channelAt(channels: readonly TvChannel[], index: number): TvChannel | undefined {
  return Number.isInteger(index) && index >= 0 && index < channels.length ? channels[index] : undefined;
}
