// Injected failures for tests: a rule picks requests by method, route and origin, and answers
// them late, with another status or body, or by dropping the connection.

import { isJsonMap } from '../src/base/json.ts';
import { DoubleInputError } from './double_input_error.ts';
import type { OriginName } from './double_origin.ts';

export interface FaultRule {
  method?: string;
  /**
   * The route after "/api/lumeo/v1/" or "/api/tivora/v1/" ("device", "channels?epg=deferred"); a
   * path starting with "/" is matched against the whole URL path instead. A trailing "*" matches
   * every route with that beginning. Without "?" (and without "*") the query is ignored.
   */
  path: string;
  origin?: OriginName | 'both';
  status?: number;
  delayMs?: number;
  /** "malformed" (broken JSON), "non-object" (a JSON array) or any JSON value to send. */
  body?: unknown;
  /** Destroy the connection instead of answering. */
  drop?: boolean;
  /** How many requests the rule applies to; unlimited when absent. */
  times?: number;
}

export interface ActiveFault extends FaultRule {
  readonly id: number;
  /** Requests it still applies to; undefined for unlimited. */
  remaining?: number;
  hits: number;
}

const apiPrefixes = ['/api/lumeo/v1/', '/api/tivora/v1/'];

export class FaultInjector {
  private rules: ActiveFault[] = [];
  private nextId = 1;

  get active(): readonly ActiveFault[] {
    return this.rules;
  }

  /** Adds a rule (checked as from outside); answers its id. */
  add(rule: FaultRule): number {
    const checked = parseFaultRule(rule);
    const id = this.nextId++;
    this.rules.push({ ...checked, id, remaining: checked.times, hits: 0 });
    return id;
  }

  remove(id: number): boolean {
    const before = this.rules.length;
    this.rules = this.rules.filter((r) => r.id !== id);
    return this.rules.length !== before;
  }

  clear(): void {
    this.rules = [];
  }

  /** The first rule that applies to this request, counted as used; null when none does. */
  take(origin: OriginName, method: string, url: string): ActiveFault | null {
    const upper = method.toUpperCase();
    const rule = this.rules.find((r) => {
      if ((r.origin ?? 'both') !== 'both' && r.origin !== origin) return false;
      // A preflight is only hit when asked for: failing it would hide the status from the page.
      if (r.method === undefined ? upper === 'OPTIONS' : r.method.toUpperCase() !== upper) return false;
      return routeMatches(r.path, url);
    });
    if (!rule) return null;
    rule.hits += 1;
    if (rule.remaining !== undefined) {
      rule.remaining -= 1;
      if (rule.remaining <= 0) this.rules = this.rules.filter((r) => r !== rule);
    }
    return rule;
  }
}

export function routeMatches(pattern: string, url: string): boolean {
  let target: string | null = url;
  if (!pattern.startsWith('/')) {
    const prefix = apiPrefixes.find((p) => url.startsWith(p));
    target = prefix ? url.slice(prefix.length) : null;
  }
  if (target === null) return false;
  if (pattern.endsWith('*')) return target.startsWith(pattern.slice(0, -1));
  if (pattern.includes('?')) return target === pattern;
  return target.split('?', 1)[0] === pattern;
}

/** Checks a rule from outside (a control request); throws DoubleInputError. */
export function parseFaultRule(value: unknown): FaultRule {
  if (!isJsonMap(value)) throw new DoubleInputError('Fault rule must be a JSON object');
  const known = new Set(['method', 'path', 'origin', 'status', 'delayMs', 'body', 'drop', 'times']);
  for (const key of Object.keys(value)) {
    if (!known.has(key)) throw new DoubleInputError(`Unknown fault field "${key}"`);
  }
  const { method, path, origin, status, delayMs, body, drop, times } = value;
  if (typeof path !== 'string' || path === '') throw new DoubleInputError('"path" must be a non-empty text');
  if (method !== undefined && (typeof method !== 'string' || !/^[A-Za-z]+$/.test(method))) {
    throw new DoubleInputError('"method" must be an HTTP method');
  }
  if (origin !== undefined && origin !== 'primary' && origin !== 'second' && origin !== 'both') {
    throw new DoubleInputError('"origin" must be "primary", "second" or "both"');
  }
  if (status !== undefined && !(Number.isInteger(status) && (status as number) >= 200 && (status as number) <= 599)) {
    throw new DoubleInputError('"status" must be an integer from 200 to 599');
  }
  if (delayMs !== undefined && !(typeof delayMs === 'number' && delayMs >= 0 && delayMs <= 600_000)) {
    throw new DoubleInputError('"delayMs" must be a number from 0 to 600000');
  }
  if (drop !== undefined && typeof drop !== 'boolean') throw new DoubleInputError('"drop" must be a boolean');
  if (times !== undefined && !(Number.isInteger(times) && (times as number) >= 1)) {
    throw new DoubleInputError('"times" must be a positive integer');
  }
  if (status === undefined && delayMs === undefined && body === undefined && drop !== true) {
    throw new DoubleInputError('A fault needs "status", "delayMs", "body" or "drop"');
  }
  const rule: FaultRule = { path };
  if (method !== undefined) rule.method = (method as string).toUpperCase();
  if (origin !== undefined) rule.origin = origin;
  if (status !== undefined) rule.status = status as number;
  if (delayMs !== undefined) rule.delayMs = delayMs;
  if (body !== undefined) rule.body = body;
  if (drop !== undefined) rule.drop = drop;
  if (times !== undefined) rule.times = times as number;
  return rule;
}
