// The double's live channel catalog, generated from fixtures/channels.json: regional affiliates,
// numbered channels and one entry per picture-quality version, channels listed once per group
// they belong to, and a programme guide around the current time. Guide answers are built once
// per hour and view and kept as JSON text, so a catalog read is a cache hit.

import { createHash } from 'node:crypto';
import type { JsonMap } from '../src/base/json.ts';
import type { CatalogWords, ChannelCatalogFixture, ChannelFixture } from './double_fixtures.ts';
import { originToken } from './double_origin.ts';
import { isoTime } from './iso_time.ts';
import { SeededRandom, slug } from './seeded_random.ts';

export const compactGuideFormat = 'epg-dictionary-v1';

export type ChannelAnswerVariant = 'plain' | 'compact' | 'deferred';

/** What a device may see of the catalog. */
export interface ChannelView {
  /** The device's features allow adult content: the adult group is announced. */
  adultAllowed: boolean;
  /** Channels are parentally unlocked: adult channels are listed. */
  parentalUnlocked: boolean;
}

export interface ChannelRecord {
  readonly id: number;
  readonly position: number;
  readonly name: string;
  /** All groups that list the channel, its own group first. */
  readonly groups: readonly string[];
  readonly adult: boolean;
  readonly gamesGuide: boolean;
  /** The channel's fields as sent, without "group" and without guide. */
  readonly fields: JsonMap;
}

export interface Programme {
  readonly title: string;
  readonly start_at: string;
  readonly end_at: string;
  readonly description: string;
}

interface Family {
  slug: string;
  displayName: string;
  region: string | null;
  /** Channels of one network share their national programmes. */
  scheduleKey: string;
  network: string;
  group: string;
}

const hour = 3_600_000;
const day = 24 * hour;
/** The catalog's guide covers from two hours back to ten hours ahead. */
const catalogGuideBack = 2 * hour;
const catalogGuideAhead = 10 * hour;
/** A channel's own guide page reaches a day ahead. */
const pageGuideBack = 6 * hour;
const pageGuideAhead = 24 * hour;

const slotMinutes: Record<string, number[]> = {
  Abertos: [30, 45, 60, 90],
  'Notícias': [30, 60],
  Esportes: [60, 90, 120],
  Filmes: [90, 105, 120],
  'Séries': [30, 45, 60],
  Infantil: [15, 30],
  'Documentários': [45, 60],
  'Música': [60, 120],
  Religiosos: [30, 60],
  Adultos: [60, 120],
  'Jogos do dia': [120, 180],
};

function familyKey(slugText: string): string {
  return `cf1:${createHash('sha256').update(slugText).digest('hex')}`;
}

export class DoubleChannelCatalog {
  readonly groupOrder: readonly string[];
  readonly protectedGroups: readonly string[];
  /** One record per channel id, in position order. */
  readonly channels: readonly ChannelRecord[];
  private readonly byId = new Map<number, ChannelRecord>();
  private readonly families = new Map<number, Family>();
  private readonly familyNames = new Map<string, string>();
  /** The listing: each channel once per group, groups in order. */
  private readonly listing: readonly { channel: ChannelRecord; group: string }[];
  private readonly answers = new Map<string, string>();
  private answersWindow = Number.NaN;
  private guideCache: { windowStart: number; windowEnd: number; guides: Map<number, Programme[]> } | null = null;

  constructor(
    fixture: ChannelCatalogFixture,
    private readonly words: CatalogWords,
  ) {
    this.groupOrder = fixture.groupOrder;
    this.protectedGroups = fixture.protectedGroups;
    const channels: ChannelRecord[] = [];
    for (const base of fixture.channels) {
      for (const family of this.familiesOf(base, fixture.regions)) {
        for (const version of base.versions) {
          const id = 1001 + channels.length;
          const record = this.channelRecord(base, family, version, id, channels.length + 1);
          channels.push(record);
          this.byId.set(id, record);
          this.families.set(id, family);
          this.familyNames.set(family.slug, family.displayName);
        }
      }
    }
    this.channels = channels;
    // Every channel in its own group first, so that a client merging repeated ids keeps that
    // group as the main one; then the entries of the further groups, group by group.
    const listing = channels.map((channel) => ({ channel, group: channel.groups[0]! }));
    const groups = [...fixture.groupOrder];
    for (const channel of channels) {
      for (const group of channel.groups) if (!groups.includes(group)) groups.push(group);
    }
    for (const group of groups) {
      for (const channel of channels) if (channel.groups.indexOf(group) > 0) listing.push({ channel, group });
    }
    this.listing = listing;
  }

