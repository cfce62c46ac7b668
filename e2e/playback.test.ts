import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { JsonMap } from '../src/base/json.ts';
import { loadOrCreateCertificate } from '../server/double_certificate.ts';
import { trustedFetch, type TrustedFetch } from '../server/testing/trusted_fetch.ts';
import { BrowserHarness } from './support/browser.ts';
import { useBrowser } from './support/use_browser.ts';

const appOrigin = inject('appOrigin');
const deviceToken = 'tok-demo-active';

type State = ReturnType<NonNullable<Window['playbackTest']>['state']>;

interface Source {
  id: number;
  key: string;
  url: string;
  timeout_seconds: number;
}

interface Telemetry {
  at: string;
  token: string;
  body: JsonMap;
}

// The double runs in the set-up's process: its control routes are reached over loopback HTTPS.
let trusted: TrustedFetch;

async function double<T = JsonMap>(method: string, path: string, body?: JsonMap): Promise<T> {
  const response = await trusted.fetch(`${appOrigin}${path}`, {
    method,
    headers: { Authorization: `Bearer ${deviceToken}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  expect(response.status, `${method} ${path}`).toBe(200);
  return (await response.json()) as T;
}

/** The channel's line-up as the double gives it to the app. */
async function lineUp(channelId: number): Promise<Source[]> {
  return (await double<{ sources: Source[] }>('GET', `/api/lumeo/v1/channels/${channelId}/play`)).sources;
}

async function telemetry(): Promise<Telemetry[]> {
  return (await double<{ telemetry: Telemetry[] }>('GET', '/__double/telemetry')).telemetry;
}

/** The session's limit for opening a source: whole seconds within 5..60, 15 by default. */
function openLimitMs(source: Source): number {
  return Math.min(60, Math.max(5, Math.trunc(source.timeout_seconds ?? 15))) * 1_000;
}

async function state(page: Page): Promise<State> {
  return page.evaluate(() => window.playbackTest!.state());
}

async function openPlaybackPage(browser: BrowserHarness): Promise<Page> {
  const page = await browser.openPage(`${appOrigin}/e2e/pages/playback.html`);
  await page.waitForFunction(() => window.playbackTest !== undefined);
  return page;
}

/** Waits until `sourceKey` plays without a message, then until it has played 2 s more; the picture is lit. */
async function playsOn(page: Page, sourceKey: string, timeoutMs: number): Promise<State> {
  await page.waitForFunction(
    (key) => {
      const s = window.playbackTest!.state();
      return s.sourceKey === key && !s.starting && s.message === null && s.isPlaying && s.pictureShown;
    },
    sourceKey,
    { timeout: timeoutMs },
  );
  // A live stream jumps to its live edge when it starts: count from once it plays there.
  await page.waitForTimeout(500);
  const begin = await state(page);
  await page.waitForFunction(
    ([key, from]) => {
      const s = window.playbackTest!.state();
      return s.sourceKey === key && s.isPlaying && s.positionMs > from + 2_000;
    },
    [sourceKey, begin.positionMs] as const,
    { timeout: 15_000 },
  );
  expect(await page.evaluate(() => window.playbackTest!.lit())).toBe(true);
  const playing = await state(page);
  expect(playing.errorDescription).toBeNull();
  expect([playing.width, playing.height]).toEqual([640, 360]);
  return playing;
}

/** The channel's telemetry recorded after `from` records, polled until `done` accepts it. */
async function telemetryOf(
  channelId: number,
  from: number,
  done: (bodies: JsonMap[]) => boolean,
  timeoutMs = 10_000,
): Promise<JsonMap[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const bodies = (await telemetry())
      .slice(from)
      .filter((record) => record.token === deviceToken && record.body['channel_id'] === channelId)
      .map((record) => record.body);
    if (done(bodies) || Date.now() > deadline) return bodies;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

function indexOf(bodies: JsonMap[], expected: JsonMap): number {
  return bodies.findIndex((body) => Object.entries(expected).every(([key, value]) => body[key] === value));
}

describe('the live playback session in the browser', () => {
  const browser = useBrowser();
  const faultIds: number[] = [];

  beforeAll(async () => {
    trusted = trustedFetch((await loadOrCreateCertificate()).cert);
  });

  afterEach(async () => {
    // The double clears its rules all at once; no other file runs meanwhile.
    if (faultIds.splice(0).length > 0) await double('DELETE', '/__double/faults');
  });

  afterAll(async () => {
    await trusted?.close();
  });

  it.each([
    // The session's code for the failure: the host's code for the refused file (a plain video
    // element sees "source not supported", not the status), the session's limit for the hang.
    ['answers 404', 1007, '/media/missing/', /^NATIVE_(404|1004)$/],
    ['never answers', 1002, '/media/hang/', /^SOURCE_OPEN_TIMEOUT$/],
  ])('plays the second source when the first %s, and reports it', async (_name, channelId, brokenPath, firstCode) => {
    const sources = await lineUp(channelId);
    expect(sources[0]!.url).toContain(brokenPath);
    const [broken, second] = sources as [Source, Source];
    const telemetryFrom = (await telemetry()).length;

    const page = await openPlaybackPage(browser);
    await page.evaluate((id) => window.playbackTest!.startChannel(id), channelId);
    const playing = await playsOn(page, second.key, openLimitMs(broken) + openLimitMs(second) + 5_000);

    // Each source was opened in the server's order, the second within its own limit.
    const { start, attempts } = playing;
    expect(start).toMatchObject({ channelId, result: true, failure: null });
    expect(attempts.map((a) => a.sourceKey)).toEqual([broken.key, second.key]);
    expect(attempts[1]!.atMs - attempts[0]!.atMs).toBeLessThan(openLimitMs(broken) + 1_000);
    expect(start!.endedMs! - attempts[1]!.atMs).toBeLessThan(openLimitMs(second));
    expect(playing.recoveries).toBe(0);
    expect(playing.unauthorized).toBe(0);

    const bodies = await telemetryOf(channelId, telemetryFrom, (list) =>
      list.some((body) => body['state'] === 'playing' && body['startup'] !== undefined),
    );
    for (const body of bodies) {
      expect(body).toMatchObject({ channel_id: channelId, app_version: expect.any(String) });
      expect(typeof body['source_key']).toBe('string');
    }
    const bufferingFirst = indexOf(bodies, { state: 'buffering', source_key: broken.key, source_id: broken.id });
    const failed = indexOf(bodies, { state: 'error', source_key: broken.key, source_id: broken.id });
    const bufferingSecond = indexOf(bodies, { state: 'buffering', source_key: second.key, source_id: second.id });
    const played = indexOf(bodies, { state: 'playing', source_key: second.key, source_id: second.id });
    expect([bufferingFirst, failed, bufferingSecond, played].every((i) => i >= 0), JSON.stringify(bodies)).toBe(true);
    expect(bufferingFirst).toBeLessThan(failed);
    expect(failed).toBeLessThan(played);
    expect(bufferingSecond).toBeLessThan(played);
    expect(bodies[failed]!['error_code']).toMatch(firstCode);
    // No other failure, and the start-up report counts both attempts.
    expect(bodies.filter((body) => body['state'] === 'error')).toHaveLength(1);
    const startup = bodies.find((body) => body['state'] === 'playing' && body['startup'] !== undefined)!;
    expect(startup['source_key']).toBe(second.key);
    expect(startup['startup']).toMatchObject({ attempts: 2, total_ms: expect.any(Number), resolve_ms: expect.any(Number) });
    expect((startup['startup'] as JsonMap)['total_ms']).toBeGreaterThan(0);

    await page.evaluate(() => window.playbackTest!.stop());
    expect(browser.pageErrors(page)).toEqual([]);
  });

  it.each([
    // Requests that hang leave the player fed by nothing: the health loop sees the picture freeze.
    ['stops answering', { delayMs: 30_000 }, /^(STALL_NO_PROGRESS|BUFFER_NO_PROGRESS|BUFFER_STARVATION_RISK)$/],
    // Refused requests end in the player's own failure, which recovers the same way.
    ['answers 404', { status: 404 }, /^NATIVE_404$/],
  ])('recovers onto another source when the playing live stream %s', async (_name, fault, recoveryCode) => {
    const channelId = 1007;
    const sources = await lineUp(channelId);
    const [, liveHls, liveTs] = sources as [Source, Source, Source];
    expect(liveHls.url).toContain('/media/live/index.m3u8');
    expect(liveTs.url).toContain('/media/live/stream.m2ts');

    const page = await openPlaybackPage(browser);
    await page.evaluate((id) => window.playbackTest!.startChannel(id), channelId);
    await playsOn(page, liveHls.key, 30_000);
    const telemetryFrom = (await telemetry()).length;

    // Every new request for the live HLS playlist or its segments now fails.
    const cutAtMs = await page.evaluate(() => performance.now());
    for (const path of ['/media/live/index.m3u8', '/media/live/seg/*']) {
      faultIds.push((await double<{ id: number }>('POST', '/__double/faults', { path, ...fault })).id);
    }

    const recovered = await playsOn(page, liveTs.key, 45_000);
    expect(recovered.recoveries).toBe(1);
    const switched = recovered.attempts.find((a) => a.sourceKey === liveTs.key)!;
    // Noticed within seconds of the buffer running dry, and the new source opened within its limit.
    expect(switched.atMs - cutAtMs).toBeLessThan(20_000);
    expect(recovered.nowMs - switched.atMs).toBeLessThan(openLimitMs(liveTs) + 5_000);

    const bodies = await telemetryOf(channelId, telemetryFrom, (list) =>
      list.some((body) => body['state'] === 'playing' && body['source_key'] === liveTs.key),
    );
    const failed = indexOf(bodies, { state: 'error', source_key: liveHls.key });
    const played = indexOf(bodies, { state: 'playing', source_key: liveTs.key, source_id: liveTs.id });
    expect(failed, JSON.stringify(bodies)).toBeGreaterThanOrEqual(0);
    expect(played).toBeGreaterThan(failed);
    expect(bodies[failed]!['error_code']).toMatch(recoveryCode);
    expect(bodies.filter((body) => body['state'] === 'error')).toHaveLength(1);

    await page.evaluate(() => window.playbackTest!.stop());
    expect(browser.pageErrors(page)).toEqual([]);
  });
});
