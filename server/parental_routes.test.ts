// @vitest-environment node
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/base/json.ts';
import { buildDoubleApp } from './app.ts';
import { DoubleModel } from './double_model.ts';
import { FaultInjector } from './fault_injector.ts';
import { registerParentalRoutes } from './parental_routes.ts';
import { createInProcessDouble, InjectHttpClient, type InProcessDouble } from './testing/inject_http_client.ts';

/**
 * Drives the parental routes of the service API and the matching lock of the platform API,
 * checking status codes, the two unlock flags and the parental log. Channels and vod are separate
 * kinds, each with its own flag. Most tests act as one sample device, compare the route's answer
 * with the flags held in the model, and use the control routes for faults, reset, settings and the
 * log. A fresh double before each test brings back the initial PIN 4071 and closed flags, which
 * the expectations rely on.
 */
const lumeo = 'https://localhost:8443/api/lumeo/v1/';
const control = 'https://localhost:8443/__double/';
const TOKEN = 'tok-demo-active';

let double: InProcessDouble;

beforeEach(() => {
  double = createInProcessDouble();
});

afterEach(async () => {
  await double.close();
});

/**
 * An empty body is read as {}, so callers can look at json without checking for it first. The
 * status is handed back unjudged, because many tests expect a refusal.
 */
async function send(client: InjectHttpClient, method: 'GET' | 'POST', url: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const answer = await client.send({ method, url, headers, body: body === undefined ? undefined : JSON.stringify(body), timeoutMs: 10_000 });
  return { status: answer.status, json: (answer.bodyText === '' ? {} : JSON.parse(answer.bodyText)) as JsonMap };
}

const post = (route: string, body: unknown, token = TOKEN) => send(double.client, 'POST', lumeo + route, body, token);
/**
 * pin and kind are typed unknown so that tests can send wrong types. An undefined kind is dropped
 * by JSON.stringify, which is how the "no kind" case leaves the field out.
 */
const unlock = (pin: unknown, kind: unknown, token = TOKEN) => post('parental/unlock', { pin, kind }, token);
/**
 * Reads the flags from the model and not from a route's answer, so a route that reports one state
 * and stores another is noticed.
 */
const flags = () => {
  const record = double.model.deviceRecord(TOKEN)!;
  return { channel: record.parental_unlocked, vod: record.parental_vod_unlocked };
};
const log = async () => (await send(double.client, 'GET', `${control}parental/log`)).json.log as JsonMap[];

