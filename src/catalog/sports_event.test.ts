/*
 * Pins the clock and checks how a sports event map turns into a score, a finished flag, a list of
 * watchable broadcasts and a status text. Events are built from small maps whose times are offsets
 * from one fixed instant, so each boundary can be hit to the second. The score cases come first
 * because a usable score decides the status text before any schedule rule is reached. Several
 * cases assert more than one function on the same event, which keeps label, live flag and status
 * text in agreement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import {
  availableBroadcasts,
  brasiliaTime,
  broadcastState,
  sportsFinished,
  sportsMatchLabel,
  sportsMatchLive,
  sportsScore,
  sportsScoreFresh,
  sportsTime,
} from './sports_event.ts';

/**
 * The tables passed to it.each are built while the file loads, before beforeEach has pinned the
 * clock, so their offsets must come from this constant and not from Date.now().
 */
const NOW = Date.parse('2025-03-10T21:00:00Z');
/**
 * Negative offsets lie in the past: iso(-30) is 20:59:30Z on the same day.
 */
const iso = (offsetSeconds: number) => new Date(NOW + offsetSeconds * 1000).toISOString();
const at = (text: string) => new Date(Date.parse(text));

/**
 * With no overrides the score is fresh: updated 30 seconds ago and valid for 300 more. An override
 * of undefined replaces the default, so the field then counts as absent.
 */
