// @vitest-environment node
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpResponse } from '../src/host/http_client.ts';
import { hugeGrantBytes } from './download_routes.ts';
import { createInProcessDouble, type InProcessDouble } from './testing/inject_http_client.ts';

const origin = 'https://localhost:8443';
const lumeo = `${origin}/api/lumeo/v1`;
/**
 * The same files that grantedFile picks, read once so that served bytes and sizes can be compared
 * exactly. Replacing a clip needs no change here as long as the paths stay.
 */
const movieClip = readFileSync(new URL('./media/movie/clip.mp4', import.meta.url));
const episodeClip = readFileSync(new URL('./media/clip.mp4', import.meta.url));

let double: InProcessDouble;

beforeEach(() => {
  double = createInProcessDouble({ now: () => Date.parse('2025-03-10T15:02:00Z'), platform: { stepMs: null } });
});

afterEach(async () => {
  await double.close();
});

/**
 * Content-Type is set only when there is a body. An empty object still counts as one, which is how
 * a grant request sends "{}".
 */
function send(method: 'GET' | 'POST', url: string, headers: Record<string, string> = {}, body?: unknown): Promise<HttpResponse> {
  return double.client.send({
    method,
    url,
    headers: { Accept: 'application/json', ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
    timeoutMs: 10_000,
  });
}

const grant = (id: string, token = 'tok-demo-active') => send('POST', `${lumeo}/media/${id}/download`, { Authorization: `Bearer ${token}` }, {});
const policy = (token = 'tok-demo-active') => send('GET', `${lumeo}/media/download-policy`, { Authorization: `Bearer ${token}` });
const json = (response: HttpResponse) => JSON.parse(response.bodyText) as Record<string, unknown>;
/**
 * Control calls carry no Authorization; the device to switch is named by "token" in the body.
 */
const control = (body: unknown) => send('POST', `${origin}/__double/downloads`, {}, body);

describe('downloads on the service double', () => {
  it('grants a movie its clip, served whole, by range and to the app page', async () => {
    const answer = await grant('5001');
    expect(answer.status).toBe(200);
    const granted = json(answer);
    // The id is a hash over token, title and a running counter, so only its shape is checked:
    // "dl-" and 24 hex digits. The url is then compared with the id from the same answer.
    expect(granted).toEqual({
      download_id: expect.stringMatching(/^dl-[0-9a-f]{24}$/),
      url: `${origin}/media/downloads/${granted.download_id as string}.mp4`,
      container: 'mp4',
      size_bytes: movieClip.length,
      offline_until: '2025-04-09T15:02:00Z',
    });

    // No token is sent: the file route finds the grant by the id in the url. The Origin header is
    // there for the CORS checks below.
    const whole = await send('GET', granted.url as string, { Origin: 'https://127.0.0.1:8444' });
    expect([whole.status, whole.headers.get('content-length'), Buffer.from(whole.bodyBytes).equals(movieClip)]).toEqual([
      200,
      String(movieClip.length),
      true,
    ]);
    expect(whole.headers.get('access-control-allow-origin')).toBe('https://127.0.0.1:8444');
    expect(whole.headers.get('access-control-expose-headers')).toContain('Content-Range');

    // Both ends of a byte range are inclusive, so 100-199 is 100 bytes, while subarray leaves its
    // end out and needs 200.
    const part = await send('GET', granted.url as string, { Range: 'bytes=100-199' });
    expect([part.status, part.headers.get('content-range'), part.bodyBytes.length]).toEqual([206, `bytes 100-199/${movieClip.length}`, 100]);
    expect(Buffer.from(part.bodyBytes).equals(movieClip.subarray(100, 200))).toBe(true);
    // The last byte is at length - 1, so a range that starts at the length itself holds nothing
    // and gets 416.
    expect((await send('GET', granted.url as string, { Range: `bytes=${movieClip.length}-` })).status).toBe(416);
  });

  it('grants an episode the shorter clip; a series, an unknown title or a file never granted is not found', async () => {
    const episode = json(await grant('600101'));
    const file = await send('GET', episode.url as string);
    expect(Buffer.from(file.bodyBytes).equals(episodeClip)).toBe(true);

    // Two ways to 404: the series is in the catalog but its metadata lists seasons, so it has no
    // file; the other id is well formed but has no details.
    expect((await grant('6001')).status).toBe(404);
    expect((await grant('999999999')).status).toBe(404);
    // This id passes the file route's name pattern, so the 404 comes from the lookup among the
    // grants.
    expect((await send('GET', `${origin}/media/downloads/dl-${'0'.repeat(24)}.mp4`)).status).toBe(404);
  });

  // The columns are the switch, the policy status and the grant status. They differ only for
  // not_eligible: the policy can say so in a normal 200 answer, while a grant has to be refused
  // with 403.
  it.each([
    ['not_eligible', 200, 403],
    ['unauthorized', 401, 401],
    ['forbidden', 403, 403],
  ])('a device switched to %s reads the policy with %i and is granted nothing (%i)', async (mode, policyStatus, grantStatus) => {
    expect((await control({ token: 'tok-demo-active', policy: mode })).status).toBe(200);
    const read = await policy();
    expect(read.status).toBe(policyStatus);
    if (policyStatus === 200) expect(json(read)).toMatchObject({ eligible: false, offline_until: null });
    expect((await grant('5001')).status).toBe(grantStatus);
    // Other devices keep their own answers.
    expect(json(await policy('tok-partner'))).toMatchObject({ eligible: false, account_scope: 'partner:ondanet' });
  });

  it('refuses a partner account as not eligible', async () => {
    // No switch is set, so the account's scope decides. The title is looked up before eligibility,
    // so the id must be a real one, or the answer would be 404.
    const answer = await grant('5001', 'tok-partner');
    expect([answer.status, json(answer)]).toEqual([403, { error: 'not_eligible' }]);
  });

  it('makes the switched grants: an HLS playlist, and a file that says it has 3,000,000,000 bytes', async () => {
    await control({ token: 'tok-demo-active', grant: 'm3u8' });
    expect(json(await grant('5001'))).toMatchObject({ url: `${origin}/media/movie/index.m3u8`, container: 'm3u8' });
    // Replaces the "m3u8" switch, which would otherwise stay in force for this token. Only the
    // claimed size changes; the grant still points at the ordinary movie clip.
    await control({ token: 'tok-demo-active', grant: 'huge' });
    expect(json(await grant('5001'))).toMatchObject({ container: 'mp4', size_bytes: hugeGrantBytes });

    // A reset goes back to plain grants.
    await send('POST', `${origin}/__double/reset`, {}, {});
    expect(json(await grant('5001'))).toMatchObject({ container: 'mp4', size_bytes: movieClip.length });
  });

  it('paces the file at the bytes per second it is given', async () => {
    const granted = json(await grant('5001'));
    // Set after the grant on purpose or not, it still counts: the pace is read when the file is
    // requested.
    await control({ bytes_per_second: 10_000 });
    // Measured in real time, because the pacing waits on real timers and not on the double's fixed
    // clock. The bound of 300 ms stays below the four waits of 100 ms.
    const started = performance.now();
    const part = await send('GET', granted.url as string, { Range: 'bytes=0-3999' });
    expect(part.bodyBytes.length).toBe(4_000);
    // 1,000 bytes every 100 ms: four steps.
    expect(performance.now() - started).toBeGreaterThanOrEqual(300);
  });

  // In order: a switch without a token, an unknown policy, an unknown grant and a negative pace.
  // The checks all run before the first switch is written, so a refused body changes nothing.
  it.each([
    [{ policy: 'not_eligible' }],
    [{ token: 'tok-demo-active', policy: 'sometimes' }],
    [{ token: 'tok-demo-active', grant: 'dash' }],
    [{ bytes_per_second: -1 }],
  ])('refuses the control %j', async (body) => {
    expect((await control(body)).status).toBe(400);
  });
});
