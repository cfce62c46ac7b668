/*
 * Drives the settings page state over a real session whose HTTP routes answer from a script, which
 * lets a test force failures, slow answers and malformed rows. `page` wires session, routes,
 * recorded hooks and state together, and `opened` also restores the session, starts the page and
 * lets the first load settle. Tests then swap a route or a hook and read the status line, the
 * requests sent and what the hooks recorded. Time moves only when a test advances the fake timers,
 * and work queued for the next frame waits for `hooks.frame()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { PlatformException } from '../host/method_channel.ts';
import { PlayerPlatformFailure } from '../service/player_platform_failure.ts';
import { PlayerPlatformSession } from '../service/player_platform_session.ts';
import { IDENTITY, ORIGIN, platform, readyDevice } from '../service/testing/platform_session_harness.ts';
import { later, response } from '../service/testing/scripted_http_client.ts';
import { GENERIC_FAILURE_TEXT, KEYBOARD_FAILED_TEXT, LOAD_FAILED_TEXT } from './device_settings_rules.ts';
import { DeviceSettingsState, type DeviceSettingsOptions } from './device_settings_state.ts';
import { RecordedSettingsHooks } from './testing/device_settings_hooks.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `patch` is spread last, so it can override any default. The id is a number because a row with a
 * string id makes the whole load fail.
 */
const list = (id: number, name: string, patch: JsonMap = {}) => ({ id, name, active: false, status: 'ready', ...patch });

/** A page over a scripted own-list platform whose saved lists are `lists`. */
function page(options: DeviceSettingsOptions & { lists?: JsonMap[] } = {}) {
  const harness = platform({ consumerTest: true, device: readyDevice({ device: { code: 'K7Q2', name: 'Sala' } }) });
  const lists = options.lists ?? [list(7, 'Casa', { active: true })];
  harness.routes['device/list'] = () => response(200, { device: { code: 'K7Q2' }, source: { name: 'Casa', status: 'configured' } });
  // The route answers with the caller's own array, so a test that mutates it changes what the next
  // load receives.
  harness.routes['device/playlists'] = () => response(200, { playlist_limit: 3, playlists: lists });
  const hooks = new RecordedSettingsHooks();
  const state = new DeviceSettingsState(harness.session, hooks, options);
  // The harness has a `state` of its own, the scripted back end. It is handed out as `backEnd`
  // because the page state takes the name `state` here.
  return { ...harness, backEnd: harness.state, hooks, state };
}

/**
 * The session is restored before the page starts, so the first load already has an identity.
 * Advancing by 0 ms settles that load without bringing the page's intervals any closer to a tick.
 */
async function opened(options: Parameters<typeof page>[0] = {}) {
  const made = page(options);
  await made.session.restore();
  made.state.start();
  await vi.advanceTimersByTimeAsync(0);
  return made;
}

