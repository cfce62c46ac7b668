// The live channel catalog of an own M3U list: one channel per list entry, in the list's order,
// with the entry's title, group, logo and guide id, and the entry's URL as its only source. This
// is what the platform's catalog proxy answers for a device that plays an own list.

import type { JsonMap } from '../src/base/json.ts';
import type { M3uEntry, M3uPlaylist } from './m3u_playlist.ts';

interface LineupChannel {
  readonly id: number;
  readonly fields: JsonMap;
  readonly url: string;
}

/** Seconds a client may spend opening a list's stream; a list says nothing about it. */
const openSeconds = 15;

export class OwnListLineup {
  readonly channels: readonly LineupChannel[];
  /** Groups in the order the list first names them. */
  readonly groupOrder: readonly string[];
  private readonly byId = new Map<number, LineupChannel>();
  private readonly answers = new Map<string, string>();

  private constructor(entries: readonly M3uEntry[]) {
    const groups: string[] = [];
    this.channels = entries.map((entry, index) => {
      const id = index + 1;
      const fields: JsonMap = { id, position: id, name: entry.name };
      if (entry.group !== null) {
        fields.group = entry.group;
        if (!groups.includes(entry.group)) groups.push(entry.group);
      }
      if (entry.logo !== null) fields.logo = entry.logo;
      if (entry.tvgId !== null) fields.tvg_id = entry.tvgId;
      const channel = { id, fields, url: entry.url };
      this.byId.set(id, channel);
      return channel;
    });
    this.groupOrder = groups;
  }

  static fromPlaylist(playlist: M3uPlaylist): OwnListLineup {
    return new OwnListLineup(playlist.entries);
  }

  /** The "channels" answer as JSON text; a list has no guide, so "full" carries empty ones. */
  answerText(deferred: boolean, parentalUnlocked: boolean): string {
    const key = `${deferred}|${parentalUnlocked}`;
    let text = this.answers.get(key);
    if (text === undefined) {
      text = JSON.stringify({
        channels: this.channels.map((c) => (deferred ? c.fields : { ...c.fields, programs: [] })),
        epg_deferred: deferred,
        group_order: this.groupOrder,
        protected_groups: [],
        has_adult_channels: false,
        parental_unlocked: parentalUnlocked,
      });
      this.answers.set(key, text);
    }
    return text;
  }

  /** A channel's sources, or null for an id the list does not have. */
  sources(id: number): JsonMap[] | null {
    const channel = this.byId.get(id);
    if (!channel) return null;
    return [{ id: id * 10, key: `${id}-0-list`, url: channel.url, timeout_seconds: openSeconds }];
  }

  guidePage(id: number): JsonMap | null {
    const channel = this.byId.get(id);
    return channel ? { channel_id: id, name: channel.fields.name, programs: [] } : null;
  }
}
