// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useClockedDouble } from '../../server/testing/clocked_double.ts';
import { MemorySecureStore } from '../host/testing/fake_host.ts';
import { PlayerPlatformSession } from '../service/player_platform_session.ts';
import {
  LIST_RECEIVED_TEXT,
  LIST_SELECTED_TEXT,
  listId,
  mergedSource,
  REMOVED_KEPT_TEXT,
  REMOVED_LAST_TEXT,
  REMOVING_TEXT,
  sourceValidity,
  supplierCheckFailed,
} from './device_settings_rules.ts';
import { DeviceSettingsState } from './device_settings_state.ts';
import { RecordedSettingsHooks } from './testing/device_settings_hooks.ts';

/**
 * The tests move this clock by hand through `double.now`. It is separate from the fake timers, so
 * advancing one leaves the other where it was.
 */
const double = useClockedDouble(Date.parse('2026-01-10T12:00:00Z'));
const sampleList = 'https://localhost:8443/media/lists/sample.m3u';

// Only the timer functions are faked, so the page's 1 s and 3 s intervals tick when fake time is
// advanced, while `Date` and `performance.now` stay real.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
afterEach(() => vi.useRealTimers());

/** An own-list device registered with the double, with these lists sent from the phone and prepared. */
async function ownDevice(names: string[]) {
  // `consumerTest` is what the page state reads as `ownList`, and with it `unbind` returns without
  // doing anything.
  const session = new PlayerPlatformSession('android_mobile', {
    consumerTest: true,
    stableManagementLink: true,
    presentationPlatform: 'android_mobile',
    httpClient: double.client,
    secureStore: new MemorySecureStore(),
  });
  // Connecting comes first because the device is looked up in the double by the session's code.
  await session.connect();
  const platform = double.model.platform;
  const device = platform.find(session.deviceCode)!;
  // Each list is advanced until `advance` returns a falsy value before the next one is attached,
  // so the lists keep the order of `names`.
  for (const name of names) {
    platform.attachFromPhone(session.deviceCode, { url: sampleList, name, stepMs: null, sections: false });
    while (platform.advance(device)) {
      // prepare the list to "ready"
    }
  }
  // The lists were attached on the double, behind the session's back. This refresh lets the
  // session learn of them before a page opens.
  await session.refresh();
  return { session, device, platform };
}

/**
 * `start` launches the first load without returning its promise, so the helper waits for `loading`
 * to drop. A failed load drops it too, so a test that needs data must still check for it.
 */
async function openPage(session: PlayerPlatformSession) {
  const hooks = new RecordedSettingsHooks();
  const state = new DeviceSettingsState(session, hooks);
  state.start();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { state, hooks };
}

/**
 * Looks the row up afresh on each call, because a load replaces `deviceData` and a row kept from
 * before would show old flags.
 */
const named = (state: DeviceSettingsState, name: string) => state.playlists.find((list) => list['name'] === name)!;