describe('the operation wrapper', () => {
  // 401 and 403 share one line, and an error that is not a `PlayerPlatformFailure` falls back to
  // the generic text.
  it.each([
    ['401', new PlayerPlatformFailure(401), 'Não foi possível autorizar esta operação. Confira a situação do aparelho.'],
    ['403', new PlayerPlatformFailure(403), 'Não foi possível autorizar esta operação. Confira a situação do aparelho.'],
    [
      '409',
      new PlayerPlatformFailure(409),
      'Esta operação não está disponível para a situação atual do aparelho. Atualize os dados e confira o vínculo.',
    ],
    ['422', new PlayerPlatformFailure(422), 'Confira os dados informados e tente novamente.'],
    ['429', new PlayerPlatformFailure(429), 'Aguarde um minuto antes de tentar novamente.'],
    ['500', new PlayerPlatformFailure(500), 'Não foi possível concluir agora. Seus dados anteriores continuam salvos.'],
    ['a TypeError', new TypeError('boom'), GENERIC_FAILURE_TEXT],
  ])('turns %s into its status line, clears busy and reveals the line a frame later', async (_, failure, text) => {
    const { state, hooks, session } = await opened();
    state.setText('name', 'Quarto');
    await expect(state.run(() => Promise.reject(failure))).resolves.toBeUndefined();
    expect(state.message).toBe(text);
    expect(state.busy).toBe(false);
    // `run` only queues the reveal with `afterFrame`, so nothing is scrolled until a frame has
    // passed.
    expect(hooks.revealed).toBe(0);
    hooks.frame();
    expect(hooks.revealed).toBe(1);
    expect(state.texts.name).toBe('Quarto');
    state.dispose();
    session.dispose();
  });

  it('admits one operation at a time and clears the line before it starts', async () => {
    const { state, session } = await opened();
    state.message = 'antiga';
    let release!: () => void;
    // The resolver is kept outside the promise, which holds the first operation open until the
    // test releases it.
    const first = state.run(() => new Promise<void>((resolve) => (release = resolve)));
    // `run` sets `busy` and clears the message before its first await, so both can be checked
    // without waiting.
    expect(state.message).toBeUndefined();
    const second = vi.fn(async () => {});
    // The refused call resolves at once instead of queuing, so the second action is dropped and
    // not run later.
    await state.run(second);
    expect(second).not.toHaveBeenCalled();
    release();
    await first;
    expect(state.busy).toBe(false);
    state.dispose();
    session.dispose();
  });
});

describe('loading', () => {
  it('applies only the newest load', async () => {
    const { state, routes, session } = await opened();
    let slow = true;
    // The flag is read when the request is made, not when the route is installed.
    routes['device/list'] = () =>
      slow ? later(500, response(200, { source: { name: 'Velha' } })) : response(200, { source: { name: 'Nova' } });
    const older = state.load();
    slow = false;
    expect(await state.load()).toBe(true);
    // The older answer comes in 500 ms after the newer load was applied. Its generation no longer
    // equals `loadGeneration`, so it returns false and touches neither data nor message.
    await vi.advanceTimersByTimeAsync(500);
    expect(await older).toBe(false);
    expect(state.deviceData?.['source']).toEqual({ name: 'Nova' });
    state.dispose();
    session.dispose();
  });

  // Each answer breaks one rule: a limit of 5 instead of 3, 21 rows where 20 are allowed, a string
  // id, and an array in place of an object.
  it.each([
    ['a limit other than 3', () => response(200, { playlist_limit: 5, playlists: [] }), 'device/playlists'],
    ['over 20 rows', () => response(200, { playlist_limit: 3, playlists: Array.from({ length: 21 }, (_, i) => list(i + 1, 'L')) }), 'device/playlists'],
    ['a malformed row', () => response(200, { playlist_limit: 3, playlists: [{ id: '7', name: 'Casa', active: true, status: 'ready' }] }), 'device/playlists'],
    ['a device list that is not an object', () => response(200, [1, 2]), 'device/list'],
  ])('keeps the previous data after %s, with the load line', async (_, answer, route) => {
    const { state, routes, session } = await opened();
    const before = state.deviceData;
    expect(state.playlists).toHaveLength(1);
    routes[route] = answer;
    expect(await state.load()).toBe(false);
    expect(state.message).toBe(LOAD_FAILED_TEXT);
    // Identity is compared, not content. `load` merges both answers into a local object and
    // applies it only once both have succeeded, so a bad playlist answer cannot leave half of a
    // new load behind.
    expect(state.deviceData).toBe(before);
    state.dispose();
    session.dispose();
  });

  it('loads again when the playlist state key of the session changes', async () => {
    const { state, backEnd, calls, session } = await opened();
    const first = state.playlistStateKey;
    const loads = calls('device/list').length;
    // The new revision changes the key that `changed` compares on every session notification. The
    // new key is stored before the load starts, so further notifications with the same key do not
    // load again.
    backEnd.device = readyDevice({ source: { status: 'configured', revision: 'rev-2', id: 7 } });
    await session.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.playlistStateKey).not.toBe(first);
    expect(calls('device/list')).toHaveLength(loads + 1);
    state.dispose();
    session.dispose();
  });
});

