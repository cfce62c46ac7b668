// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FaultInjector, routeMatches } from './fault_injector.ts';

describe('routeMatches', () => {
  // A pattern without a leading "/" is compared with what follows a known API prefix, so
  // "/device", which has none, cannot match. "*" is tested before "?", which makes
  // "media?kind=movie*" a plain beginning that further parameters may follow.
  it.each([
    ['device', '/api/lumeo/v1/device', true],
    ['device', '/api/lumeo/v1/device?x=1', true],
    ['device', '/api/lumeo/v1/devices', false],
    ['device', '/api/tivora/v1/device', true],
    ['device', '/device', false],
    ['channels?epg=deferred', '/api/lumeo/v1/channels?epg=deferred', true],
    ['channels?epg=deferred', '/api/lumeo/v1/channels?epg=full', false],
    ['channels?epg=deferred', '/api/lumeo/v1/channels', false],
    ['channels*', '/api/lumeo/v1/channels/1001/play', true],
    ['media?kind=movie*', '/api/lumeo/v1/media?kind=movie&page=2', true],
    ['/media/hls/*', '/media/hls/segment_001.m2ts', true],
    ['/api/tivora/v1/health', '/api/tivora/v1/health', true],
    ['/api/tivora/v1/health', '/api/lumeo/v1/health', false],
  ])('%s against %s → %s', (pattern, url, expected) => {
    expect(routeMatches(pattern, url)).toBe(expected);
  });
});

describe('FaultInjector', () => {
  // "device" alone is a valid path but has no effect to inject, hence "needs". Unknown fields are
  // refused before any value is checked.
  it.each([
    [{ path: '' }, /path/],
    [{ path: 'device' }, /needs/],
    [{ path: 'device', status: 99 }, /status/],
    [{ path: 'device', status: 503, times: 0 }, /times/],
    [{ path: 'device', delayMs: -1 }, /delayMs/],
    [{ path: 'device', status: 503, origin: 'third' }, /origin/],
    [{ path: 'device', status: 503, color: 'red' }, /Unknown/],
  ])('refuses %j', (rule, message) => {
    expect(() => new FaultInjector().add(rule as never)).toThrow(message);
  });

  it('takes the first matching rule, leaves preflights alone and removes a spent rule', () => {
    const faults = new FaultInjector();
    faults.add({ path: 'device', status: 503, times: 1 });
    const slow = faults.add({ path: 'device', delayMs: 100 });
    // Neither rule names a method, so OPTIONS passes both by and the single use of the first rule
    // is not spent.
    expect(faults.take('primary', 'OPTIONS', '/api/lumeo/v1/device')).toBeNull();
    expect(faults.take('second', 'GET', '/api/lumeo/v1/device')).toMatchObject({ status: 503 });
    // The first rule went from one remaining use to none and was removed, so the second is reached
    // now. Its hits are 1 because the earlier take stopped at the first match.
    expect(faults.take('primary', 'GET', '/api/lumeo/v1/device')).toMatchObject({ id: slow, hits: 1 });
    expect(faults.active.map((f) => f.id)).toEqual([slow]);
  });
});
