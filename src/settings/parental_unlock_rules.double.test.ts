// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessDouble, type InProcessDouble } from '../../server/testing/inject_http_client.ts';
import type { JsonMap } from '../base/json.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { MemoryPreferences } from '../host/preferences.ts';
import { MemorySecureStore } from '../host/secure_store.ts';
import { ApiFailure } from '../service/api_failure.ts';
import { PlayerNativeApi } from '../service/player_native_api.ts';
import { PlayerPlatformSession } from '../service/player_platform_session.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { ParentalPinWithdrawn } from './parental_pin_dialog_state.ts';
import {
  PIN_CHANGED,
  PIN_CHANGE_FAILED,
  PIN_CHANGE_THROTTLED,
  PIN_CHANGE_UNAVAILABLE,
  PIN_CURRENT_WRONG,
  pinChangeFailureText,
  sendPinChange,
  unlockVerify,
} from './parental_unlock_rules.ts';
import { apiIdentity, ProtectedContent } from './protected_content.ts';

/**
 * Has to name a device the double knows: `flags` looks its record up by this token without a null
 * check.
 */
const TOKEN = 'tok-demo-active';
let double: InProcessDouble;
let api: TivMobileApi;
let preferences: MemoryPreferences;

beforeEach(() => {
  // A new double for each test, so a changed PIN, an open flag or an unused fault does not carry
  // over.
  double = createInProcessDouble();
  preferences = new MemoryPreferences();
  api = new TivMobileApi({
    httpClient: double.client,
    messenger: new HostMessenger(),
    preferences,
    origin: double.serviceOrigin,
    pairedOrigins: [double.serviceOrigin, double.secondOrigin],
  });
  api.adoptToken(TOKEN);
});

afterEach(async () => {
  api.dispose();
  await double.close();
});

/** The parental requests the client sent, as (path, body) pairs. */
function recordRequests(client: ReceiverApi) {
  // The spies record and still call through, so the requests reach the double. `sent` reads the
  // log when it runs and lists the calls made up to then.
  const request = vi.spyOn(client, 'request');
  const clears = vi.spyOn(client, 'clearMediaCache');
  return {
    sent: () =>
      request.mock.calls
        .filter(([path]) => path.startsWith('parental/'))
        .map(([path, options]) => [path, options?.body] as [string, JsonMap | undefined]),
    clears: () => clears.mock.calls.length,
  };
}

/**
 * A rule with times: 1 covers one request, after which the double answers from its own state
 * again. The cast turns type checking off for rules.
 */
const fault = (rule: JsonMap) => double.faults.add(rule as never);
/**
 * Reads the service's own record, channels first and then vod, so it shows the lock state and not
 * what the client believes.
 */
const flags = () => {
  const record = double.model.deviceRecord(TOKEN)!;
  return [record.parental_unlocked, record.parental_vod_unlocked];
};

/**
 * The identity is taken here, when the check is built, so a token adopted afterwards makes it
 * withdraw. Passing `isCurrent` selects the touch behaviour; leaving it out selects the library
 * one.
 */
function verifyFor(content: ProtectedContent, isCurrent?: () => boolean) {
  return unlockVerify(api, content, { identity: apiIdentity(api), isCurrent });
}

