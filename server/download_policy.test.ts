// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpResponse } from '../src/host/http_client.ts';
import { createInProcessDouble, type InProcessDouble } from './testing/inject_http_client.ts';

const origin = 'https://localhost:8443';
const policyUrl = `${origin}/api/lumeo/v1/media/download-policy`;
/**
 * Goes out as X-Lumeo-Session on the calls made through the platform proxy; the direct policy
 * reads do without it.
 */
const session = 'c'.repeat(64);

let double: InProcessDouble;

beforeEach(() => {
  // A new double for each test keeps devices and switches from leaking between cases. The fixed
  // clock makes the deadline exact: 2025-03-10T15:02:00Z plus 30 days is 2025-04-09T15:02:00Z.
  double = createInProcessDouble({ now: () => Date.parse('2025-03-10T15:02:00Z'), platform: { stepMs: null } });
});

afterEach(async () => {
  await double.close();
});

function get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
  return double.client.send({ method: 'GET', url, headers: { Accept: 'application/json', ...headers }, timeoutMs: 5_000 });
}

const withToken = (token: string) => get(policyUrl, { Authorization: `Bearer ${token}` });
const body = (response: HttpResponse) => JSON.parse(response.bodyText) as Record<string, unknown>;

describe('the download policy of the service double', () => {
  it('answers per account, the same on every read and on both origins', async () => {
    const first = await withToken('tok-demo-active');
    expect(first.status).toBe(200);
    // toEqual pins the whole answer, so an added field fails here too. 2,592,000 seconds is 30 *
    // 24 * 60 * 60.
    expect(body(first)).toEqual({
      eligible: true,
      account_scope: 'acc-1',
      max_downloads: 25,
      offline_seconds: 2_592_000,
      offline_until: '2025-04-09T15:02:00Z',
    });
    const again = await get(`https://127.0.0.1:8444/api/lumeo/v1/media/download-policy`, { Authorization: 'Bearer tok-demo-active' });
    expect(body(again)).toEqual(body(first));

    // The scope is still reported for a partner; its "partner:" prefix alone turns eligibility
    // off, and with it the deadline becomes null.
    expect(body(await withToken('tok-partner'))).toMatchObject({ eligible: false, account_scope: 'partner:ondanet', offline_until: null });
  });

  // The first column only names the case. These refusals come from the device check, before any
  // policy is worked out.
  it.each([
    ['no token', {}, 401],
    ['an unknown token', { Authorization: 'Bearer tok-unknown' }, 401],
    ['a device that is not active', { Authorization: 'Bearer tok-revoked' }, 403],
  ])('refuses %s', async (_case, headers, status) => {
    expect((await get(policyUrl, headers)).status).toBe(status);
  });

  it('is forwarded by the platform catalog proxy, where no service account may download', async () => {
    // Only "devices" is a POST with a body. Without a token the Authorization header is left out
    // altogether, not sent empty.
    const platform = (path: string, token?: string) =>
      double.client.send({
        method: path === 'devices' ? 'POST' : 'GET',
        url: `${origin}/api/tivora/v1/${path}`,
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          'X-Lumeo-Session': session,
          'X-Player-Presentation': 'android_mobile',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: path === 'devices' ? JSON.stringify({ app: 'tivora', platform: 'android_mobile' }) : undefined,
        timeoutMs: 5_000,
      });
    // URLSearchParams escapes the slash, so the proxied route travels as
    // "path=media%2Fdownload-policy".
    const native = `native?${new URLSearchParams({ path: 'media/download-policy' })}`;
    expect((await platform(native)).status).toBe(401);

    // The registration has to come first: its token authorizes the later reads, and its
    // device_code names the device in the two control calls below.
    const identity = body(await platform('devices')) as { token: string; device_code: string };
    await double.client.send({
      method: 'POST',
      url: `${origin}/__double/platform/attach`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: identity.device_code, url: `${origin}/media/lists/sample.m3u`, sections: false }),
      timeoutMs: 5_000,
    });
    await double.client.send({ method: 'POST', url: `${origin}/__double/platform/devices/${identity.device_code}/advance`, headers: {}, timeoutMs: 5_000 });
    await platform('device', identity.token);

    const forwarded = await platform(native, identity.token);
    expect(forwarded.status).toBe(200);
    // The refusal is in the body, not the status: a record without a text account_scope gives
    // scope null, which is never eligible.
    expect(body(forwarded)).toMatchObject({ eligible: false, account_scope: null });
  });
});