describe('parental unlock', () => {
  it('opens one kind per request with the initial PIN and answers both flags', async () => {
    expect(await unlock('4071', 'channel')).toEqual({ status: 200, json: { parental_unlocked: true, parental_vod_unlocked: false } });
    // Unlocking adds up: opening vod leaves the channel flag from the request before as it was.
    expect(await unlock('4071', 'vod')).toEqual({ status: 200, json: { parental_unlocked: true, parental_vod_unlocked: true } });
    expect(flags()).toEqual({ channel: true, vod: true });
  });

  // The status tells what was wrong: 422 for the PIN, 400 for the kind, 401 for an unknown token
  // and 403 for a device that may not unlock. A PIN must be a string, so the number 4071 is
  // refused although its digits match.
  it.each([
    ['a wrong PIN', '1234', 'channel', TOKEN, 422],
    ['a PIN given as a number', 4071, 'vod', TOKEN, 422],
    ['three digits', '407', 'vod', TOKEN, 422],
    ['an unknown kind', '4071', 'movie', TOKEN, 400],
    ['no kind', '4071', undefined, TOKEN, 400],
    ['an unknown token', '4071', 'channel', 'tok-nobody', 401],
    ['a device without an account', '4071', 'channel', 'tok-pending', 403],
  ])('refuses %s with %i and opens nothing', async (_case, pin, kind, token, status) => {
    expect((await unlock(pin, kind, token)).status).toBe(status);
    // flags reads the TOKEN device in each case, so the last two rows show that a refused request
    // under another token leaves this device closed.
    expect(flags()).toEqual({ channel: false, vod: false });
  });

  it('refuses a device whose features switch adult content off, whatever the PIN', async () => {
    double.model.patchDevice(TOKEN, { features: { adult: false } });
    expect((await unlock('4071', 'channel')).status).toBe(403);
    // A wrong PIN gets 403 here and not its usual 422, so the feature switch decides before the
    // PIN matters.
    expect((await unlock('1234', 'vod')).status).toBe(403);
    expect(flags()).toEqual({ channel: false, vod: false });
  });

  it('lists the adult channels and titles only once their kind is open', async () => {
    const adultChannels = async () => {
      const answer = await send(double.client, 'GET', `${lumeo}channels`, undefined, TOKEN);
      return (answer.json.channels as JsonMap[]).filter((channel) => channel.is_adult === true).length;
    };
    const adultMovies = async () =>
      ((await send(double.client, 'GET', `${lumeo}media?kind=movie&group=__adult__&page=1&per_page=40`, undefined, TOKEN)).json.data as unknown[]).length;
    // Both counts start at zero, which gives the later non-zero counts their meaning: the titles
    // were there but held back.
    expect([await adultChannels(), await adultMovies()]).toEqual([0, 0]);
    await unlock('4071', 'channel');
    expect(await adultChannels()).toBeGreaterThan(0);
    // The channel unlock must not leak into the media list. Movies stay hidden until vod is opened
    // as well.
    expect(await adultMovies()).toBe(0);
    await unlock('4071', 'vod');
    expect(await adultMovies()).toBeGreaterThan(0);
  });

  it('answers the statuses of fault rules instead', async () => {
    // With times: 1 the rule is used up by the first unlock. The second one reaches the real route
    // and succeeds with the same PIN.
    await send(double.client, 'POST', `${control}faults`, { path: 'parental/unlock', method: 'POST', status: 429, times: 1 });
    expect((await unlock('4071', 'channel')).status).toBe(429);
    expect((await unlock('4071', 'channel')).status).toBe(200);
  });
});

describe('parental lock', () => {
  // A body without a kind locks both. With a kind, the other flag has to stay open, so each case
  // starts from both unlocked.
  it.each([
    [{}, { channel: false, vod: false }],
    [{ kind: 'channel' }, { channel: false, vod: true }],
    [{ kind: 'vod' }, { channel: true, vod: false }],
  ])('%o locks only what it names', async (body, after) => {
    await unlock('4071', 'channel');
    await unlock('4071', 'vod');
    const answer = await post('parental/lock', body);
    expect(answer).toEqual({ status: 200, json: { parental_unlocked: after.channel, parental_vod_unlocked: after.vod } });
    expect(flags()).toEqual(after);
  });

  it('refuses an unknown kind and leaves the flags', async () => {
    await unlock('4071', 'channel');
    // The kind is checked before anything is locked. An unknown one must not be treated like a
    // missing one, which would close both flags.
    expect((await post('parental/lock', { kind: 'series' })).status).toBe(400);
    expect(flags().channel).toBe(true);
  });
});

