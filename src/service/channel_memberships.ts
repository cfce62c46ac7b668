import { FormatError } from '../base/errors.ts';
import { isJsonMap, type JsonMap } from '../base/json.ts';

export const INVALID_CHANNEL_IDENTITY = 'Invalid channel identity';

/** The entry's id truncated to an integer; only positive numbers identify a channel. */
function channelId(element: unknown): number {
  const id = isJsonMap(element) ? element['id'] : undefined;
  if (typeof id !== 'number' || !Number.isFinite(id) || id <= 0) throw new FormatError(INVALID_CHANNEL_IDENTITY);
  return Math.trunc(id);
}

function usableGroup(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Whether the list has to be rewritten: a repeated id, a group missing from its list, or disagreeing adult flags. */
function needsMerge(channels: readonly unknown[]): boolean {
  const seen = new Set<number>();
  let merge = false;
  // Every element is validated even after a merge is known to be needed.
  for (const element of channels) {
    const id = channelId(element);
    const entry = element as JsonMap;
    if (seen.has(id)) merge = true;
    seen.add(id);
    const groups = entry['groups'];
    if (Array.isArray(groups) && !groups.includes(entry['group'])) merge = true;
    if ((entry['adult'] === true) !== (entry['is_adult'] === true)) merge = true;
  }
  return merge;
}

/**
 * One entry per channel id. The service lists a channel once per group it belongs to; those
 * entries become one (the first entry's values, the united groups, both adult flags set when
 * either was). Answers the very same map when nothing needs merging.
 * Throws FormatError "Invalid channel identity" for an entry without a positive numeric id.
 */
export function channelMemberships(answer: JsonMap): JsonMap {
  const channels = answer['channels'];
  if (!Array.isArray(channels)) return answer;
  if (!needsMerge(channels)) return answer;

  const merged = new Map<number, JsonMap>();
  const groupSets = new Map<number, Set<string>>();
  for (const element of channels) {
    const id = channelId(element);
    const entry = element as JsonMap;
    let target = merged.get(id);
    if (!target) {
      target = { ...entry };
      merged.set(id, target);
    }
    let groups = groupSets.get(id);
    if (!groups) {
      groups = new Set<string>();
      groupSets.set(id, groups);
    }
    if (usableGroup(entry['group'])) groups.add(entry['group']);
    const listed = entry['groups'];
    if (listed !== undefined && listed !== null) {
      if (!Array.isArray(listed)) throw new FormatError('Invalid channel groups');
      for (const group of listed) if (usableGroup(group)) groups.add(group);
    }
    if (entry['is_adult'] === true || entry['adult'] === true) {
      target['is_adult'] = true;
      target['adult'] = true;
    }
  }
  for (const [id, target] of merged) target['groups'] = [...groupSets.get(id)!];
  return { ...answer, channels: [...merged.values()] };
}
