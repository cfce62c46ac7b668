// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpResponse } from '../src/host/http_client.ts';
import { createInProcessDouble, type InProcessDouble } from './testing/inject_http_client.ts';

const origin = 'https://localhost:8443';
const tivora = `${origin}/api/tivora/v1/`;
const control = `${origin}/__double/platform/`;
const sampleList = `${origin}/media/lists/sample.m3u`;
const t0 = Date.parse('2026-01-10T12:00:00Z');

let double: InProcessDouble;
/**
 * The double reads this variable through the `now` closure, so assigning to it moves the model's
 * time without real waiting.
 */
let clock = t0;

beforeEach(() => {
  clock = t0;
  // With `stepMs` null no preparation depends on the clock, so moving time in a test cannot finish
  // one by accident.
  double = createInProcessDouble({ now: () => clock, platform: { stepMs: null } });
});

afterEach(async () => {
  await double.close();
});

type Json = Record<string, any>;

async function call(method: 'GET' | 'POST', url: string, token?: string, body?: unknown): Promise<HttpResponse> {
  const headers: Record<string, string> = { Accept: 'application/json', 'X-Lumeo-Session': 'a'.repeat(64) };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  // A relative path goes to the player API; the control addresses are passed in full and stay as
  // they are.
  const full = url.startsWith('https://') ? url : tivora + url;
  return double.client.send({ method, url: full, headers, body: body === undefined ? undefined : JSON.stringify(body), timeoutMs: 5_000 });
}

const json = (response: HttpResponse): Json => JSON.parse(response.bodyText) as Json;

/** An own-list device with two ready lists; the first one is in use. */
async function twoLists(): Promise<{ token: string; code: string; first: number; second: number }> {
  const identity = json(await call('POST', 'devices', undefined, { app: 'tivora', platform: 'android_mobile' }));
  const code = identity.device_code as string;
  for (const name of ['Casa', 'Sala']) {
    // Without sections one advance completes the list, and no movie or series preparation is left
    // over.
    await call('POST', `${control}attach`, undefined, { code, url: sampleList, name, sections: false });
    await call('POST', `${control}devices/${code}/advance`);
  }
  const lists = json(await call('GET', 'device/playlists', identity.token)).playlists as Json[];
  const first = lists[0]!.id as number;
  // A list becomes active when its preparation ends, so after the loop "Sala" is in use. This call
  // puts "Casa" back, which the tests below rely on.
  await call('POST', 'device/playlist', identity.token, { source_id: first });
  return { token: identity.token, code, first, second: lists[1]!.id };
}

const listed = async (token: string) => json(await call('GET', 'device/playlists', token)).playlists as Json[];

describe('own-list switches of the platform double', () => {
  it('answers "changed": false for the list already in use', async () => {
    const { token, first, second } = await twoLists();
    expect(json(await call('POST', 'device/playlist', token, { source_id: first }))).toEqual({ changed: false, active_id: first });
    expect(json(await call('POST', 'device/playlist', token, { source_id: second }))).toEqual({ changed: true, active_id: second });
  });

  it.each([
    ['finishes', false, ['Sala']],
    ['fails', true, ['Casa', 'Sala']],
  ])('a background removal keeps the list as "removing", then %s', async (_, fails, names) => {
    const { token, code, first, second } = await twoLists();
    // From here on a removal only records a due time 6,000 ms ahead, and the list stays until a
    // later call finds that time reached.
    await call('POST', `${control}devices/${code}`, undefined, { background_removal: { ms: 6_000, fails } });
    expect(json(await call('POST', 'device/playlist/remove', token, { source_id: first, confirm_remove: true }))).toMatchObject({
      changed: true,
    });
    expect(await listed(token)).toMatchObject([{ id: first, removing: true }, { id: second }]);
    // The list is still ready, so this 409 comes from the running removal.
    expect((await call('POST', 'device/playlist', token, { source_id: first })).status).toBe(409);
    // One millisecond short of the due time the removal still runs; at exactly 6,000 it is
    // settled, because the due time itself counts as reached.
    clock += 5_999;
    expect((await listed(token))[0]).toMatchObject({ removing: true });
    clock += 1;
    const after = await listed(token);
    expect(after.map((list) => list.name)).toEqual(names);
    // The key must be absent, not false, hence the `in` test.
    expect(after.some((list) => 'removing' in list)).toBe(false);
    // The first entry differs by case: "Casa" with the failure mark when the removal fails, "Sala"
    // without it when it finishes.
    expect(after[0]!.removal_failed).toBe(fails ? true : undefined);
    // The list that takes over when the active one goes is the other ready one.
    if (!fails) expect(json(await call('GET', 'device', token)).source.id).toBe(second);
  });

  it('sends the switched expiry and supplier check error on the source, and drops them again', async () => {
    const { token, code } = await twoLists();
    await call('POST', `${control}devices/${code}`, undefined, {
      source_expires_at_iso: '2026-03-05T23:59:59-03:00',
      provider_check_error: 'supplier_timeout',
    });
    // The source is read through "device/list" here and through "device" below; both calls build
    // it the same way.
    const source = json(await call('GET', 'device/list', token)).source as Json;
    expect(source).toMatchObject({ expires_at_iso: '2026-03-05T23:59:59-03:00', provider_access: { check_error: 'supplier_timeout' } });
    // Null has to be sent explicitly: JSON.stringify drops undefined fields, and a field missing
    // from the patch leaves its switch as it was.
    await call('POST', `${control}devices/${code}`, undefined, { source_expires_at_iso: null, provider_check_error: null });
    const cleared = json(await call('GET', 'device', token)).source as Json;
    expect(cleared.expires_at_iso).toBeUndefined();
    expect(cleared.provider_access).toBeUndefined();
  });

  it.each([
    [{ background_removal: { ms: -1 } }],
    [{ background_removal: { ms: 10, fails: 'yes' } }],
    [{ source_expires_at_iso: 5 }],
    [{ provider_check_error: {} }],
  ])('refuses the control patch %j', async (patch) => {
    const { code } = await twoLists();
    // Bad control input answers 400, apart from the 422 codes the platform gives for bad app
    // input.
    expect((await call('POST', `${control}devices/${code}`, undefined, patch)).status).toBe(400);
  });
});
