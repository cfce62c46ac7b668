/*
 * Checks the agenda's pure functions against small hand-made events, with the clock held at one
 * fixed moment. The cases go from single rules to their combination: first what the daily list
 * drops, merges and sorts, then what counts as a transmission or as live. The last group runs one
 * shared agenda through the chips and the rows, where these rules meet. Results are mostly
 * compared by id, so both the choice and the order of the events are pinned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { ZTile } from '../catalog/z_tile.ts';
import {
  iosDailyEvents,
  iosEventHasTransmission,
  iosEventLive,
  iosSportsFilters,
  iosSportsRows,
} from './sports_agenda.ts';

/**
 * The tables below are built while the file loads, before the fake clock is set. Their times
 * therefore count from this constant and not from the current time.
 */
const NOW = Date.parse('2025-03-10T21:00:00Z');
/**
 * Gives the time that many minutes from NOW: iso(-10) is 2025-03-10T20:50:00.000Z. All results
 * share one format and zone, so their text order is also their time order.
 */
const iso = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();

/** An event on a channel of its own, running from 10 minutes ago for two hours. */
function event(id: string, fields: JsonMap = {}): ZTile {
  // The given fields come last and win over the defaults. An explicit null or undefined also
  // replaces a default, which is how a case removes the channel or the start.
  return ZTile.event({ id, title: `Jogo ${id}`, starts_at: iso(-10), ends_at: iso(110), channel_id: 7, ...fields });
}

const ids = (tiles: readonly ZTile[]) => tiles.map((tile) => tile.id);
/**
 * A score updated a minute ago and valid for five more. The period decides what it means: "2T" is
 * used as a running match, "FIM" as a finished one.
 */