describe('parental PIN change', () => {
  // A wrong current PIN answers 403 here, while a wrong PIN in an unlock answers 422. The other
  // two cases have the right current PIN and fail on the new one.
  it.each([
    ['a wrong current PIN', { current_pin: '1111', pin: '2580', pin_confirmation: '2580' }, 403],
    ['a new PIN of three digits', { current_pin: '4071', pin: '258', pin_confirmation: '258' }, 422],
    ['a confirmation that differs', { current_pin: '4071', pin: '2580', pin_confirmation: '2581' }, 422],
  ])('refuses %s with %i and keeps the PIN and the unlock', async (_case, body, status) => {
    await unlock('4071', 'channel');
    expect((await post('parental/pin', body)).status).toBe(status);
    expect(flags().channel).toBe(true);
    // Opening vod with 4071 proves that the old PIN still works after the refusal. The channel
    // flag alone would not show that, since it was open before.
    expect((await unlock('4071', 'vod')).status).toBe(200);
  });

  it('changes the PIN of this device only, and locks both kinds', async () => {
    await unlock('4071', 'channel');
    await unlock('4071', 'vod');
    const changed = await post('parental/pin', { current_pin: '4071', pin: '2580', pin_confirmation: '2580' });
    expect(changed).toEqual({ status: 200, json: { parental_unlocked: false, parental_vod_unlocked: false, changed: true } });
    // The change closes both flags, so whoever had access under the old PIN has to unlock again
    // with the new one.
    expect(flags()).toEqual({ channel: false, vod: false });
    expect((await unlock('4071', 'channel')).status).toBe(422);
    expect((await unlock('2580', 'channel')).status).toBe(200);
    // Builds a second device through the model. It has to log in, because a device without an
    // account is refused with 403 before its PIN could prove anything. It still takes 4071, so the
    // changed PIN belongs to the device that changed it.
    const other = double.model.registerDevice('Tivora Android', null);
    double.model.login(other, 'demo', 'demo1234');
    expect((await unlock('4071', 'channel', other)).status).toBe(200);
  });

  it('goes back to the initial PIN on reset', async () => {
    await post('parental/pin', { current_pin: '4071', pin: '2580', pin_confirmation: '2580' });
    await send(double.client, 'POST', `${control}reset`, {});
    expect((await unlock('4071', 'channel')).status).toBe(200);
    // Reset empties the log too: the PIN change made before it is gone, and the unlock just above
    // is the single entry.
    expect(await log()).toEqual([expect.objectContaining({ action: 'unlock', outcome: 'unlocked' })]);
  });
});

describe('the parental log', () => {
  it('keeps time, device, action, kind and outcome, and never a PIN', async () => {
    await unlock('1234', 'channel');
    await unlock('4071', 'vod');
    await post('parental/pin', { current_pin: '4071', pin: '2580', pin_confirmation: '2580' });
    await post('parental/lock', { kind: 'channel' });
    const entries = await log();
    // Entries come oldest first, and refused attempts are kept along with successful ones. A PIN
    // change concerns both kinds, so its kind is null.
    expect(entries.map(({ device, action, kind, outcome }) => ({ device, action, kind, outcome }))).toEqual([
      { device: 'dev-demo', action: 'unlock', kind: 'channel', outcome: 'wrong_pin' },
      { device: 'dev-demo', action: 'unlock', kind: 'vod', outcome: 'unlocked' },
      { device: 'dev-demo', action: 'pin', kind: null, outcome: 'changed' },
      { device: 'dev-demo', action: 'lock', kind: 'channel', outcome: 'locked' },
    ]);
    expect(entries.every((entry) => typeof entry.at === 'string' && !Number.isNaN(Date.parse(entry.at as string)))).toBe(true);
    // Covers the request log as well as the parental log. The PINs sent above travelled in request
    // bodies, so neither log may copy them, be it a wrong, an old or a new PIN.
    const recorded = JSON.stringify([entries, (await send(double.client, 'GET', `${control}requests`)).json]);
    for (const pin of ['1234', '4071', '2580']) expect(recorded).not.toContain(pin);
  });
});