describe('removing a list', () => {
  // The last column counts the removal requests sent. It is 0 when the identity changed, because
  // the token is compared before anything is sent.
  it.each([
    ['fails but a reload shows it gone: done', 'gone', 'Lista removida. As demais listas foram mantidas.', 1],
    ['fails and the list stays: the failure', 'kept', 'Não foi possível concluir agora. Seus dados anteriores continuam salvos.', 1],
    [
      'belongs to a session whose identity changed behind the dialog: refused',
      'switched',
      'Esta operação não está disponível para a situação atual do aparelho. Atualize os dados e confira o vínculo.',
      0,
    ],
  ])('a removal that %s', async (_, outcome, text, sent) => {
    const saved = [list(7, 'Casa', { active: true }), list(8, 'Sala')];
    const { state, hooks, routes, calls, session } = await opened({ lists: saved });
    routes['device/playlist/remove'] = () => {
      // The list is taken out of the array the playlists route serves, yet the answer is still a
      // 500. The reload after the failure no longer finds id 8, and with "Casa" left the removal
      // counts as done.
      if (outcome === 'gone') saved.splice(1, 1);
      return response(500, {});
    };
    hooks.confirmRemoval = async () => {
      // `removePlaylist` reads the token before it asks and compares it again inside `run`.
      // Changing it here, while the dialog is open, gives the 409 line.
      if (outcome === 'switched') session.identity = { ...session.identity, token: 'b'.repeat(64) };
      return true;
    };
    await state.removePlaylist(state.playlists[1]!);
    expect(state.message).toBe(text);
    expect(calls('device/playlist/remove')).toHaveLength(sent);
    // The flag is lowered in a `finally`, so it is down again whatever the dialog's outcome; left
    // up, it would block every later removal.
    expect(state.removalPromptOpen).toBe(false);
    state.dispose();
    session.dispose();
  });
});

describe('sections', () => {
  // A section opens only if it is offered: "device" needs device management, "playback" needs its
  // action, and an unknown name falls back to "list".
  it.each([
    [{ initialSection: 'device', supportsDeviceManagement: false }, 'list'],
    [{ initialSection: 'segurança' }, 'list'],
    [{ initialSection: 'playback' }, 'list'],
    [{ initialSection: 'playback', actions: { playback: () => {} } }, 'playback'],
    [{ initialSection: 'device' }, 'device'],
  ])('%o opens on "%s"', (options, section) => {
    // The section is chosen in the constructor, so the page is not started. It holds no timers or
    // session listener, and only the session needs disposing.
    const { state, session } = page(options);
    expect(state.section).toBe(section);
    session.dispose();
  });

  it('Back ends inline editing, then closes the form, then leaves; never while busy', async () => {
    const { state, hooks, session } = await opened();
    state.openLinkForm();
    // Set directly because `editField` would open the TV editor first, and Back would then be
    // spent on closing that.
    state.editingField = 'link';
    state.back();
    // Each Back undoes one layer: the first ends editing and leaves the form open, the second
    // closes the form, and only a later one closes the page.
    expect([state.editingField, state.linkFormOpen, hooks.closed]).toEqual([undefined, true, 0]);
    state.back();
    expect([state.linkFormOpen, hooks.closed]).toEqual([false, 0]);
    let release!: () => void;
    const running = state.run(() => new Promise<void>((resolve) => (release = resolve)));
    expect(state.canPop).toBe(false);
    state.back();
    expect(hooks.closed).toBe(0);
    release();
    await running;
    state.back();
    expect(hooks.closed).toBe(1);
    state.dispose();
    session.dispose();
  });
});

