import { textForm, type JsonMap } from '../base/json.ts';

// A letter on either side means another word ("Adultério", "XXXL"); a digit does not ("Adulto2").
const ADULT_GROUP = /(^|[^a-z])(adultos?|xxx|porn[oô]?|er[oó]tico)([^a-z]|$)|18\+/i;

function flagSet(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** Whether a catalog item or channel map is adult content: by its flags or by its group's name. */
export function adultMedia(item: JsonMap): boolean {
  const group = item['group'];
  if (group === '__adult__') return true;
  if (flagSet(item['adult']) || flagSet(item['is_adult'])) return true;
  const groupText = group === undefined || group === null ? '' : textForm(group);
  return ADULT_GROUP.test(groupText);
}

function realNumber(value: unknown, name: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new TypeError(`Media ${name} is not a number`);
  return value;
}

/**
 * Whether a position counts as watched to the end: 95 % of the duration, or at most 10 units
 * left (the library stores seconds). Without a duration nothing is completed.
 */
export function mediaCompleted(entry?: JsonMap | null): boolean {
  const position = realNumber(entry?.['position'], 'position');
  const duration = realNumber(entry?.['duration'], 'duration');
  if (!(duration > 0)) return false;
  if (position / duration >= 0.95) return true;
  return duration - position <= 10;
}