  channel(id: number): ChannelRecord | undefined {
    return this.byId.get(id);
  }

  /** Whether a device with this view sees the channel. */
  visible(channel: ChannelRecord, view: ChannelView): boolean {
    return !channel.adult || (view.adultAllowed && view.parentalUnlocked);
  }

  /**
   * The catalog answer as JSON text with `originToken` in its URLs. "deferred" carries no guide;
   * "compact" sends every programme once in "epg_programs" and refers to it from "program_refs".
   */
  answerText(variant: ChannelAnswerVariant, view: ChannelView, now: number): string {
    const windowStart = Math.floor(now / hour) * hour - catalogGuideBack;
    if (windowStart !== this.answersWindow) {
      this.answers.clear();
      this.answersWindow = windowStart;
    }
    const key = `${variant}|${view.adultAllowed}|${view.parentalUnlocked}`;
    let text = this.answers.get(key);
    if (text === undefined) {
      text = JSON.stringify(this.buildAnswer(variant, view, windowStart));
      this.answers.set(key, text);
    }
    return text;
  }

  /** One channel's guide from six hours back to a day ahead. */
  guidePage(channel: ChannelRecord, now: number): JsonMap {
    const start = Math.floor(now / hour) * hour - pageGuideBack;
    const programs = this.scheduleOf(this.families.get(channel.id)!, start, start + pageGuideBack + pageGuideAhead, new Map());
    return { channel_id: channel.id, name: channel.fields.name, programs };
  }

  private buildAnswer(variant: ChannelAnswerVariant, view: ChannelView, windowStart: number): JsonMap {
    const guides = variant === 'deferred' ? null : this.guides(windowStart, windowStart + catalogGuideBack + catalogGuideAhead);
    const table: Programme[] = [];
    const tableIndex = new Map<Programme, number>();
    const refsOf = (programs: Programme[]) =>
      programs.map((program) => {
        let index = tableIndex.get(program);
        if (index === undefined) {
          index = table.length;
          table.push(program);
          tableIndex.set(program, index);
        }
        return index;
      });
    const channels: JsonMap[] = [];
    for (const { channel, group } of this.listing) {
      if (!this.visible(channel, view)) continue;
      const entry: JsonMap = { ...channel.fields, group };
      if (guides !== null) {
        const programs = guides.get(channel.id) ?? [];
        if (variant === 'compact') entry.program_refs = refsOf(programs);
        else entry.programs = programs;
      }
      channels.push(entry);
    }
    const hasAdult = this.channels.some((c) => c.adult);
    const answer: JsonMap = {};
    if (variant === 'compact') answer.catalog_format = compactGuideFormat;
    answer.channels = channels;
    if (variant === 'compact') answer.epg_programs = table;
    answer.epg_deferred = variant === 'deferred';
    answer.group_order = this.groupOrder.filter((g) => view.adultAllowed || !this.protectedGroups.includes(g));
    answer.protected_groups = view.adultAllowed ? this.protectedGroups : [];
    answer.has_adult_channels = view.adultAllowed && hasAdult;
    answer.parental_unlocked = view.parentalUnlocked;
    return answer;
  }

  /**
   * Programme lists per channel id. Versions of a family share one list, and equal programmes
   * (a network's national shows on all its affiliates) are one object.
   */
  private guides(windowStart: number, windowEnd: number): Map<number, Programme[]> {
    const cached = this.guideCache;
    if (cached && cached.windowStart === windowStart && cached.windowEnd === windowEnd) return cached.guides;
    const byFamily = new Map<string, Programme[]>();
    const shared = new Map<string, Programme>();
    const guides = new Map<number, Programme[]>();
    for (const channel of this.channels) {
      const family = this.families.get(channel.id)!;
      let programs = byFamily.get(family.slug);
      if (!programs) {
        programs = this.scheduleOf(family, windowStart, windowEnd, shared);
        byFamily.set(family.slug, programs);
      }
      guides.set(channel.id, programs);
    }
    this.guideCache = { windowStart, windowEnd, guides };
    return guides;
  }