describe('the unlock check', () => {
  // For movies and series a boolean parental_vod_unlocked decides, so false refuses although
  // parental_unlocked is true; where it is absent, null or 'yes', parental_unlocked decides. The
  // channel rows refuse 'true', 1 and a non-object answer, since only the boolean true counts.
  // After an accepted first answer the touch rows send a vod unlock, even when the first was vod
  // too; a refusal stops after one request.
  it.each([
    ['library', 'movies', { parental_unlocked: true }, true, [['parental/unlock', { pin: '4071', kind: 'vod' }]]],
    ['library', 'series', { parental_vod_unlocked: false, parental_unlocked: true }, false, [['parental/unlock', { pin: '4071', kind: 'vod' }]]],
    ['library', 'series', { parental_vod_unlocked: null, parental_unlocked: true }, true, [['parental/unlock', { pin: '4071', kind: 'vod' }]]],
    ['library', 'channels', { parental_unlocked: 'true' }, false, [['parental/unlock', { pin: '4071', kind: 'channel' }]]],
    ['library', 'channels', { parental_unlocked: 1 }, false, [['parental/unlock', { pin: '4071', kind: 'channel' }]]],
    ['library', 'channels', 'non-object', false, [['parental/unlock', { pin: '4071', kind: 'channel' }]]],
    [
      'touch',
      'movies',
      { parental_unlocked: true },
      true,
      [
        ['parental/unlock', { pin: '4071', kind: 'vod' }],
        ['parental/unlock', { pin: '4071', kind: 'vod' }],
      ],
    ],
    ['touch', 'series', { parental_unlocked: true, parental_vod_unlocked: 'yes' }, true, [
      ['parental/unlock', { pin: '4071', kind: 'vod' }],
      ['parental/unlock', { pin: '4071', kind: 'vod' }],
    ]],
    ['touch', 'movies', { parental_unlocked: false, parental_vod_unlocked: false }, false, [['parental/unlock', { pin: '4071', kind: 'vod' }]]],
  ])('%s %s answered %o: %s', async (variant, name, answer, expected, requests) => {
    fault(answer === 'non-object' ? { path: 'parental/unlock', body: 'non-object', times: 1 } : { path: 'parental/unlock', status: 200, body: answer, times: 1 });
    const recorder = recordRequests(api);
    const content = ProtectedContent[name as 'movies' | 'series' | 'channels'];
    const verify = verifyFor(content, variant === 'touch' ? () => true : undefined);
    expect(await verify('4071')).toBe(expected);
    expect(recorder.sent()).toEqual(requests);
  });

  // No fault is set, so both flags come from requests the double really handled: first the kind
  // asked for, then vod.
  it('touch: a channel unlock opens movies and series too, on the double', async () => {
    const recorder = recordRequests(api);
    expect(await verifyFor(ProtectedContent.channels, () => true)('4071')).toBe(true);
    expect(recorder.sent()).toEqual([
      ['parental/unlock', { pin: '4071', kind: 'channel' }],
      ['parental/unlock', { pin: '4071', kind: 'vod' }],
    ]);
    expect(flags()).toEqual([true, true]);
  });

  // Answers false instead of throwing, which lets the dialog tell a wrong PIN from a failed check.
  it('reads a wrong PIN as a refusal that keeps the cached catalog', async () => {
    const recorder = recordRequests(api);
    expect(await verifyFor(ProtectedContent.channels)('1234')).toBe(false);
    expect(recorder.clears()).toBe(0);
    expect(flags()).toEqual([false, false]);
  });

  // Returning false here would make the dialog clear the digits and call the PIN wrong.
  it.each([429, 500, 503])('passes a %i on, for the dialog to keep the digits', async (status) => {
    fault({ path: 'parental/unlock', status, times: 1 });
    await expect(verifyFor(ProtectedContent.movies)('4071')).rejects.toEqual(new ApiFailure(status));
  });

  it('withdraws when the token changes while the request runs: no lock, no dropped cache', async () => {
    // The delay leaves time for the token to change between request and answer.
    fault({ path: 'parental/unlock', delayMs: 50, times: 1 });
    const recorder = recordRequests(api);
    const verify = verifyFor(ProtectedContent.channels);
    const pending = verify('4071');
    api.adoptToken('tok-partner');
    await expect(pending).rejects.toBeInstanceOf(ParentalPinWithdrawn);
    // The PIN was right, yet no lock follows and the caches stay: the client already acts for
    // another identity.
    expect(recorder.sent()).toEqual([['parental/unlock', { pin: '4071', kind: 'channel' }]]);
    expect(recorder.clears()).toBe(0);
  });

  it('touch: a caller that stops wanting the unlock locks again and drops the caches', async () => {
    let wanted = true;
    fault({ path: 'parental/unlock', delayMs: 50, times: 1 });
    const recorder = recordRequests(api);
    // `isCurrent` reads the variable anew on each call, so the change below is seen once the
    // answer arrives.
    const pending = verifyFor(ProtectedContent.movies, () => wanted)('4071');
    wanted = false;
    await expect(pending).rejects.toBeInstanceOf(ParentalPinWithdrawn);
    expect(recorder.sent()).toEqual([
      ['parental/unlock', { pin: '4071', kind: 'vod' }],
      ['parental/lock', {}],
    ]);
    expect(recorder.clears()).toBe(1);
    // The PIN was right, so these false flags depend on the lock request having taken effect.
    expect(flags()).toEqual([false, false]);
  });

  // A refused PIN opened nothing, so there is nothing to lock again. The result is still a
  // withdrawal and not false, so the dialog closes without the wrong-PIN line.
  it('touch: a caller that withdrew after a refused PIN sends no lock', async () => {
    const recorder = recordRequests(api);
    await expect(verifyFor(ProtectedContent.movies, () => false)('1234')).rejects.toBeInstanceOf(ParentalPinWithdrawn);
    expect(recorder.sent()).toEqual([['parental/unlock', { pin: '1234', kind: 'vod' }]]);
  });
});

