// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../src/host/http_client.ts';
import { useClockedDouble } from './testing/clocked_double.ts';

const lumeo = 'https://localhost:8443/api/lumeo/v1/';
/**
 * The control routes sit on the second port, 8444, which also answers the API; a sign-out sent
 * there is logged with origin "second".
 */
const control = 'https://127.0.0.1:8444/__double/';
const t0 = Date.parse('2026-03-20T12:00:00Z');

const double = useClockedDouble(t0);

/**
 * A body, even null, is sent as JSON with its content type; without one neither is set. Refusals
 * such as 400 and 401 come back as ordinary responses, so tests compare the status.
 */
async function call(method: 'GET' | 'POST', url: string, options: { token?: string; body?: unknown } = {}): Promise<HttpResponse> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return double.client.send({ method, url, headers, body, timeoutMs: 5_000 });
}

const json = (response: HttpResponse) => JSON.parse(response.bodyText) as Record<string, unknown>;

/**
 * Registers a device, logs the account in with that device's token, then reads the id under the
 * same token. Login needs the token first, and the sign-out test needs the id because the log
 * names devices by it.
 */
async function signedIn(): Promise<{ token: string; id: string }> {
  const token = json(await call('POST', `${lumeo}devices`, { body: { device_name: 'Tivora Android' } })).token as string;
  expect((await call('POST', `${lumeo}auth/login`, { token, body: { username: 'demo', password: 'demo1234' } })).status).toBe(200);
  return { token, id: json(await call('GET', `${lumeo}device`, { token })).id as string };
}

describe('the account fields of the device record', () => {
  it('carry the account values until the device control switches them', async () => {
    const { token } = await signedIn();
    const device = () => call('GET', `${lumeo}device`, { token }).then(json);
    expect(await device()).toMatchObject({ expires_at: '2027-06-30T15:00:00Z', max_connections: 2 });

    const patch = (body: Record<string, unknown>) => call('POST', `${control}devices/${token}`, { body });
    // Text that is no date and an object in place of a number are accepted and returned unchanged,
    // so the record can carry malformed values.
    expect((await patch({ expires_at: 'amanhã', max_connections: { screens: 3 } })).status).toBe(200);
    expect(await device()).toMatchObject({ expires_at: 'amanhã', max_connections: { screens: 3 } });

    // Null removes a field from the record instead of reporting it as null.
    expect((await patch({ expires_at: null, max_connections: null })).status).toBe(200);
    const cleared = await device();
    expect(cleared).not.toHaveProperty('expires_at');
    expect(cleared).not.toHaveProperty('max_connections');

    // Free text passes for expires_at, as above, but a number is refused.
    expect((await patch({ expires_at: 5 })).status).toBe(400);
  });

  it('are absent for a device no account is bound to', async () => {
    // No login follows, so this token belongs to a device without an account.
    const token = json(await call('POST', `${lumeo}devices`, { body: { device_name: 'Tivora Android' } })).token as string;
    const record = json(await call('GET', `${lumeo}device`, { token }));
    expect(record).not.toHaveProperty('expires_at');
    expect(record).not.toHaveProperty('max_connections');
  });
});

describe('the sign-out log', () => {
  it('names the device of every accepted "auth/logout", never its token, and forgets them on reset', async () => {
    const { token, id } = await signedIn();
    // 90,000 ms after 12:00:00 gives the 12:01:30 expected in the log.
    double.now = t0 + 90_000;
    expect((await call('POST', 'https://127.0.0.1:8444/api/lumeo/v1/auth/logout', { token, body: {} })).status).toBe(200);
    expect((await call('POST', `${lumeo}auth/logout`, { token: 'unknown', body: {} })).status).toBe(401);

    const read = json(await call('GET', `${control}logouts`));
    // Comparing the whole list also shows that the attempt answered with 401 left no entry.
    expect(read).toEqual({ logouts: [{ at: '2026-03-20T12:01:30Z', origin: 'second', device: id }] });
    expect(JSON.stringify(read)).not.toContain(token);

    await call('POST', `${control}reset`, { body: {} });
    expect(json(await call('GET', `${control}logouts`))).toEqual({ logouts: [] });
  });
});