function score(fields: JsonMap = {}): JsonMap {
  return { source: 'API-Football', home: 1, away: 0, period: '2T', updated_at: iso(-30), valid_until: iso(300), stale: false, ...fields };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The rules read Date.now() when no time is given. Without this the fixed validity times would
  // be compared with the real date and fresh scores would look expired.
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('scores', () => {
  // Each row breaks one condition of sportsScore and leaves the rest valid, so a failing row
  // points at the check concerned.
  it.each([
    ['another source', { source: 'ESPN' }],
    ['a negative number', { home: -1 }],
    ['a three-digit number', { away: 100 }],
    ['a fraction', { home: 1.5 }],
    ['a number as text', { home: '1' }],
    ['an unlisted period', { period: '3T' }],
  ])('ignores a score with %s', (_, fields) => {
    const event = { match_score: score(fields), starts_at: iso(-600), ends_at: iso(6000) };
    expect(sportsScore(event)).toBeUndefined();
    expect(sportsMatchLabel(event, new Date())).toBeUndefined();
    // An unusable score counts as no score, so the text comes from the schedule. The event runs
    // from 600 seconds ago to 6000 ahead and lists no broadcasts, which ends at the last fallback.
    expect(broadcastState(event)).toBe('Em exibição');
  });

  it('answers a copy of a usable score', () => {
    // 99 and the default away score of 0 are the two ends of the accepted range.
    const event = { match_score: score({ home: 99, period: 'PÊN' }) };
    const copy = sportsScore(event)!;
    expect(copy).toEqual(event.match_score);
    expect(copy).not.toBe(event.match_score);
  });

  // The future tolerance includes its limit, so 60 seconds ahead passes and 61 fails. Validity
  // excludes its end: a score valid until exactly now has expired.
  it.each([
    ['updated 60 s ahead', { updated_at: iso(60) }, true],
    ['updated 61 s ahead', { updated_at: iso(61) }, false],
    ['flagged stale', { stale: true }, false],
    ['expired', { valid_until: iso(0) }, false],
    ['without "valid_until"', { valid_until: undefined }, false],
    ['with an unparsable "updated_at"', { updated_at: 'ontem' }, false],
  ])('a score %s is fresh: %s', (_, fields, fresh) => {
    const event = { match_score: score(fields) };
    expect(sportsScoreFresh(event)).toBe(fresh);
    expect(sportsMatchLive(event)).toBe(fresh);
    // A usable score that is not fresh still takes precedence over the schedule. This event has no
    // times, yet it gets the outdated-score text and not the one for a missing time.
    expect(broadcastState(event)).toBe(fresh ? '2T · 1–0' : 'Placar desatualizado');
  });

  it('judges freshness at the given time', () => {
    const event = { match_score: score() };
    // The clock stays at NOW, so the differing results come from the argument: 299 seconds is
    // still inside the 300-second validity, 300 is not.
    expect(sportsScoreFresh(event, { at: new Date(NOW + 299_000) })).toBe(true);
    expect(sportsMatchLabel(event, new Date(NOW + 300_000))).toBe('Placar desatualizado');
  });
});

describe('finished events', () => {
  // Status words match without regard to case, and either status field is enough. The final period
  // counts only while its score is fresh, as the last two rows show.
  it.each([
    [{ status: 'FT' }, true],
    [{ match_status: 'Full_Time' }, true],
    [{ status: 'live', match_status: 'ended' }, true],
    [{ status: 'live' }, false],
    [{ match_score: score({ period: 'FIM' }) }, true],
    [{ match_score: score({ period: 'FIM', stale: true }) }, false],
  ])('%j is finished: %s', (event, finished) => {
    expect(sportsFinished(event)).toBe(finished);
  });

  it('offers no broadcast and shows "Transmissão encerrada" once finished', () => {
    // Both the event and its broadcast are on air by their times, so the empty list can only come
    // from the finished status.
    const event = { status: 'ft', starts_at: iso(-600), ends_at: iso(6000), broadcasts: [{ starts_at: iso(-600), ends_at: iso(6000) }] };
    expect(availableBroadcasts(event)).toEqual([]);
    expect(broadcastState(event)).toBe('Transmissão encerrada');
    expect(sportsMatchLive({ match_score: score({ period: 'FIM' }) })).toBe(false);
  });
});

describe('availableBroadcasts', () => {
  const evening: JsonMap = {
    starts_at: '2025-03-10T20:00:00Z',
    ends_at: '2025-03-10T22:00:00Z',
    broadcasts: [{ channel_id: 7, starts_at: '2025-03-10T20:00:00Z', ends_at: '2025-03-10T22:00:00Z' }],
  };

  // A lead of 600,000 ms is ten minutes and moves the opening from 20:00:00 to 19:50:00. It does
  // not move the end, which is excluded with or without a lead.
  it.each([
    ['19:49:59', 600_000, false],
    ['19:50:00', 600_000, true],
    ['19:59:59', 0, false],
    ['20:00:00', 0, true],
    ['21:59:59', 600_000, true],
    ['22:00:00', 600_000, false],
  ])('a broadcast from 20:00 to 22:00 at %s with a lead of %d ms is available: %s', (time, leadTime, available) => {
    const kept = availableBroadcasts(evening, { at: at(`2025-03-10T${time}Z`), leadTime });
    expect(kept.map((b) => b['channel_id'])).toEqual(available ? [7] : []);
  });

  it('answers copies, skips elements that are not maps, and refuses times that do not make a window', () => {
    // Only the first element survives: the others are a text, a window that ends before it starts,
    // one without an end and one whose start does not parse.
    const list = [
      { channel_id: 1, starts_at: iso(-60), ends_at: iso(60) },
      'text',
      { channel_id: 2, starts_at: iso(60), ends_at: iso(-60) },
      { channel_id: 3, starts_at: iso(-60) },
      { channel_id: 4, starts_at: 'cedo', ends_at: iso(60) },
    ];
    const kept = availableBroadcasts({ broadcasts: list });
    expect(kept).toEqual([list[0]]);
    expect(kept[0]).not.toBe(list[0]);
    expect(availableBroadcasts({})).toEqual([]);
    expect(availableBroadcasts({ broadcasts: null })).toEqual([]);
  });

  it('keeps a playlist-declared broadcast with a plain channel id whatever its times', () => {
    // The broadcast starts an hour from now, so the time window alone would refuse it and any hit
    // comes from the playlist exemption.
    const declared = (channelId: unknown): JsonMap => ({
      source: 'playlist',
      declared_by_playlist: true,
      broadcasts: [{ channel_id: channelId, declared_by_playlist: true, starts_at: iso(3600), ends_at: iso(7200) }],
    });
    expect(availableBroadcasts(declared(42))).toHaveLength(1);
    expect(availableBroadcasts(declared('42'))).toHaveLength(1);
    expect(availableBroadcasts(declared(0))).toHaveLength(0);
    // The id is compared as text, so 42 and '42' both pass, while 0 and a leading zero fail and
    // fall back to the time window.
    expect(availableBroadcasts(declared('042'))).toHaveLength(0);
    expect(availableBroadcasts({ ...declared(42), declared_by_playlist: false })).toHaveLength(0);
    // The event's own end is checked before the broadcasts are looked at, so the exemption cannot
    // outlive the event.
    expect(availableBroadcasts({ ...declared(42), ends_at: iso(0) })).toHaveLength(0);
  });

  it('fails with a type error when "broadcasts" is not a list', () => {
    const event = { starts_at: iso(-60), ends_at: iso(60), broadcasts: { channel_id: 1 } };
    expect(() => availableBroadcasts(event)).toThrow(TypeError);
    // The error surfaces here because the event has no score, is unfinished and is on air; an
    // earlier answer would return before the list is read.
    expect(() => broadcastState(event)).toThrow(TypeError);
  });
});

describe('broadcastState', () => {
  // Fields are spread last and can replace any default of the event, while the second argument
  // changes just its single broadcast.
  const onAir = (fields: JsonMap = {}, broadcast: JsonMap = {}): JsonMap => ({
    starts_at: iso(-600),
    ends_at: iso(6000),
    schedule_confirmed: true,
    broadcasts: [{ starts_at: iso(-600), ends_at: iso(6000), ...broadcast }],
    ...fields,
  });

  // The rows pin the order of the rules. An explicit live mark with a confirmed schedule beats an
  // estimated end, but without confirmation the estimated end wins. In the last row the marked
  // broadcast opens in 60 seconds, so its mark does not count yet.
  it.each([
    ['a live score', onAir({ match_score: score() }), '2T · 1–0'],
    ['no start time', onAir({ starts_at: undefined }), 'Horário a confirmar'],
    ['a replay to come', onAir({ repeat: true, starts_at: iso(60) }), 'Reprise programada'],
    ['a replay on air without confirmation', onAir({ repeat: true, schedule_confirmed: false, broadcast_type: 'unconfirmed' }), 'Reprise em exibição'],
    ['a replay that ended', onAir({ repeat: true, ends_at: iso(0) }), 'Reprise encerrada'],
    ['an unconfirmed live broadcast', onAir({ schedule_confirmed: false, broadcast_type: 'unconfirmed' }), 'Exibição sem confirmação de ao vivo'],
    ['an event to come', onAir({ starts_at: iso(1) }), 'Transmissão mais tarde'],
    ['an event that ended', onAir({ ends_at: iso(0) }), 'Transmissão encerrada'],
    ['an explicit live broadcast', onAir({ end_estimated: true }, { explicit_live: true }), 'Ao vivo'],
    ['an estimated end', onAir({ end_estimated: true, schedule_confirmed: false }, { explicit_live: true }), 'Transmissão prevista'],
    ['an explicit broadcast without confirmation', onAir({ schedule_confirmed: false }, { explicit_live: true }), 'Ao vivo'],
    ['a broadcast not marked live', onAir(), 'Em exibição'],
    ['a broadcast not yet open', onAir({}, { starts_at: iso(60), explicit_live: true }), 'Em exibição'],
  ])('shows %s', (_, event, text) => {
    expect(broadcastState(event)).toBe(text);
  });
});

describe('times', () => {
  // The shift can cross a day and a year: 02:30 UTC on 1 January shows as 23:30 on 31 December. An
  // offset in the text is applied first, so 12:05+02:00 is 10:05 UTC and shows 07:05.
  it.each([
    ['2024-07-05T12:05:00Z', '05/07 09:05'],
    ['2024-01-01T02:30:00Z', '31/12 23:30'],
    ['2024-07-05T12:05:00+02:00', '05/07 07:05'],
    ['', 'Horário a confirmar'],
    ['amanhã às 10', 'Horário a confirmar'],
    [undefined, 'Horário a confirmar'],
  ])('sportsTime(%j) is %j', (text, shown) => {
    expect(sportsTime(text)).toBe(shown);
  });

  it('reads a time without a zone in the device zone', () => {
    // Month 6 is July, as Date counts months from zero. Building the expected value from local
    // parts lets the test hold in any device zone.
    const local = new Date(2024, 6, 5, 12, 5);
    expect(sportsTime('2024-07-05T12:05:00')).toBe(sportsTime(local.toISOString()));
  });

  it('shifts an instant three hours back, with no daylight saving', () => {
    // The result's UTC fields hold the shifted wall-clock time, which is why toISOString prints it
    // with a Z although it names a different instant.
    expect(brasiliaTime(at('2024-02-10T00:00:00Z')).toISOString()).toBe('2024-02-09T21:00:00.000Z');
    expect(brasiliaTime(at('2024-10-20T12:00:00Z')).toISOString()).toBe('2024-10-20T09:00:00.000Z');
  });
});
