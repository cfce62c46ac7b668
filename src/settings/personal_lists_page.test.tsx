/*
 * Drives the personal lists page through a navigator against a scripted back end, and checks what
 * it shows, what it requests and which choice its route resolves with. A page test first fills
 * `back` with lists or overrides an endpoint, then opens the page. Opening already runs the first
 * load, so whatever must shape that load, the width included, has to be set before. Under the fake
 * timers nothing timed moves until `flush` advances the clock. The back end, lifecycle and
 * launcher are shared variables, rebuilt before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, beforeAll } from 'vitest';
import { preloadQrCode } from '../ui/qr_code.tsx';

// Runs before the first `beforeEach`, so the QR code's loading finishes on real timers and not on
// a clock that stands still.
beforeAll(async () => {
  await preloadQrCode();
});
import { ManualAppLifecycle } from '../host/testing/fake_host.ts';
import { FakeUrlLauncher } from '../host/url_launcher.ts';
import { response, type ScriptedAnswer } from '../service/testing/scripted_http_client.ts';
import { NavigatorHost, TivNavigator } from '../ui/navigator.tsx';
import { showPersonalListsPage, statusLine, type PersonalListChoice } from './personal_lists_page.tsx';
import { DEVICE_CODE, MANAGEMENT_KEY, OwnListBackEnd } from './testing/own_list_back_end.ts';

/**
 * Repeats the literal text of the page, which does not export it; the two have to change together.
 */
const EMPTY = 'Nenhuma lista salva. Adicione pelo QR ou por link.';

let back: OwnListBackEnd;
let lifecycle: ManualAppLifecycle;
let launcher: FakeUrlLauncher;

// The fake clock must be in place before a page opens, or its refresh timer would run in real
// time. The default width of 1280 gives the two-column layout with the QR.
beforeEach(() => {
  vi.useFakeTimers();
  back = new OwnListBackEnd();
  lifecycle = new ManualAppLifecycle();
  launcher = new FakeUrlLauncher();
  width(1280);
});
// Unmounts while the fake clock is still installed, so timers the page clears on its way out
// belong to the clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Gives every element the same measured box, because the test DOM does no layout and would report
 * 0. A second call replaces the value, so a test can override the default, but it should do so
 * before opening the page.
 */
function width(value: number): void {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, value, 900));
}

/**
 * Advances the fake clock by `ms` and lets pending promises settle, inside `act` so that React
 * applies the resulting updates before the next expectation. With 0 it runs just what is already
 * due.
 */
async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Answers null for an absent element, which lets tests assert that something is not shown.
 */
function key(name: string): HTMLElement | null {
  return document.querySelector(`[data-key="${name}"]`);
}

/**
 * Throws with the name when the element is missing or no button, so a wrong key fails here and not
 * as a confusing `disabled` of undefined.
 */
function button(name: string): HTMLButtonElement {
  const found = key(name);
  if (!(found instanceof HTMLButtonElement)) throw new Error(`no button ${name}`);
  return found;
}

/** Opens the page over a home page; answers the route's result and the navigator. */
async function openPage() {
  const navigator = new TivNavigator();
  const session = back.session();
  render(<NavigatorHost navigator={navigator}>home</NavigatorHost>);
  // Assigned inside the synchronous `act` callback, so it is set by the time the function returns.
  // It stays pending until the page closes; tests await it only after the closing action.
  let result: Promise<PersonalListChoice | undefined> | undefined;
  act(() => {
    result = showPersonalListsPage(navigator, { session, lifecycle, launcher });
  });
  await flush();
  return { navigator, session, result: result! };
}

/** Resolves a held answer when the test says so. */
function held(): { answer: (request: unknown) => Promise<ScriptedAnswer>; release: () => void } {
  // The promise runs its executor at once, so `release` is assigned before it is returned.
  // Requests share this one gate: after the release, later ones are answered without waiting.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { answer: async () => (await gate, response(200, { playlist_limit: 3, playlists: [] })), release };
}

// The failed row is also active, which pins that a failure outranks the selection. The last row
// has an unknown status and no `active`, and falls through to the preparing text.
it.each([
  [{ status: 'ready', active: true }, 'Lista selecionada'],
  [{ status: 'ready', active: false }, 'Pronta para usar'],
  [{ status: 'failed', active: true }, 'Falha na preparação'],
  [{ status: 'preparing', active: false }, 'Preparando sua lista…'],
  [{ status: 'unknown' }, 'Preparando sua lista…'],
])('a list %o reads "%s"', (row, line) => {
  expect(statusLine(row)).toBe(line);
});