describe('parental settings', () => {
  it('starts devices with the PIN of the settings, given to the app or by the control route', async () => {
    // Builds its own app and model instead of using the shared double, because the initial PIN is
    // handed over when the app is built.
    const model = new DoubleModel();
    const app = buildDoubleApp({ model, faults: new FaultInjector(), originName: 'primary', parental: { initialPin: '9090' } });
    const client = new InjectHttpClient({ 'https://localhost:8443': app });
    try {
      const tryPin = (pin: string) => send(client, 'POST', `${lumeo}parental/unlock`, { pin, kind: 'channel' }, TOKEN);
      expect((await tryPin('4071')).status).toBe(422);
      expect((await tryPin('9090')).status).toBe(200);
      // The new initial PIN also reaches a device that is already in use but never chose a PIN of
      // its own: it took 9090 a moment ago and takes 1357 next.
      expect((await send(client, 'POST', `${control}parental/settings`, { initial_pin: '1357' })).status).toBe(200);
      expect((await tryPin('1357')).status).toBe(200);
      expect((await send(client, 'POST', `${control}parental/settings`, { initial_pin: '13' })).status).toBe(400);
    } finally {
      client.close();
      await app.close();
    }
  });

  it('refuses an initial PIN that is not four digits', () => {
    // The setting is checked while the routes are being registered, so a bad PIN stops the start
    // instead of failing the first unlock.
    expect(() => registerParentalRoutes(Fastify(), new DoubleModel(), { initialPin: 'abcd' })).toThrow();
  });
});

describe("the platform's parental lock", () => {
  const tivora = 'https://localhost:8443/api/tivora/v1/';
  // Sends a GET without a body and a POST with one. A null token leaves out the Authorization
  // header, as registration needs. The session header is the same on each call, so unlocks and
  // later locks fall in one session.
  const platformCall = (route: string, token: string | null, body?: unknown) =>
    double.client.send({
      method: body === undefined ? 'GET' : 'POST',
      url: tivora + route,
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'X-Player-Presentation': 'android_mobile',
        'X-Tivora-App-Version': '1.0.43',
        'X-Lumeo-Session': 'a'.repeat(64),
        ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: 5_000,
    });

  /** A device whose phone-sent list is ready, unlocked for both kinds in this session. */
  async function unlockedPlatformDevice(): Promise<string> {
    // Set before the device exists, so the loop below drives the preparation step by step through
    // the control route.
    await send(double.client, 'POST', `${control}platform/settings`, { step_ms: null });
    const registered = await platformCall('devices', null, { app: 'tivora', platform: 'android_mobile' });
    const { token, device_code: code } = JSON.parse(registered.bodyText) as { token: string; device_code: string };
    await send(double.client, 'POST', `${control}platform/attach`, { code, url: 'https://localhost:8443/media/lists/sample.m3u', sections: false });
    // Each call moves the preparation on by one step. The loop ends with the first answer that
    // does not report advanced as true.
    while ((await send(double.client, 'POST', `${control}platform/devices/${code}/advance`, {})).json.advanced === true) {
      // walk the preparation to "ready"
    }
    // The status poll comes after the preparation and before the unlocks; it is the call that
    // grants a device its lease.
    await platformCall('device', token);
    // Each unlock is asserted, since a flag that never opened would make the lock tests pass for
    // the wrong reason.
    for (const kind of ['channel', 'vod']) expect((await platformCall('device/parental/unlock', token, { pin: '4071', kind })).status).toBe(200);
    return token;
  }

  it.each([
    [{}, { parental_unlocked: false, parental_vod_unlocked: false }],
    [{ kind: 'channel' }, { parental_unlocked: false, parental_vod_unlocked: true }],
    [{ kind: 'vod' }, { parental_unlocked: true, parental_vod_unlocked: false }],
  ])('%o locks only what it names', async (body, after) => {
    const token = await unlockedPlatformDevice();
    const locked = await platformCall('device/parental/lock', token, body);
    // The lock's answer carries both flags, so it also shows that the kind left unnamed stayed
    // open.
    expect([locked.status, JSON.parse(locked.bodyText)]).toEqual([200, after]);
  });

  it('refuses an unknown kind and keeps both unlocks', async () => {
    const token = await unlockedPlatformDevice();
    // The platform answers 422 to an unknown kind, where the service route answers 400.
    expect((await platformCall('device/parental/lock', token, { kind: 'series' })).status).toBe(422);
    // Reads the device record again, as the refusal's own answer does not prove that both flags
    // were left alone.
    const record = JSON.parse((await platformCall('device', token)).bodyText) as JsonMap;
    expect([record.parental_unlocked, record.parental_vod_unlocked]).toEqual([true, true]);
  });
});
