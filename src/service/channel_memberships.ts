import { FormatError } from '../base/errors.ts';
import { isJsonMap, type JsonMap } from '../base/json.ts';
import { nextMacrotask } from '../base/json_decode.ts';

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

/** How many entries are handled between two yields of the stepwise form. */
const STEP = 1_000;

/**
 * The merge as steps: it yields after every `step` entries and returns the answer. The plain
 * form runs it through at once; the stepwise form gives the event loop a turn at each yield, so
 * a list of thousands of channels never holds the UI thread for long.
 */
function* membershipSteps(answer: JsonMap, step: number): Generator<void, JsonMap> {
  const channels = answer['channels'];
  if (!Array.isArray(channels)) return answer;

  // Whether the list has to be rewritten: a repeated id, a group missing from its list, or
  // disagreeing adult flags. Every element is validated even after a merge is known to be needed.
  const seen = new Set<number>();
  let merge = false;
  for (let index = 0; index < channels.length; index++) {
    if (index > 0 && index % step === 0) yield;
    const element = channels[index];
    const id = channelId(element);
    const entry = element as JsonMap;
    if (seen.has(id)) merge = true;
    seen.add(id);
    const groups = entry['groups'];
    if (Array.isArray(groups) && !groups.includes(entry['group'])) merge = true;
    if ((entry['adult'] === true) !== (entry['is_adult'] === true)) merge = true;
  }
  if (!merge) return answer;

  const merged = new Map<number, JsonMap>();
  const groupSets = new Map<number, Set<string>>();
  for (let index = 0; index < channels.length; index++) {
    if (index > 0 && index % step === 0) yield;
    const element = channels[index];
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
      // A wrong kind of value, unlike a bad identity, is a type failure: callers tell the two apart.
      if (!Array.isArray(listed)) throw new TypeError('Invalid channel groups');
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

/**
 * One entry per channel id. The service lists a channel once per group it belongs to; those
 * entries become one (the first entry's values, the united groups, both adult flags set when
 * either was). Answers the very same map when nothing needs merging.
 * Throws FormatError "Invalid channel identity" for an entry without a positive numeric id, and
 * TypeError when a merged entry's "groups" is present but not a list.
 */
export function channelMemberships(answer: JsonMap): JsonMap {
  const steps = membershipSteps(answer, Number.POSITIVE_INFINITY);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/** `channelMemberships` in steps of a thousand entries, yielding to the event loop between them. */
export async function channelMembershipsInSteps(answer: JsonMap): Promise<JsonMap> {
  const steps = membershipSteps(answer, STEP);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    await nextMacrotask();
  }
}