describe('the device settings against the platform double', () => {
  it('names a list sent without a name after the count, keeps the form open and clears its fields', async () => {
    const { session, device } = await ownDevice(['Casa', 'Sala']);
    const { state } = await openPage(session);
    state.openLinkForm();
    // The page passes the link on as typed. It trims only to test for a blank field in
    // `canSubmit`, so the spaces here reach the session.
    state.setText('link', ' https://lists.example/tv.m3u ');
    state.setConsent(true);
    await state.submit();
    expect(device.playlists.map((list) => list.name)).toEqual(['Casa', 'Sala', 'Minha lista 3']);
    expect(state.message).toBe(LIST_RECEIVED_TEXT);
    expect([state.texts.link, state.texts.listName, state.consent, state.linkFormOpen]).toEqual(['', '', false, true]);
    expect(state.playlists).toHaveLength(3);
    state.dispose();
    session.dispose();
  });

  // The two rows sit on either side of the length limit: 4,001 characters are refused and the
  // device keeps 1 list, 4,000 are accepted and it has 2.
  it.each([
    [4_001, 'Confira os dados informados e tente novamente.', 1],
    [4_000, LIST_RECEIVED_TEXT, 2],
  ])('a link of %i characters: %s', async (length, text, lists) => {
    const { session, device } = await ownDevice(['Casa']);
    const { state } = await openPage(session);
    const base = 'https://lists.example/';
    // The base is 22 characters long, so a length of 4,000 needs 3,978 letters after it.
    const link = base + 'a'.repeat(length - base.length);
    state.setText('link', link);
    state.setText('listName', 'Longa');
    state.setConsent(true);
    // `submit` resolves even when the send is refused, since `run` turns the error into the status
    // line. The throw skips the clearing of the fields, which comes after the send.
    await state.submit();
    expect(state.message).toBe(text);
    expect(device.playlists).toHaveLength(lists);
    // A refused send keeps what the user typed.
    if (lists === 1) expect([state.texts.link, state.texts.listName, state.consent]).toEqual([link, 'Longa', true]);
    state.dispose();
    session.dispose();
  });

  it('follows a background removal every 3 s until the list is gone', async () => {
    const { session, device, platform } = await ownDevice(['Casa', 'Sala']);
    // The removal takes 6,000 ms on the double's clock, so the row stays marked `removing` until
    // `double.now` has moved that far.
    platform.patch(device, { background_removal: { ms: 6_000, fails: false } });
    const { state } = await openPage(session);
    await state.removePlaylist(named(state, 'Casa'));
    expect(state.message).toBe(REMOVING_TEXT);
    expect(named(state, 'Casa')['removing']).toBe(true);
    // `removePlaylist` has already reloaded once, so the baseline is taken after it. The counter
    // reveals a poll even when the rows come back unchanged.
    const loads = state.loadGeneration;
    await vi.advanceTimersByTimeAsync(3_000);
    await vi.waitFor(() => expect(state.loadGeneration).toBe(loads + 1));
    expect(named(state, 'Casa')['removing']).toBe(true);
    // The double's clock moves before the next tick, so that poll finds the row gone. `apply` then
    // sees that an id which was `removing` is missing and sets the message without any operation
    // running.
    double.now += 6_000;
    await vi.advanceTimersByTimeAsync(3_000);
    await vi.waitFor(() => expect(state.message).toBe(REMOVED_KEPT_TEXT));
    expect(state.playlists.map((list) => list['name'])).toEqual(['Sala']);
    state.dispose();
    session.dispose();
  });

  // The closing line depends on what the reload leaves: "Sala" remains in the first case, nothing
  // in the second.
  it.each([
    ['one of two', ['Casa', 'Sala'], REMOVED_KEPT_TEXT],
    ['the only list', ['Casa'], REMOVED_LAST_TEXT],
  ])('removing %s ends with its line', async (_, names, text) => {
    const { session } = await ownDevice(names);
    const { state, hooks } = await openPage(session);
    await state.removePlaylist(named(state, 'Casa'));
    expect(hooks.prompts[0]).toMatch(/^Remover “Casa” deste aplicativo\? /);
    expect(state.message).toBe(text);
    state.dispose();
    session.dispose();
  });

  it('a stale card using the list already in use: selected, access kept, nothing blanked', async () => {
    const { session, device, platform } = await ownDevice(['Casa', 'Sala']);
    const casa = device.playlists[0]!.id;
    const sala = device.playlists[1]!.id;
    platform.selectPlaylist(device, { source_id: casa });
    await session.refresh();
    const { state } = await openPage(session);
    expect(named(state, 'Sala')['active']).toBe(false);
    // Another screen (the phone) makes "Sala" the list in use; this page has not reloaded yet.
    platform.selectPlaylist(device, { source_id: sala });
    const access: boolean[] = [];
    // Records the access flag at every notification, so a brief loss of access in the middle of
    // the switch would be caught, not just a wrong final state.
    session.addListener(() => access.push(session.authorized));
    await state.selectPlaylist(listId(named(state, 'Sala'))!);
    expect(state.message).toBe(LIST_SELECTED_TEXT);
    // `every` is true for an empty array, so the next check would prove nothing without at least
    // one notification.
    expect(access.length).toBeGreaterThan(0);
    expect(access.every(Boolean)).toBe(true);
    expect(named(state, 'Sala')['active']).toBe(true);
    // Choosing the list already in use once more, straight on the session, must also resolve and
    // leave access in place.
    await expect(session.changeConsumerPlaylist(sala, false)).resolves.toBeUndefined();
    expect(session.authorized).toBe(true);
    state.dispose();
    session.dispose();
  });

  it('shows the switched validity date and the supplier notice, and saves a new device name', async () => {
    const { session, device, platform } = await ownDevice(['Casa']);
    platform.patch(device, { source_expires_at_iso: '2026-03-05T23:59:59-03:00', provider_check_error: 'timeout' });
    const { state } = await openPage(session);
    const source = mergedSource(state.deviceData, session.deviceState)!;
    // The expected day is the one in the -03:00 offset. In UTC that instant is already 02:59:59 on
    // 6 March.
    expect(`Validade do conteúdo · ${sourceValidity(source)}`).toBe('Validade do conteúdo · 05/03/2026');
    expect(supplierCheckFailed(source)).toBe(true);
    // `rename` sends the text untrimmed, yet device and session both end up with "Quarto", so the
    // spaces are dropped beyond the page state.
    state.setText('name', '  Quarto  ');
    await state.rename();
    expect(state.message).toBe('Nome atualizado.');
    expect(device.name).toBe('Quarto');
    expect(session.deviceName).toBe('Quarto');
    state.dispose();
    session.dispose();
  });
});