describe('loading', () => {
  it('shows the link, its identifier and key, and the saved lists with their state', async () => {
    back.add({ name: 'Sala', active: true });
    back.add({ name: 'Quarto' });
    back.add({ name: 'Nova', status: 'failed' });
    await openPage();

    expect(screen.getByText('Minha lista e acesso · Tivora')).toBeTruthy();
    expect(key('personal-management-qr')?.getAttribute('data-qr')).toContain(`device=${DEVICE_CODE}`);
    expect(screen.getByText(`Identificador: ${DEVICE_CODE}`)).toBeTruthy();
    expect(screen.getByText(`Chave de acesso: ${MANAGEMENT_KEY.match(/.{4}/g)!.join('-')}`)).toBeTruthy();
    // The back end numbers the added lists from 11 in the order of the `add` calls, so 13 is the
    // failed one, whose use button is disabled below.
    const lines = [11, 12, 13].map((id) => key(`personal-status-${id}`)?.textContent);
    expect(lines).toEqual(['Lista selecionada', 'Pronta para usar', 'Falha na preparação']);
    expect([11, 12, 13].map((id) => button(`personal-use-${id}`).disabled)).toEqual([false, false, true]);
    expect(screen.queryAllByRole('progressbar')).toHaveLength(0);
  });

  it('after a failed first load drops the progress bar and says there is no list, with the error', async () => {
    back.add({ name: 'Sala', active: true });
    back.override('device/playlists', () => response(500, {}));
    await openPage();

    expect(screen.queryAllByRole('progressbar')).toHaveLength(0);
    expect(screen.getByText(EMPTY)).toBeTruthy();
    expect(key('personal-lists-error')?.textContent).toBe('Não foi possível consultar suas listas. Tente novamente.');
  });

  it('enables "Usar lista" by itself once the 5-second refresh reports the list ready', async () => {
    const list = back.add({ name: 'Nova', status: 'preparing' });
    await openPage();
    expect(key(`personal-status-${list.id}`)?.textContent).toBe('Preparando sua lista…');
    expect(button(`personal-use-${list.id}`).disabled).toBe(true);

    // Changes the very object the back end answers from, so the next refresh reports it. No click
    // follows: advancing 5,000 ms alone has to trigger the request, and the second flush lets its
    // answer reach the page.
    list.status = 'ready';
    await flush(5_000);
    await flush();
    expect(key(`personal-status-${list.id}`)?.textContent).toBe('Pronta para usar');
    expect(button(`personal-use-${list.id}`).disabled).toBe(false);
  });

  // The two widths sit on either side of the limit: 799 is still narrow, 800 is already wide.
  it.each([
    [799, false],
    [800, true],
  ])('at %i px shows the QR: %s, else "Gerenciar neste aparelho", which opens the link', async (px, qr) => {
    width(px);
    await openPage();
    expect(key('personal-management-qr') !== null).toBe(qr);
    expect(screen.queryByText('Gerenciar neste aparelho') !== null).toBe(!qr);
    if (!qr) {
      fireEvent.click(screen.getByText('Gerenciar neste aparelho'));
      // The link carries the key as it is, while the page displays it in hyphenated groups of
      // four.
      expect(launcher.launched).toEqual([`https://localhost:8443/tivora/device#device=${DEVICE_CODE}&key=${MANAGEMENT_KEY}`]);
    }
  });

  it('going to the background during a load drops its result and the link; the return fetches a new link', async () => {
    back.add({ name: 'Sala', active: true });
    const { session } = await openPage();
    expect(key('personal-management-qr')).not.toBeNull();
    const links = back.calls('device/management-link').length;

    // Keeps the list request in flight, so that the app is paused between the request and its
    // answer. The answer holds no lists, so applying it by mistake would remove "Sala" from the
    // screen.
    const slow = held();
    back.override('device/playlists', slow.answer);
    fireEvent.click(button('personal-refresh'));
    await flush();
    act(() => (lifecycle.state = 'paused'));
    await flush();
    expect(key('personal-management-qr')).toBeNull();
    expect(screen.queryByText(`Identificador: ${DEVICE_CODE}`)).toBeNull();
    expect(session.foreground).toBe(false);
    slow.release();
    await flush();
    // The dropped answer (no lists) did not replace the lists shown.
    expect(screen.getByText('Sala')).toBeTruthy();
    expect(key('personal-management-qr')).toBeNull();

    // Must come before the resume: the released override would otherwise answer the new load with
    // no lists.
    back.overrides.clear();
    act(() => (lifecycle.state = 'resumed'));
    await flush();
    // The count was taken before the manual refresh, so the two further calls cover that refresh
    // and the return.
    expect(back.calls('device/management-link').length).toBe(links + 2);
    expect(key('personal-management-qr')).not.toBeNull();
  });
});