describe('the unlock check through a platform session', () => {
  // Brings a session to the authorized state in the order it needs: connecting yields the device
  // code, the phone side attaches a list to it, the preparation is advanced to its end, and a
  // refresh lets the session learn of it. The caller owns the session and the API and must dispose
  // both.
  async function nativeApi() {
    const secureStore = new MemorySecureStore();
    const session = new PlayerPlatformSession('android_mobile', {
      consumerTest: true,
      origin: 'https://localhost:8443',
      presentationPlatform: 'android_mobile',
      httpClient: double.client,
      secureStore,
    });
    await session.restore();
    await session.connect();
    const attached = double.model.platform.attachFromPhone(session.deviceCode, {
      url: 'https://localhost:8443/media/lists/sample.m3u',
      name: 'Sala',
      stepMs: null,
    })!;
    while (double.model.platform.advance(attached.device)) {
      // walk the preparation to "ready"
    }
    await session.refresh();
    expect(session.authorized).toBe(true);
    const native = new PlayerNativeApi(session, () => {}, { preferences, messenger: new HostMessenger(), httpClient: double.client });
    return { session, native, secureStore };
  }

  it('keeps a wrong PIN a refusal, and withdraws (no wrong-PIN verdicts) once the session left the foreground', async () => {
    const { session, native } = await nativeApi();
    try {
      const verify = () => unlockVerify(native, ProtectedContent.channels, { identity: apiIdentity(native) });
      expect(await verify()('1234')).toBe(false);
      expect(await verify()('4071')).toBe(true);
      // A refused current PIN reads as such only while the session can still act.
      expect(await sendPinChange(native, '1111', '2580', '2580')).toBe(PIN_CURRENT_WRONG);
      // The same 403 is read before and after the session leaves the foreground: first as a wrong
      // current PIN, then as a general failure, since it no longer proves anything about the PIN.
      expect(pinChangeFailureText(new ApiFailure(403), native)).toBe(PIN_CURRENT_WRONG);
      session.setForeground(false);
      await expect(verify()('4071')).rejects.toBeInstanceOf(ParentalPinWithdrawn);
      expect(pinChangeFailureText(new ApiFailure(403), native)).toBe(PIN_CHANGE_FAILED);
    } finally {
      native.dispose();
      session.dispose();
    }
  });

  it('keeps the PIN out of the secure store and the preferences in the unlock and the PIN change', async () => {
    const { session, native, secureStore } = await nativeApi();
    try {
      // The spies are set after the session is connected, so writes made while setting it up are
      // not counted.
      const writes = [vi.spyOn(secureStore, 'write'), vi.spyOn(preferences, 'setString')];
      expect(await unlockVerify(native, ProtectedContent.movies, { identity: apiIdentity(native) })('4071')).toBe(true);
      expect(await sendPinChange(native, '4071', '2580', '2580')).toBe(PIN_CHANGED);
      expect(writes.map((write) => write.mock.calls.length)).toEqual([0, 0]);
      // The counts cover two write methods; this searches the stored contents, whichever way they
      // got there.
      expect(JSON.stringify([...secureStore.values, ...preferences.values])).not.toMatch(/4071|2580/);
    } finally {
      native.dispose();
      session.dispose();
    }
  });
});

describe('the PIN change request', () => {
  it('changes the PIN on the double, locks both kinds and drops the caches', async () => {
    // Both flags are opened first; otherwise the false pair below would hold without the request
    // locking anything.
    double.model.patchDevice(TOKEN, { parental_unlocked: true, parental_vod_unlocked: true });
    const recorder = recordRequests(api);
    expect(await sendPinChange(api, '4071', '2580', '2580')).toBe(PIN_CHANGED);
    expect(recorder.sent()).toEqual([['parental/pin', { current_pin: '4071', pin: '2580', pin_confirmation: '2580' }]]);
    expect(recorder.clears()).toBe(1);
    expect(flags()).toEqual([false, false]);
    expect(await verifyFor(ProtectedContent.channels)('2580')).toBe(true);
  });

  // A null status sets no fault: the double itself refuses 1111 as the current PIN. The other rows
  // send the right PIN and take their failure from the fault.
  it.each([
    ['a wrong current PIN', null, PIN_CURRENT_WRONG],
    ['404', 404, PIN_CHANGE_UNAVAILABLE],
    ['501', 501, PIN_CHANGE_UNAVAILABLE],
    ['429', 429, PIN_CHANGE_THROTTLED],
    ['500', 500, PIN_CHANGE_FAILED],
    ['an answer that is no object', 'non-object', PIN_CHANGE_FAILED],
  ])('answers %s with its line', async (_case, status, text) => {
    if (status === 'non-object') fault({ path: 'parental/pin', body: 'non-object', times: 1 });
    else if (status !== null) fault({ path: 'parental/pin', status, times: 1 });
    expect(await sendPinChange(api, status === null ? '1111' : '4071', '2580', '2580')).toBe(text);
    // The old PIN still unlocks, so a failed change left it in force.
    expect((await verifyFor(ProtectedContent.channels)('4071'))).toBe(true);
  });

  it('writes nothing to the preferences, in the unlock or the PIN change', async () => {
    // Watches removal as well as writing, so a value stored and then deleted would show up.
    const writes = [vi.spyOn(preferences, 'setString'), vi.spyOn(preferences, 'remove')];
    expect(await verifyFor(ProtectedContent.channels, () => true)('4071')).toBe(true);
    expect(await sendPinChange(api, '4071', '2580', '2580')).toBe(PIN_CHANGED);
    expect(writes.map((write) => write.mock.calls.length)).toEqual([0, 0]);
    expect(JSON.stringify([...preferences.values])).not.toMatch(/4071|2580/);
  });
});