describe('the device section', () => {
  it.each([
    ['refused keeps the page with the failure line', response(500, {}), 'Não foi possível concluir agora. Seus dados anteriores continuam salvos.', 0],
    ['confirmed closes the page, then reports the removal', response(200, { released: true }), undefined, 1],
  ])('an unbinding the platform %s', async (_, answer, text, closed) => {
    // Built without `consumerTest`, since `unbind` does nothing for an own-list session.
    const harness = platform({ device: readyDevice() });
    harness.routes['device/list'] = () => response(200, {});
    harness.routes['device/release'] = () => answer;
    const hooks = new RecordedSettingsHooks();
    const onRemoved = vi.fn();
    const state = new DeviceSettingsState(harness.session, hooks, { onRemoved });
    // The page is disposed while it is being closed, so `onRemoved` has to run on a state that is
    // already disposed.
    hooks.onClose = () => state.dispose();
    await harness.session.restore();
    state.start();
    await state.unbind();
    if (text !== undefined) expect(state.message).toBe(text);
    expect(state.disposed).toBe(closed === 1);
    expect(hooks.closed).toBe(closed);
    expect(onRemoved).toHaveBeenCalledTimes(closed);
    // Harmless in the confirmed case, where the page is already disposed: a second `dispose`
    // returns at once.
    state.dispose();
    harness.session.dispose();
  });
});

describe('text entry on a TV', () => {
  const tvPage = async () => {
    const harness = platform({ device: readyDevice({ device: { name: 'Sala' } }) });
    // The TV editor depends on the session's platform, so a second session is made for
    // `android_tv` over the harness's client and store. Both sessions need disposing at the end.
    const session = new PlayerPlatformSession('android_tv', { origin: ORIGIN, httpClient: harness.client, secureStore: harness.store });
    // The identity must be stored under this session's own key before `restore`, or there would be
    // none to restore.
    harness.store.values.set(session.store.key, JSON.stringify(IDENTITY));
    await session.restore();
    const hooks = new RecordedSettingsHooks();
    const state = new DeviceSettingsState(session, hooks);
    return { state, hooks, session, harness };
  };

  // The columns after the answer are the resulting text, the field still being edited and the
  // message. Only a null answer leaves `editingField` set, because editing then goes on inline.
  it.each([
    ['an edited text, cut to 120 characters', async () => ({ text: 'x'.repeat(130) }), 'x'.repeat(120), undefined, undefined],
    ['an answer without a text', async () => ({}), 'Sala', undefined, undefined],
    ['no editor: inline editing with the system keyboard', async () => null, 'Sala', 'name', undefined],
    [
      'a refused editor',
      async () => {
        throw new PlatformException('busy');
      },
      'Sala',
      undefined,
      KEYBOARD_FAILED_TEXT,
    ],
  ])('%s', async (_, answer, text, editing, message) => {
    const { state, hooks, session, harness } = await tvPage();
    expect(state.nativeTvText).toBe(true);
    hooks.tvAnswer = answer;
    await state.editField('name', 'Nome do aparelho', 120);
    // The system keyboard is opened one frame after the focus, so without this call the inline
    // case would record none.
    hooks.frame();
    expect(state.texts.name).toBe(text);
    expect(state.tvEditorOpen).toBe(false);
    expect(state.editingField).toBe(editing);
    expect(state.message).toBe(message);
    expect(hooks.keyboards).toEqual(editing ? ['name'] : []);
    expect(hooks.focused.at(-1)).toEqual({ field: 'name' });
    state.dispose();
    session.dispose();
    harness.session.dispose();
  });

  it('Back while the editor is open asks the host to close it and keeps the page', async () => {
    const { state, hooks, session, harness } = await tvPage();
    let answer!: (value: null) => void;
    hooks.tvAnswer = () => new Promise((resolve) => (answer = resolve));
    const editing = state.editField('link', 'Link da lista');
    // Ignored while the editor is open, which is why the section is still "list" below.
    state.select('about');
    state.back();
    expect([state.section, hooks.tvClosed, hooks.closed]).toEqual(['list', 1, 0]);
    // The editor's promise must settle before the page is disposed, because `dispose` asks the
    // host to close an editor that is still open.
    answer(null);
    await editing;
    state.dispose();
    session.dispose();
    harness.session.dispose();
  });
});
