import type { JsonMap } from '../base/json.ts';

/**
 * The one rule by which figures are taken from the native maps: a finite number above zero
 * (at least zero with `zero`), anything else is unknown.
 */
export function tivMetric(map: JsonMap, key: string, zero = false): number | undefined {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return value > 0 || (zero && value === 0) ? value : undefined;
}