describe('adding a list', () => {
  it('keeps "Enviar lista" disabled with the box ticked and only blanks in the field', async () => {
    await openPage();
    fireEvent.click(button('personal-add-open'));
    // The box is ticked first, which leaves the link field as the one thing that decides whether
    // the button is enabled.
    fireEvent.click(key('personal-consent')!);
    fireEvent.change(key('personal-list-url')!, { target: { value: '   ' } });
    expect(button('personal-send').disabled).toBe(true);
    fireEvent.change(key('personal-list-url')!, { target: { value: ' https://listas.example/a.m3u ' } });
    expect(button('personal-send').disabled).toBe(false);
  });

  it('sends the trimmed link, hides the form and shows the new list preparing', async () => {
    await openPage();
    fireEvent.click(button('personal-add-open'));
    fireEvent.change(key('personal-list-url')!, { target: { value: ' https://listas.example/a.m3u ' } });
    fireEvent.click(key('personal-consent')!);
    fireEvent.click(button('personal-send'));
    // One flush for the import itself, another for the list reload that follows it and brings the
    // new row.
    await flush();
    await flush();

    expect(JSON.parse(back.calls('device/playlist-import')[0]!.body!)).toMatchObject({ url: 'https://listas.example/a.m3u', consent: true });
    expect(key('personal-add-form')).toBeNull();
    expect(key('personal-lists-notice')?.textContent).toBe('Lista recebida. Aguarde ficar pronta e escolha Usar lista.');
    expect(screen.getByText('Preparando sua lista…')).toBeTruthy();
  });

  it('shows the send failure, also after the reload that follows, and keeps the form', async () => {
    back.override('device/playlist-import', () => response(422, {}));
    await openPage();
    fireEvent.click(button('personal-add-open'));
    fireEvent.change(key('personal-list-url')!, { target: { value: 'https://listas.example/a.m3u' } });
    fireEvent.click(key('personal-consent')!);
    fireEvent.click(button('personal-send'));
    await flush();
    await flush();
    // The reload that follows the failed send keeps its message.
    expect(back.calls('device/playlists')).toHaveLength(2);
    expect(key('personal-lists-error')?.textContent).toBe('Não foi possível enviar. Confira o link e tente novamente.');
    expect(key('personal-add-form')).not.toBeNull();
  });
});

describe('using and removing a list', () => {
  it('"Usar lista" on another ready list makes it active and closes with personal', async () => {
    back.add({ name: 'Sala', active: true });
    const other = back.add({ name: 'Quarto' });
    const { result } = await openPage();
    fireEvent.click(button(`personal-use-${other.id}`));
    await flush();
    await expect(result).resolves.toBe('personal');
    expect(back.lists.find((list) => list.id === other.id)?.active).toBe(true);
  });

  it('"Usar lista" on the list in use closes with personal and sends nothing', async () => {
    const inUse = back.add({ name: 'Sala', active: true });
    const { result } = await openPage();
    fireEvent.click(button(`personal-use-${inUse.id}`));
    await flush();
    await expect(result).resolves.toBe('personal');
    // Opening the page has already called `device/playlists`, so a count of 0 relies on `calls`
    // comparing the whole path and not a prefix.
    expect(back.calls('device/playlist')).toHaveLength(0);
  });

  it.each([
    ['"Usar minha conta"', 'account' as const],
    ['Back', undefined],
  ])('%s closes the page with %s', async (_, choice) => {
    // Back carries no choice, so the route resolves with undefined, which the caller can tell
    // apart from both accesses.
    const { result, navigator } = await openPage();
    if (choice === 'account') fireEvent.click(button('personal-use-account'));
    else act(() => void navigator.maybePop());
    await flush();
    await expect(result).resolves.toBe(choice);
  });

  it('cancelling the removal sends nothing', async () => {
    const list = back.add({ name: 'Sala', active: true });
    await openPage();
    fireEvent.click(button(`personal-remove-${list.id}`));
    await flush();
    expect(screen.getByText('Remover esta lista?')).toBeTruthy();
    // The focus starts on the cancel button, so a confirm key pressed by reflex does not remove
    // the list.
    expect(document.activeElement).toBe(button('personal-remove-cancel'));
    fireEvent.click(button('personal-remove-cancel'));
    await flush();
    expect(back.calls('device/playlist/remove')).toHaveLength(0);
    expect(screen.getByText('Sala')).toBeTruthy();
  });

  it('a confirmed removal removes the list and says so', async () => {
    const list = back.add({ name: 'Sala', active: true });
    await openPage();
    fireEvent.click(button(`personal-remove-${list.id}`));
    await flush();
    fireEvent.click(button('personal-remove-confirm'));
    await flush();
    await flush();
    // Compares the whole body, so an extra field would fail the test; the import test above allows
    // further fields.
    expect(JSON.parse(back.calls('device/playlist/remove')[0]!.body!)).toEqual({ source_id: list.id, confirm_remove: true });
    expect(key('personal-lists-notice')?.textContent).toBe('Lista removida.');
    expect(screen.getByText(EMPTY)).toBeTruthy();
  });

  it('an unconfirmed change shows its failure and the page stays usable', async () => {
    back.add({ name: 'Sala', active: true });
    const other = back.add({ name: 'Quarto' });
    // The status is 200, yet the page has to treat the change as failed because the answer does
    // not confirm it.
    back.override('device/playlist', () => response(200, { changed: false }));
    const { navigator } = await openPage();
    fireEvent.click(button(`personal-use-${other.id}`));
    await flush();
    expect(key('personal-lists-error')?.textContent).toBe(
      'Não foi possível confirmar a alteração. Atualize a situação antes de tentar novamente.',
    );
    // Two routes are the home page and this page: the failure neither closed the page nor left a
    // dialog open.
    expect(navigator.routes).toHaveLength(2);
    expect(button(`personal-use-${other.id}`).disabled).toBe(false);
  });
});
