// The live, finished, score and broadcast rules of a sports event map from the games agenda.
// Times that do not parse count as absent; start times are shown in Brasília time (UTC−3).

import { asInt, isJsonMap, textForm, type JsonMap } from '../base/json.ts';
import { parseIsoDateTime } from '../base/iso_date.ts';

const SCORE_SOURCE = 'API-Football';
const PERIODS = ['1T', 'INT', '2T', 'PROR', 'PÊN', 'FIM'];
const FINISHED_WORDS = ['finished', 'ended', 'completed', 'full_time', 'ft'];
// A report dated further ahead than this is not trusted.
const FUTURE_TOLERANCE_MS = 60_000;
const BRASILIA_OFFSET_MS = 3 * 3_600_000;
const PLAYLIST_CHANNEL_ID = /^[1-9][0-9]*$/;

function timeOf(value: unknown): Date | undefined {
  return typeof value === 'string' ? parseIsoDateTime(value) : undefined;
}

function isScoreNumber(value: unknown): boolean {
  const number = asInt(value);
  return number !== undefined && number >= 0 && number <= 99;
}

/** The current time as the rules see it. */
export function sportsNow(_event: JsonMap): Date {
  return new Date(Date.now());
}

/** A copy of a usable score, or undefined. */
export function sportsScore(event: JsonMap): JsonMap | undefined {
  const score = event['match_score'];
  if (!isJsonMap(score) || score['source'] !== SCORE_SOURCE) return undefined;
  if (!isScoreNumber(score['home']) || !isScoreNumber(score['away'])) return undefined;
  if (typeof score['period'] !== 'string' || !PERIODS.includes(score['period'])) return undefined;
  return { ...score };
}

export function sportsScoreFresh(event: JsonMap, options: { at?: Date } = {}): boolean {
  const score = sportsScore(event);
  if (!score || score['stale'] === true) return false;
  const at = (options.at ?? sportsNow(event)).getTime();
  const valid = timeOf(score['valid_until']);
  const updated = timeOf(score['updated_at']);
  if (!valid || !updated) return false;
  if (updated.getTime() > at + FUTURE_TOLERANCE_MS) return false;
  return at < valid.getTime();
}

export function sportsFinished(event: JsonMap): boolean {
  if (sportsScoreFresh(event) && sportsScore(event)!['period'] === 'FIM') return true;
  return [event['match_status'], event['status']].some((value) => FINISHED_WORDS.includes(textForm(value).toLowerCase()));
}

export function sportsMatchLive(event: JsonMap): boolean {
  return sportsScoreFresh(event) && sportsScore(event)!['period'] !== 'FIM';
}

/** The score line of the card ('2T · 1–0'), "Placar desatualizado", or undefined without a score. */
export function sportsMatchLabel(event: JsonMap, time: Date): string | undefined {
  const score = sportsScore(event);
  if (!score) return undefined;
  if (!sportsScoreFresh(event, { at: time })) return 'Placar desatualizado';
  return `${String(score['period'])} · ${String(score['home'])}–${String(score['away'])}`;
}

/**
 * Copies of the broadcasts that can be watched at `at`; `leadTime` (milliseconds) opens each
 * broadcast that much before it starts. Throws TypeError when "broadcasts" is not a list.
 */
export function availableBroadcasts(event: JsonMap, options: { at?: Date; leadTime?: number } = {}): JsonMap[] {
  const at = (options.at ?? sportsNow(event)).getTime();
  const leadTime = options.leadTime ?? 0;
  const eventEnd = timeOf(event['ends_at']);
  if (eventEnd && at >= eventEnd.getTime()) return [];
  if (sportsFinished(event)) return [];
  const broadcasts = event['broadcasts'] ?? [];
  if (!Array.isArray(broadcasts)) throw new TypeError('Event "broadcasts" is not a list');
  const declaredEvent = event['source'] === 'playlist' && event['declared_by_playlist'] === true;
  return broadcasts
    .filter(isJsonMap)
    .map((broadcast) => ({ ...broadcast }))
    .filter((broadcast) => {
      if (
        declaredEvent &&
        broadcast['declared_by_playlist'] === true &&
        PLAYLIST_CHANNEL_ID.test(textForm(broadcast['channel_id']))
      ) {
        return true;
      }
      const start = timeOf(broadcast['starts_at']);
      const end = timeOf(broadcast['ends_at']);
      if (!start || !end || end.getTime() <= start.getTime()) return false;
      return at >= start.getTime() - leadTime && at < end.getTime();
    });
}

/** The status text of the event's card. */
export function broadcastState(event: JsonMap): string {
  const now = sportsNow(event);
  const label = sportsMatchLabel(event, now);
  if (label !== undefined) return label;
  if (sportsFinished(event)) return 'Transmissão encerrada';
  const start = timeOf(event['starts_at']);
  const end = timeOf(event['ends_at']);
  if (!start || !end) return 'Horário a confirmar';
  const beforeStart = now.getTime() < start.getTime();
  const afterEnd = now.getTime() >= end.getTime();
  if (event['repeat'] === true) {
    return beforeStart ? 'Reprise programada' : afterEnd ? 'Reprise encerrada' : 'Reprise em exibição';
  }
  const confirmed = event['schedule_confirmed'] === true;
  if (!confirmed && event['broadcast_type'] === 'unconfirmed') return 'Exibição sem confirmação de ao vivo';
  if (beforeStart) return 'Transmissão mais tarde';
  if (afterEnd) return 'Transmissão encerrada';
  const explicit = availableBroadcasts(event, { at: now }).some((broadcast) => broadcast['explicit_live'] === true);
  if (explicit && confirmed) return 'Ao vivo';
  if (event['end_estimated'] === true) return 'Transmissão prevista';
  return explicit ? 'Ao vivo' : 'Em exibição';
}

/** The instant as a UTC wall-clock time three hours behind UTC; read it with the UTC getters. */
export function brasiliaTime(time: Date): Date {
  return new Date(time.getTime() - BRASILIA_OFFSET_MS);
}

const two = (value: number): string => String(value).padStart(2, '0');

/** 'dd/MM HH:mm' in Brasília time; "Horário a confirmar" for a text that does not parse. */
export function sportsTime(text: unknown): string {
  const time = timeOf(text);
  if (!time) return 'Horário a confirmar';
  const t = brasiliaTime(time);
  return `${two(t.getUTCDate())}/${two(t.getUTCMonth() + 1)} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`;
}