const freshScore = (period: string) => ({
  source: 'API-Football',
  home: 1,
  away: 0,
  period,
  updated_at: iso(-1),
  valid_until: iso(5),
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('the daily events', () => {
  // Each row holds a name, the tiles and the ids expected in order. In the sorting row "zone"
  // starts at 23:00 UTC, later than the others, yet comes first because its text reads "T20:00"
  // against "T20:55" for "early". The missing start sorts last, since "n" comes after the digit
  // "2".
  it.each<[string, ZTile[], string[]]>([
    ['keeps a running event', [event('a')], ['a']],
    ['drops an event whose end has passed even while its status says live', [event('a', { ends_at: iso(-1), status: 'live' })], []],
    ['keeps an event whose end does not parse', [event('a', { ends_at: 'amanhã' })], ['a']],
    ['drops repeats and replays', [event('a', { repeat: true }), event('b', { broadcast_type: 'replay' })], []],
    ['drops "cancelled", "canceled" and "postponed"', [event('a', { status: 'cancelled' }), event('b', { match_status: 'canceled' }), event('c', { status: 'postponed' })], []],
    ['keeps "Cancelled" with a capital letter', [event('a', { match_status: 'Cancelled' })], ['a']],
    ['drops a finished match, by word or by a fresh final score', [event('a', { status: 'FT' }), event('b', { match_score: freshScore('FIM') })], []],
    ['drops tiles that are not events', [ZTile.of({ id: 'c', title: 'Canal', kind: 'channel' }), event('a')], ['a']],
    [
      'shows two entries of one "event_key" once, as the first of them',
      [event('a', { event_key: 'fla-pal', channel_name: 'Um' }), event('b', { event_key: 'fla-pal', channel_name: 'Dois' })],
      ['a'],
    ],
    [
      'sorts by the start as plain text, a missing start as "null"',
      [event('late', { starts_at: iso(60) }), event('none', { starts_at: undefined }), event('early', { starts_at: iso(-5) }), event('zone', { starts_at: '2025-03-10T20:00:00-03:00' })],
      ['zone', 'early', 'late', 'none'],
    ],
  ])('%s', (_, tiles, expected) => {
    const daily = iosDailyEvents(tiles);
    expect(ids(daily)).toEqual(expected);
    // Running the list through once more must change nothing, because rows are built by filtering
    // tiles that may already be a daily list.
    expect(iosDailyEvents(daily)).toEqual(daily);
  });

  it('tells apart events without key or id by title and start, so a repeat at another time stays', () => {
    // Without key or id the identity is "X|" plus the start text, and the channel has no part in
    // it. These events also have no end, which does not drop them.
    const untitled = (minutes: number, channel: string) => ZTile.event({ title: 'X', starts_at: iso(minutes), channel_name: channel });
    const daily = iosDailyEvents([untitled(5, 'Um'), untitled(50, 'Um'), untitled(5, 'Dois')]);
    // "Dois" shares its start with the first "Um" and falls out as a duplicate; the event at 50
    // minutes has another identity and stays.
    expect(daily.map((tile) => [tile.raw['starts_at'], tile.raw['channel_name']])).toEqual([[iso(5), 'Um'], [iso(50), 'Um']]);
  });
});

describe('transmissions and live', () => {
  // The fields go in as a bare map, without the defaults of the event helper, so a channel is
  // there just when the row names one.
  it.each<[string, JsonMap, boolean]>([
    ['its own channel', { channel_id: 7 }, true],
    ['its own channel as text', { channel_id: '7' }, true],
    ['an own channel that is no number', { channel_id: 'sete' }, false],
    ['transmissions still being checked', { transmissions_checking: 2 }, true],
    ['a "transmissions_checking" that is no number', { transmissions_checking: '2' }, false],
    ['a usable broadcast', { broadcasts: [{ channel_id: 9 }] }, true],
    ['a broadcast on an adult channel', { broadcasts: [{ channel_id: 9, is_adult: true }] }, false],
    ['a broadcast marked unavailable', { broadcasts: [{ channel_id: 9, available: false }] }, false],
    ['a "broadcasts" that is not a list', { broadcasts: { channel_id: 9 } }, false],
    ['nothing at all', {}, false],
  ])('%s', (_, fields, expected) => {
    expect(iosEventHasTransmission(fields)).toBe(expected);
  });

  // The two status fields accept different words: "in_progress" and "halftime" count in
  // "match_status" but not in "status". Words are compared exactly, capitals included.
  it.each<[string, JsonMap, boolean]>([
    ['a fresh running score', { match_score: freshScore('2T') }, true],
    ['a fresh final score', { match_score: freshScore('FIM') }, false],
    ['"match_status" "halftime"', { match_status: 'halftime' }, true],
    ['"status" "on_air"', { status: 'on_air' }, true],
    ['"status" "in_progress" (a match status only)', { status: 'in_progress' }, false],
    ['"status" "Live" with a capital letter', { status: 'Live' }, false],
  ])('counts as live: %s', (_, fields, expected) => {
    expect(iosEventLive(fields)).toBe(expected);
  });
});

describe('chips and rows', () => {
  const agenda = [
    event('fla', { sport_label: 'Futebol' }),
    event('nba', { sport: 'basketball', sport_label: 'Basquete', status: 'live', starts_at: iso(-20) }),
    event('volei', { sport: 'volleyball', sport_label: 'Volei', channel_id: null, starts_at: iso(30) }),
    event('volei2', { sport: 'volleyball', sport_label: 'Vôlei', starts_at: iso(40) }),
    event('tenis', { sport: 'tennis', channel_id: null, status: 'live', starts_at: iso(-30) }),
    event('fake', { sport: 'live', sport_label: 'Ao vivo (serviço)', starts_at: iso(50) }),
    event('todos', { sport: 'all', starts_at: iso(60) }),
  ];

  it('opens with the four fixed chips and adds the others by label, a later label winning', () => {
    expect(iosSportsFilters(agenda)).toEqual([
      { key: 'football', label: 'Futebol' },
      { key: 'live', label: 'Ao vivo' },
      { key: 'unmapped', label: 'Sem transmissão' },
      { key: 'all', label: 'Todos' },
      { key: 'basketball', label: 'Basquete' },
      { key: 'volleyball', label: 'Vôlei' },
      { key: 'tennis', label: 'tennis' },
    ]);
  });

  it.each<[string, string[]]>([
    ['football', ['fla']],
    ['basketball', ['nba']],
    ['volleyball', ['volei2']],
    ['tennis', []],
    ['live', ['tenis', 'nba']],
    ['unmapped', ['tenis', 'volei']],
    ['all', ['nba', 'fla', 'volei2', 'fake', 'todos']],
  ])('lists the rows of "%s"', (key, expected) => {
    expect(ids(iosSportsRows(agenda, key))).toEqual(expected);
  });

  it('lists under "Sem transmissão" exactly what "Todos" leaves out', () => {
    const all = new Set(ids(iosSportsRows(agenda, 'all')));
    const unmapped = ids(iosSportsRows(agenda, 'unmapped'));
    expect(unmapped.every((id) => !all.has(id))).toBe(true);
    // Together with the check above this makes the two chips a clean split: no event appears in
    // both, and none of the daily events is lost.
    expect(new Set([...all, ...unmapped])).toEqual(new Set(ids(iosDailyEvents(agenda))));
  });
});
