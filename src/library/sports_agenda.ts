// Which sports events the home and "Jogos" show, in which order and under which chips, and
// whether an event counts as live or as having a transmission. Pure functions over the games
// page's tiles; the page recomputes them on every build.

import { parseIsoDateTime } from '../base/iso_date.ts';
import { readInt, textForm, type JsonMap } from '../base/json.ts';
import { sportsFinished, sportsMatchLive, sportsNow } from '../catalog/sports_event.ts';
import type { ZTile } from '../catalog/z_tile.ts';

/** A filter chip: its key and its label. */
export interface SportsFilter {
  readonly key: string;
  readonly label: string;
}

/** The chips every agenda starts with, in this order. */
export const FIXED_SPORTS_FILTERS: readonly SportsFilter[] = Object.freeze([
  { key: 'football', label: 'Futebol' },
  { key: 'live', label: 'Ao vivo' },
  { key: 'unmapped', label: 'Sem transmissão' },
  { key: 'all', label: 'Todos' },
]);

const DEFAULT_SPORT = 'football';
// Compared as sent: "Cancelled" is not one of them.
const DROPPED_STATUSES = ['cancelled', 'canceled', 'postponed'];
const LIVE_MATCH_STATUSES = ['on_air', 'live', 'in_progress', 'halftime', 'extra_time', 'penalties'];
const LIVE_STATUSES = ['on_air', 'live'];

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Plain code-unit order, as the service's texts are compared. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A value whose text form is a whole number ("12", "-3", 7). */
function integerText(value: unknown): boolean {
  return present(value) && readInt(textForm(value)) !== undefined;
}

function sportOf(event: Readonly<JsonMap>): string {
  return present(event['sport']) ? textForm(event['sport']) : DEFAULT_SPORT;
}

function shown(tile: ZTile): boolean {
  const event = tile.raw as JsonMap;
  if (tile.kind !== 'event' || event['repeat'] === true || event['broadcast_type'] === 'replay') return false;
  if (DROPPED_STATUSES.some((word) => event['status'] === word || event['match_status'] === word)) return false;
  if (sportsFinished(event)) return false;
  const end = typeof event['ends_at'] === 'string' ? parseIsoDateTime(event['ends_at']) : undefined;
  return end === undefined || end.getTime() > sportsNow(event).getTime();
}

/** What tells two events apart: "event_key", else "id", else title and start text; unique among the daily events. */
export function eventIdentity(tile: ZTile): string {
  const event = tile.raw;
  if (present(event['event_key'])) return textForm(event['event_key']);
  if (present(event['id'])) return textForm(event['id']);
  return `${tile.title}|${textForm(event['starts_at'])}`;
}

/** The events to show, once each, by start text; applying it again changes nothing. */
export function iosDailyEvents(tiles: readonly ZTile[]): ZTile[] {
  const seen = new Set<string>();
  const kept: ZTile[] = [];
  for (const tile of tiles) {
    if (!shown(tile)) continue;
    const identity = eventIdentity(tile);
    if (seen.has(identity)) continue;
    seen.add(identity);
    kept.push(tile);
  }
  // Array sort is stable, so equal start texts keep their order.
  return kept.sort((a, b) => compareText(textForm(a.raw['starts_at']), textForm(b.raw['starts_at'])));
}

/** The four fixed chips, then one per further sport, sorted by label. */
export function iosSportsFilters(tiles: readonly ZTile[]): SportsFilter[] {
  const fixed = new Set(FIXED_SPORTS_FILTERS.map((filter) => filter.key));
  const labels = new Map<string, string>();
  for (const tile of tiles) {
    const sport = sportOf(tile.raw);
    if (fixed.has(sport)) continue;
    labels.set(sport, present(tile.raw['sport_label']) ? textForm(tile.raw['sport_label']) : sport);
  }
  const further = [...labels].map(([key, label]) => ({ key, label })).sort((a, b) => compareText(a.label, b.label));
  return [...FIXED_SPORTS_FILTERS, ...further];
}

/** The events of one chip, in the daily order. */
export function iosSportsRows(tiles: readonly ZTile[], key: string): ZTile[] {
  const daily = iosDailyEvents(tiles);
  if (key === 'live') return daily.filter((tile) => iosEventLive(tile.raw));
  if (key === 'unmapped') return daily.filter((tile) => !iosEventHasTransmission(tile.raw));
  return daily.filter(
    (tile) => iosEventHasTransmission(tile.raw) && (key === 'all' || sportOf(tile.raw) === key),
  );
}

/**
 * Something carries the event: transmissions still being checked, a watchable non-adult
 * broadcast, or a channel of its own. A "broadcasts" that is not a list and a
 * "transmissions_checking" that is not a number count as none.
 */
export function iosEventHasTransmission(event: Readonly<JsonMap>): boolean {
  const checking = event['transmissions_checking'];
  if (typeof checking === 'number' && checking > 0) return true;
  const broadcasts = event['broadcasts'];
  if (Array.isArray(broadcasts)) {
    const usable = broadcasts.some(
      (broadcast) =>
        typeof broadcast === 'object' &&
        broadcast !== null &&
        !Array.isArray(broadcast) &&
        integerText((broadcast as JsonMap)['channel_id']) &&
        (broadcast as JsonMap)['available'] !== false &&
        (broadcast as JsonMap)['is_adult'] !== true,
    );
    if (usable) return true;
  }
  return integerText(event['channel_id']);
}

/** A fresh running score, or a status that says the match is on. */
export function iosEventLive(event: Readonly<JsonMap>): boolean {
  if (sportsMatchLive(event as JsonMap)) return true;
  return (
    LIVE_MATCH_STATUSES.some((word) => event['match_status'] === word) ||
    LIVE_STATUSES.some((word) => event['status'] === word)
  );
}
