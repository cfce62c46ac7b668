/*
 * Exercises the session's work with own lists, the device name and phone links against scripted
 * routes. A test sets the answers for the paths it needs, restores the session so that the device
 * record is loaded, then checks the result or refusal status along with the recorded calls and
 * bodies. Delayed answers and fake timers hold a call open, which makes the state between a change
 * and the following poll visible. A route set after the restore affects later calls only, so the
 * order of those lines matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { platform, readyDevice, statusOf } from './testing/platform_session_harness.ts';
import { later, response } from './testing/scripted_http_client.ts';

// Delayed answers arrive only when a test moves the clock, so the moment before an answer can be
// inspected without real waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('own lists', () => {
  const own = (device: JsonMap = readyDevice()) => platform({ consumerTest: true, device });
  // `id` and `name` are typed unknown so that the refusal cases can pass a text id or other bad
  // values without casts.
  const row = (id: unknown, name: unknown = 'Lista', status = 'ready') => ({ id, name, status, active: false });

  it('sends its requests to the product web host', async () => {
    const { session, client } = own();
    await session.restore();
    // The first request is the one `restore` sends, so the origin is checked from the very start
    // of the session.
    expect(new URL(client.requests[0]!.url).origin).toBe('https://localhost:8443');
    session.dispose();
  });

  // Two kinds of refusal: a wrong limit or a `playlists` that is no array gives 409, while a
  // proper array with too many or malformed entries gives 502.
  it.each([
    ['a limit of 5', { playlist_limit: 5, playlists: [] }, 409],
    ['no list', { playlist_limit: 3, playlists: {} }, 409],
    ['21 playlists', { playlist_limit: 3, playlists: Array.from({ length: 21 }, (_, i) => row(i + 1)) }, 502],
    ['a name of 121 characters', { playlist_limit: 3, playlists: [row(1, 'x'.repeat(121))] }, 502],
    ['an unknown status', { playlist_limit: 3, playlists: [row(1, 'a', 'done')] }, 502],
    ['a missing "active"', { playlist_limit: 3, playlists: [{ id: 1, name: 'a', status: 'ready' }] }, 502],
  ])('refuses a summary with %s', async (_, answer, status) => {
    const { session, routes } = own();
    routes['device/playlists'] = () => response(200, answer);
    await session.restore();
    expect(await statusOf(session.consumerPlaylistSummary())).toBe(status);
    session.dispose();
  });

  it('returns a valid summary whole and answers 404 where playlists are not offered', async () => {
    // `used` is an extra field beside the limit and the rows; it must come through, since the
    // summary is handed back whole.
    const answer = { playlist_limit: 3, playlists: [row(1, 'Casa')], used: 1 };
    const { session, routes } = own();
    routes['device/playlists'] = () => response(200, answer);
    await session.restore();
    expect(await session.consumerPlaylistSummary()).toEqual(answer);
    // Without capabilities the same edition does not offer playlists, so the call ends in 404.
    // This second session has to be disposed as well.
    const plain = own(readyDevice({ capabilities: {} }));
    await plain.session.restore();
    expect(await statusOf(plain.session.consumerPlaylistSummary())).toBe(404);
    session.dispose();
    plain.session.dispose();
  });

  // Rows are held to the limit of 3, so a fourth is refused. Ids must be unique numbers above
  // zero, and names must hold visible text without control characters such as a tab.
  it.each([
    ['4 playlists', [row(1), row(2), row(3), row(4)]],
    ['a duplicate id', [row(1), row(1)]],
    ['an id of 0', [row(0)]],
    ['a text id', [row('1')]],
    ['a name of 121 characters', [row(1, 'x'.repeat(121))]],
    ['a name of spaces only', [row(1, '   ')]],
    ['a name holding a tab', [row(1, 'Casa\tSala')]],
    ['an unknown status', [row(1, 'a', 'done')]],
  ])('refuses rows with %s', async (_, playlists) => {
    const { session, routes } = own();
    routes['device/playlists'] = () => response(200, { playlist_limit: 3, playlists });
    await session.restore();
    expect(await statusOf(session.consumerPlaylistRows())).toBe(502);
    session.dispose();
  });

  it('returns rows as copies with their names as received', async () => {
    // These sit just inside the rules: 120 characters is the longest name shown to pass, against
    // 121 refused above, and the spaces around "Casa" are kept rather than trimmed.
    const playlists = [row(2, ' Casa '), row(5, 'x'.repeat(120), 'failed')];
    const { session, routes } = own();
    routes['device/playlists'] = () => response(200, { playlist_limit: 3, playlists });
    await session.restore();
    expect(await session.consumerPlaylistRows()).toEqual(playlists);
    session.dispose();
  });

  it('refuses an answer to a list read that crossed leaving the foreground', async () => {
    const { session, routes } = own();
    routes['device/playlists'] = () => later(100, response(200, { playlist_limit: 3, playlists: [] }));
    await session.restore();
    // The status is collected from the start, so the refusal already has a handler when it happens
    // during the timer advance.
    const rows = statusOf(session.consumerPlaylistRows());
    session.setForeground(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(await rows).toBe(409);
    session.dispose();
  });

  it('re-sends the same "request_key" when the same import is retried', async () => {
    const { session, routes, bodies } = own();
    // A 500 leaves it open whether the import was applied, which is why a retry has to carry the
    // same key.
    routes['device/playlist-import'] = () => response(500, {});
    await session.restore();
    const url = ' https://lists.example/tv.m3u ';
    expect(await statusOf(session.submitPlaylist(url))).toBe(500);
    expect(await statusOf(session.submitPlaylist(url))).toBe(500);
    // Another name makes it another import: calls one and two share a key, and this third call
    // gets a new one.
    expect(await statusOf(session.submitPlaylist(url, { name: 'Sala' }))).toBe(500);
    // The fourth call repeats the third and now succeeds, so it still carries the third's key; the
    // fifth is identical but follows a success and gets a fresh key.
    routes['device/playlist-import'] = () => response(200, {});
    await session.submitPlaylist(url, { name: 'Sala' });
    await session.submitPlaylist(url, { name: 'Sala' });
    const sent = bodies('device/playlist-import');
    const keys = sent.map((body) => body['request_key']);
    // The shape of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b opens the fourth.
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(keys[3]).toBe(keys[2]);
    // A successful import forgets its key.
    expect(keys[4]).not.toBe(keys[3]);
    // The spaces around the URL are gone, and the name is the default because the first call gave
    // none.
    expect(sent[0]).toEqual({
      url: 'https://lists.example/tv.m3u',
      kind: 'm3u_url',
      name: 'Minha lista',
      replace_id: null,
      consent: true,
      request_key: keys[0],
    });
    // Three of the five imports failed, so this also shows that a failure clears the flag.
    expect(session.mutating).toBe(false);
    session.dispose();
  });

  // The URL class reads the triple-slash case as having the host "tv.m3u", so a check on its
  // parsed host alone would let it pass. The long URL has 22 characters before the 4,000 added
  // ones, 4,022 in all.
  it.each([
    ['user info', 'https://ana:pw@lists.example/tv.m3u', {}],
    ['an ftp URL', 'ftp://lists.example/tv.m3u', {}],
    ['no host', 'https:///tv.m3u', {}],
    ['a URL over 4,000 characters', `https://lists.example/${'a'.repeat(4_000)}`, {}],
    ['a name of spaces only', 'https://lists.example/tv.m3u', { name: '  ' }],
    ['a name of 121 characters', 'https://lists.example/tv.m3u', { name: 'x'.repeat(121) }],
  ])('refuses an import with %s before any call', async (_, url, options) => {
    const { session, calls } = own();
    await session.restore();
    expect(await statusOf(session.submitPlaylist(url, options))).toBe(422);
    expect(calls('device/playlist-import')).toHaveLength(0);
    session.dispose();
  });

  it('accepts user info for an own-list source where playlists are not managed', async () => {
    const { session, routes, bodies } = own(readyDevice({ capabilities: {} }));
    routes['device/consumer-source'] = () => response(200, {});
    await session.restore();
    // The import refuses user info with 422, but this path sends it on unchanged; only the outer
    // spaces are trimmed.
    await session.submitConsumerSource(' https://ana:pw@lists.example/tv.m3u ');
    expect(bodies('device/consumer-source')).toEqual([{ url: 'https://ana:pw@lists.example/tv.m3u', consent: true }]);
    session.dispose();
  });

  it('hands an own-list source to the import where playlists are managed', async () => {
    const { session, routes, calls } = own();
    routes['device/playlist-import'] = () => response(200, {});
    await session.restore();
    await session.submitConsumerSource('https://lists.example/tv.m3u');
    expect(calls('device/playlist-import')).toHaveLength(1);
    expect(calls('device/consumer-source')).toHaveLength(0);
    session.dispose();
  });

  // Playlist 7 is the active one. Removing 9 leaves the running catalog alone, whereas removing 7
  // takes its source away, so access drops until a poll confirms what is left.
  it.each([
    ['another playlist', 9, true],
    ['the active playlist', 7, false],
  ])('removing %s keeps access until the next poll: %s', async (_, id, keepsAccess) => {
    const { session, routes, state, bodies } = own();
    routes['device/playlist/remove'] = () => response(200, { changed: true });
    await session.restore();
    // Set after the restore, so that only the poll following the removal is slow. That opens a 500
    // ms window in which access can be read.
    routes['device'] = () => later(500, response(200, state.device));
    const removing = session.removeConsumerPlaylist(id);
    // Advancing by zero lets the removal's answer be handled while the poll is still pending.
    await vi.advanceTimersByTimeAsync(0);
    expect(session.authorized).toBe(keepsAccess);
    await vi.advanceTimersByTimeAsync(500);
    await removing;
    expect(session.authorized).toBe(true);
    expect(bodies('device/playlist/remove')).toEqual([{ source_id: id, confirm_remove: true }]);
    session.dispose();
  });

  it('fails a removal the back end did not apply with 502 and a bad id with 403', async () => {
    const { session, routes } = own();
    routes['device/playlist/remove'] = () => response(200, { changed: false });
    await session.restore();
    // An answer that does not confirm the change is a 502, whereas id 0 is refused by the session
    // itself with 403.
    expect(await statusOf(session.removeConsumerPlaylist(9))).toBe(502);
    expect(await statusOf(session.removeConsumerPlaylist(0))).toBe(403);
    session.dispose();
  });

  it('selecting a playlist blocks the catalog until the next poll confirms it', async () => {
    const { session, routes, state } = own();
    routes['device/playlist'] = () => response(200, { changed: true });
    await session.restore();
    routes['device'] = () => later(500, response(200, state.device));
    const selecting = session.selectConsumerPlaylist(9);
    await vi.advanceTimersByTimeAsync(0);
    // The change is accepted but not yet confirmed by a poll: the old catalog must not be used for
    // the new choice.
    expect(session.authorized).toBe(false);
    expect(session.catalogStatus).toBe('none');
    await vi.advanceTimersByTimeAsync(500);
    await selecting;
    expect(session.authorized).toBe(true);
    session.dispose();
  });

  it('changeConsumerPlaylist needs a confirmed change', async () => {
    const { session, routes, calls } = own();
    routes['device/playlist'] = () => response(200, { changed: false });
    await session.restore();
    expect(await statusOf(session.changeConsumerPlaylist(3, false))).toBe(409);
    routes['device/playlist'] = () => response(200, { changed: true });
    await session.changeConsumerPlaylist(3, false);
    // One poll from the restore and one after the accepted change; the refused change before it
    // added none.
    expect(calls('device')).toHaveLength(2);
    session.dispose();
  });

  // "changed" false passes only for a selection whose `active_id` equals the asked id: asked 3 and
  // active 3 is already the wanted state. Active 4, no id at all, or a removal gives 409.
  it.each([
    ['the asked list already in use', { changed: false, active_id: 3 }, false, undefined],
    ['another list in use', { changed: false, active_id: 4 }, false, 409],
    ['no list named', { changed: false }, false, 409],
    ['a removal that changed nothing', { changed: false, active_id: 3 }, true, 409],
  ])('changeConsumerPlaylist with "changed" false and %s', async (_, answer, remove, status) => {
    const { session, routes, calls } = own();
    routes['device/playlist'] = () => response(200, answer);
    routes['device/playlist/remove'] = () => response(200, answer);
    await session.restore();
    const change = session.changeConsumerPlaylist(3, remove);
    if (status === undefined) {
      await change;
      // The accepted case still polls once after the restore, though nothing changed.
      expect(calls('device')).toHaveLength(2);
    } else {
      expect(await statusOf(change)).toBe(status);
    }
    session.dispose();
  });

  it('selecting the list already in use only refreshes: access never drops', async () => {
    const { session, routes, state, calls } = own();
    routes['device/playlist'] = () => response(200, { changed: false, active_id: 7 });
    await session.restore();
    routes['device'] = () => later(500, response(200, state.device));
    const selecting = session.selectConsumerPlaylist(7);
    await vi.advanceTimersByTimeAsync(0);
    // Compare with selecting 9 above, where access is false at this same point. Here the list was
    // in use already, so there is nothing to block while the poll runs.
    expect(session.authorized).toBe(true);
    expect(session.catalogStatus).toBe('ready');
    await vi.advanceTimersByTimeAsync(500);
    await selecting;
    expect(session.authorized).toBe(true);
    expect(calls('device')).toHaveLength(2);
    // Asked for 7 but told that 9 is active: the session must not treat this as success.
    routes['device/playlist'] = () => response(200, { changed: false, active_id: 9 });
    expect(await statusOf(session.selectConsumerPlaylist(7))).toBe(409);
    session.dispose();
  });

  it('retries only a failed catalog', async () => {
    const { session, routes, state, calls } = own(readyDevice({ catalog_status: 'failed' }));
    // The route itself turns the device ready, so the session can learn of it only by polling
    // again after the retry.
    routes['device/catalog-retry'] = () => {
      state.device = readyDevice();
      return response(200, {});
    };
    await session.restore();
    await session.retryCatalog();
    expect(session.authorized).toBe(true);
    // The catalog is ready by now, so the second retry is refused locally; the call count below
    // stays at 1.
    expect(await statusOf(session.retryCatalog())).toBe(409);
    expect(calls('device/catalog-retry')).toHaveLength(1);
    session.dispose();
  });
});

describe('device name', () => {
  // `%j` prints the name as JSON, which keeps the name made of spaces readable in the test title.
  it.each([['x'.repeat(121)], ['   ']])('refuses the name %j before any call', async (name) => {
    const { session, calls } = platform();
    await session.restore();
    expect(await statusOf(session.renameDevice(name))).toBe(422);
    expect(calls('device/name')).toHaveLength(0);
    session.dispose();
  });

  it('takes the answer\'s device and refuses an answer without one', async () => {
    // Starts from another name, so the later "Sala" can only come from the rename's answer.
    const { session, routes, bodies } = platform({ device: readyDevice({ device: { code: 'K7', name: 'Velha' } }) });
    routes['device/name'] = () => response(200, { device: { code: 'K7', name: 'Sala' } });
    await session.restore();
    await session.renameDevice('  Sala ');
    expect(bodies('device/name')).toEqual([{ name: 'Sala' }]);
    expect(session.deviceName).toBe('Sala');
    routes['device/name'] = () => response(200, {});
    expect(await statusOf(session.renameDevice('Quarto'))).toBe(502);
    // The refused answer must leave the record intact: the code is still there after the 502.
    expect(session.deviceCode).toBe('K7');
    session.dispose();
  });
});

describe('phone links', () => {
  it('makes a stable management link where playlists are managed', async () => {
    const { session, routes } = platform({ consumerTest: true });
    // A stable link has no end, so 0 is valid for `expires_in` here. The URL carries the key
    // without its dashes, and in the fragment, which browsers do not send to the server.
    routes['device/management-link'] = () =>
      response(200, {
        code: 'K7Q2M9X4TZ',
        management_key: 'ABCD-1234-EF56-7890',
        stable: true,
        expires_in: 0,
        url: 'https://localhost:8443/tivora/device#device=K7Q2M9X4TZ&key=ABCD1234EF567890',
      });
    await session.restore();
    const link = await session.createConsumerLink();
    expect(link).toMatchObject({ code: 'K7Q2M9X4TZ', expiresIn: 0, managementKey: 'ABCD-1234-EF56-7890' });
    session.dispose();
  });

  it('asks for a short-lived link otherwise and refuses one that fails the checks', async () => {
    const { session, routes, calls } = platform({ consumerTest: true, device: readyDevice({ capabilities: {} }) });
    // 901 is one second over the longest accepted lifetime; the same answer with 900 passes below.
    routes['device/consumer-link'] = () =>
      response(200, { code: 'ABC123DEF0', expires_in: 901, url: 'https://localhost:8443/tivora/consumer?code=ABC123DEF0' });
    await session.restore();
    expect(await statusOf(session.createConsumerLink())).toBe(502);
    routes['device/consumer-link'] = () =>
      response(200, { code: 'ABC123DEF0', expires_in: 900, url: 'https://localhost:8443/tivora/consumer?code=ABC123DEF0' });
    expect(await session.createConsumerLink()).toMatchObject({ code: 'ABC123DEF0', expiresIn: 900 });
    // Without the playlist capability the session goes straight to the short-lived link instead of
    // trying the stable one first.
    expect(calls('device/management-link')).toHaveLength(0);
    session.dispose();
  });

  it('refuses links outside the own-list edition', async () => {
    // Built without `consumerTest`, so the edition check refuses with 403 even though the device
    // is ready.
    const { session } = platform();
    await session.restore();
    expect(await statusOf(session.createConsumerLink())).toBe(403);
    session.dispose();
  });
});