  /**
   * A family's programmes overlapping the window. Each day's schedule is laid out from midnight
   * UTC by a generator seeded with the schedule key and the day, so a programme keeps its times
   * however often or late the guide is read. A network's affiliates get the same schedule but
   * their local news. `shared` interns programmes by content.
   */
  private scheduleOf(family: Family, windowStart: number, windowEnd: number, shared: Map<string, Programme>): Programme[] {
    const titles = this.words.programmes[family.group] ?? this.words.programmes['Abertos'] ?? ['Programação'];
    const durations = slotMinutes[family.group] ?? [30, 60];
    const out: Programme[] = [];
    for (let dayStart = Math.floor(windowStart / day) * day; dayStart < windowEnd; dayStart += day) {
      const random = new SeededRandom(`${family.scheduleKey}|${dayStart}`);
      for (let start = dayStart; start < dayStart + day; ) {
        const end = Math.min(start + random.pick(durations) * 60_000, dayStart + day);
        const template = random.pick(titles);
        const description = random.pick(this.words.programme_descriptions);
        if (end > windowStart && start < windowEnd) {
          const title = template
            .replaceAll('{region}', family.region ?? 'Nacional')
            .replaceAll('{network}', family.network);
          const key = `${title}|${start}|${end}|${description}`;
          let program = shared.get(key);
          if (!program) {
            program = Object.freeze({ title, start_at: isoTime(start), end_at: isoTime(end), description });
            shared.set(key, program);
          }
          out.push(program);
        }
        start = end;
      }
    }
    return out;
  }

  private familiesOf(base: ChannelFixture, regions: readonly string[]): Family[] {
    const names: { displayName: string; region: string | null }[] = [];
    if (base.regions) {
      for (const region of regions.slice(0, base.regions)) names.push({ displayName: `${base.name} ${region}`, region });
    } else if (base.numbered) {
      for (let n = 1; n <= base.numbered; n += 1) {
        names.push({ displayName: `${base.name} ${String(n).padStart(2, '0')}`, region: null });
      }
    } else {
      names.push({ displayName: base.name, region: null });
    }
    return names.map(({ displayName, region }) => ({
      slug: slug(displayName),
      displayName,
      region,
      scheduleKey: base.regions ? slug(base.name) : slug(displayName),
      network: base.regions ? base.name : displayName,
      group: base.group,
    }));
  }

  private channelRecord(base: ChannelFixture, family: Family, version: string, id: number, position: number): ChannelRecord {
    const hevc = /h\.?265|hevc/i.test(version);
    const adult = base.adult === true;
    const gamesGuide = base.games_guide === true;
    const fields: JsonMap = { id, position, name: `${family.displayName} ${version}` };
    const liveVariant: JsonMap = {};
    if (base.canonical !== false) {
      fields.canonical_name = family.displayName;
      liveVariant.family_key = familyKey(family.slug);
    }
    liveVariant.codec_label = hevc ? 'hevc' : 'h264';
    liveVariant.group = base.group;
    fields.logo = `${originToken}/artwork/logo/${family.slug}.png`;
    fields.logo_fallbacks = [`${originToken}/artwork/logo/${family.slug}.svg`];
    fields.live_variant = liveVariant;
    fields.tvg_id = `${family.slug.replaceAll('-', '')}.br`;
    if (adult) fields.is_adult = true;
    if (gamesGuide) fields.is_games_guide = true;
    return {
      id,
      position,
      name: fields.name as string,
      groups: [base.group, ...(base.also ?? []).filter((g) => g !== base.group)],
      adult,
      gamesGuide,
      fields,
    };
  }

  /** The family's display name for a logo slug, for the artwork route. */
  familyName(familySlug: string): string | undefined {
    return this.familyNames.get(familySlug);
  }
}
