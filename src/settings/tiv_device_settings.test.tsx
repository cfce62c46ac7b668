/*
 * Tests the device settings page as a user meets it: a real session talks to the scripted back
 * end, the page is opened through a navigator, and presses, keys and focus drive it under fake
 * timers. The helpers wrap each step in act and then let pending work settle, so the assertions
 * read a finished render. Each test gets a fresh back end, and openPage leaves its session in a
 * shared variable for the teardown to dispose.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayerPlatformSession } from '../service/player_platform_session.ts';
import { later, response, type ScriptedAnswer } from '../service/testing/scripted_http_client.ts';
import { NavigatorHost, TivNavigator } from '../ui/navigator.tsx';
import { preloadQrCode } from '../ui/qr_code.tsx';
import { OwnListBackEnd } from './testing/own_list_back_end.ts';
import { showDeviceSettings, type TivDeviceSettingsProps } from './tiv_device_settings.tsx';

beforeAll(async () => {
  // Loaded once up front, so that a QR panel in a test need not wait for the code that draws it.
  await preloadQrCode();
});

let back: OwnListBackEnd;
let session: PlayerPlatformSession;
/**
 * Stands in for scrollIntoView on the prototype, so it sees calls from every HTML element; the
 * calls are cleared before each test.
 */
const scrolled = vi.fn();

beforeEach(() => {
  // Must come before the session and the page exist, so that the timers they start are the fake
  // ones.
  vi.useFakeTimers();
  back = new OwnListBackEnd();
  HTMLElement.prototype.scrollIntoView = scrolled;
  scrolled.mockClear();
});
afterEach(() => {
  // Unmounts the page while its session and the fake timers still exist; only then are the session
  // and the clock let go.
  cleanup();
  session?.dispose();
  vi.useRealTimers();
  // Removes the viewport that the keyboard test defines. That works because the test marks the
  // property configurable.
  Reflect.deleteProperty(window, 'visualViewport');
});

async function flush(ms = 0): Promise<void> {
  // Advancing by 0 ms still runs timers that are due and settles promises in between; act makes
  // React commit the result before the test goes on.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const key = (name: string) => document.querySelector<HTMLElement>(`[data-key="${name}"]`);
const text = (name: string) => key(name)?.textContent ?? null;

function button(name: string): HTMLButtonElement {
  const found = key(name);
  // Fails with the missing key's name, where clicking null would give only a type error.
  if (!(found instanceof HTMLButtonElement)) throw new Error(`no button ${name}`);
  return found;
}

/** Opens the page over a home page for the own-list session of `back`. */
async function openPage(props: Omit<TivDeviceSettingsProps, 'session'> = {}, stableManagementLink = true) {
  session = back.session({ stableManagementLink });
  // Reads the stored identity before the page is drawn, so the page opens for a registered device.
  await session.restore();
  const navigator = new TivNavigator();
  render(<NavigatorHost navigator={navigator}>home</NavigatorHost>);
  let closed = false;
  act(() => {
    // Not awaited, since the promise settles only when the page closes; waiting here would block
    // the test.
    void showDeviceSettings(navigator, session, props).then(() => (closed = true));
  });
  await flush();
  // A function rather than the flag itself, which would be copied as false at this moment.
  return { navigator, isClosed: () => closed };
}

async function press(name: string): Promise<void> {
  act(() => button(name).click());
  await flush();
}

async function keyDown(value: string): Promise<void> {
  act(() => {
    // Goes to the focused element and bubbles from there, as a real key does, so the handlers of
    // the rail and the content get their turn.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: value });
  });
  await flush();
}

/** Holds a route's answer until the test lets it go. */
function held(answer: ScriptedAnswer): { route: () => Promise<ScriptedAnswer>; release: () => void } {
  // The promise's executor runs at once, so release is assigned before it is returned; the
  // compiler cannot see that, hence the assertion mark.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { route: async () => (await gate, answer), release };
}

describe('sections and focus', () => {
  it('offers exactly the fixed sections for empty actions, and opens with the focus on the selected one', async () => {
    back.add({ name: 'Casa', active: true });
    await openPage();
    // The trailing hyphen in the selector keeps out the container, whose key is
    // 'settings-navigation'.
    const labels = [...document.querySelectorAll('[data-key^="settings-nav-"]')].map((entry) => entry.textContent);
    expect(labels).toEqual(['Minha lista e acesso', 'Idioma do aplicativo', 'Sobre', 'Canais ao vivo', 'Aparelho']);
    expect(document.activeElement).toBe(key('settings-nav-list'));
    expect(text('settings-title')).toBe('Minha lista');
    expect(text('settings-summary-LISTA ATIVA-value')).toBe('Casa');
    expect(key('settings-reload-list')).toBeNull();
  });

  it('moving the focus down the rail switches the section; while an operation runs the entries stay put', async () => {
    back.add({ name: 'Casa', active: true });
    await openPage();
    expect(key('settings-navigation')?.dataset['layout']).toBe('rail');
    // One step reaches the language and three more pass "Sobre" and "Canais ao vivo" to end on the
    // device, each focus selecting its section.
    await keyDown('ArrowDown');
    expect(document.activeElement).toBe(key('settings-nav-language'));
    await keyDown('ArrowDown');
    await keyDown('ArrowDown');
    await keyDown('ArrowDown');
    expect(text('settings-title')).toBe('Meu aparelho');

    // The answer is held back so that the page stays busy while the test tries to leave the
    // section and to save again.
    const rename = held(response(200, { device: { code: 'K7', name: 'Quarto' } }));
    back.override('device/name', rename.route);
    await press('settings-save-name');
    expect(key('settings-busy')).not.toBeNull();
    // A disabled entry cannot take the focus by itself; the event stands for a focus landing on it anyway.
    act(() => void fireEvent.focus(key('settings-nav-list')!));
    await press('settings-save-name');
    await flush();
    expect(text('settings-title')).toBe('Meu aparelho');
    // The second press landed on a disabled button, so just one request went out.
    expect(back.calls('device/name')).toHaveLength(1);
    rename.release();
    await flush();
    expect(text('device-settings-message')).toBe('Nome atualizado.');
  });

  it('a rename answered 429 shows its line and scrolls it into view', async () => {
    await openPage({ initialSection: 'device' });
    back.override('device/name', () => response(429, {}));
    const field = key('device-name-input') as HTMLInputElement;
    // The name comes from the back end's device record, not from anything typed.
    expect(field.value).toBe('Celular Android');
    expect(field.maxLength).toBe(120);
    act(() => fireEvent.change(field, { target: { value: 'Quarto' } }));
    await press('settings-save-name');
    expect(text('device-settings-message')).toBe('Aguarde um minuto antes de tentar novamente.');
    // 20 ms covers one frame at 60 Hz, about 16.7 ms, so work put off to the next frame has run.
    await flush(20);
    expect(scrolled).toHaveBeenCalled();
    // The contexts hold the element each call was made on, which proves that the message was
    // scrolled and not some other element.
    expect(scrolled.mock.contexts.at(-1)).toBe(key('device-settings-message'));
  });

  it('Escape with the QR panel open closes only the panel; the next Escape closes the page', async () => {
    const page = await openPage();
    await press('settings-send-phone');
    expect(text('settings-title')).toBe('Enviar pelo celular');
    expect(text('settings-qr-refresh')).toBe('Atualizar QR');
    // The panel shows the key in the groups of four that the back end sends.
    expect(text('settings-qr-key')).toBe('Chave: A1B2-C3D4-E5F6-0718');
    await keyDown('Escape');
    expect(text('settings-title')).toBe('Minha lista');
    expect(page.isClosed()).toBe(false);
    await keyDown('Escape');
    expect(page.isClosed()).toBe(true);
  });

  it('with the on-screen keyboard up the summary card gives way', async () => {
    back.add({ name: 'Casa', active: true });
    // Equal heights mean no keyboard at first. A real EventTarget is needed because the page adds
    // a resize listener to it on mounting.
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0, scale: 1 });
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    await openPage();
    expect(key('settings-summary')).not.toBeNull();
    // The inset becomes innerHeight − (0 + innerHeight − 300) = 300 pixels; the page reads it
    // again only when the resize event arrives.
    viewport.height = window.innerHeight - 300;
    act(() => viewport.dispatchEvent(new Event('resize')));
    await flush();
    expect(key('settings-summary')).toBeNull();
  });
});

describe('the list section', () => {
  it('with three saved lists "Salvar lista" waits for a list to replace', async () => {
    // Three lists reach the playlist_limit of 3 that the back end reports.
    for (const name of ['Casa', 'Sala', 'Quarto']) back.add({ name, active: name === 'Casa' });
    await openPage();
    expect(text('settings-list-count')).toBe('Minhas listas · 3 de 3');
    await press('settings-edit-list');
    const replace = key('consumer-playlist-replace') as HTMLSelectElement;
    expect([...replace.options].map((option) => option.textContent)).toEqual([
      'Escolha uma lista para substituir',
      'Substituir Casa',
      'Substituir Sala',
      'Substituir Quarto',
    ]);
    // Link and consent are filled in first, so that the missing choice of a list is what still
    // keeps the button disabled.
    act(() => fireEvent.change(key('consumer-source-url')!, { target: { value: 'https://lists.example/tv.m3u' } }));
    act(() => fireEvent.click(key('settings-consent')!));
    await flush();
    expect(button('settings-submit-list').disabled).toBe(true);
    act(() => fireEvent.change(replace, { target: { value: String(back.lists[1]!.id) } }));
    await flush();
    expect(button('settings-submit-list').disabled).toBe(false);
  });

  it('a phone link of 600 s expires 600 s after it was asked for, however late it came', async () => {
    // Builds the record afresh for each request and empties the capabilities; the later key in the
    // literal wins.
    back.override('device', () => response(200, { ...back.record(), capabilities: {} }));
    back.override('device/consumer-link', () =>
      later(5_000, response(200, { code: 'ABC123DEF0', expires_in: 600, url: 'https://localhost:8443/tivora/consumer?code=ABC123DEF0' })),
    );
    await openPage({}, false);
    await press('settings-send-phone');
    // The answer arrives 5 s after the request.
    await flush(5_000);
    expect(text('settings-qr-device-code')).toBe('ABC123DEF0');
    expect(text('settings-qr-refresh')).toBe('Gerar outro QR');
    // 5 + 594 = 599 s after the request the code still stands; one more second makes 600 and it
    // goes. Counted from its arrival it would have lasted until 605 s.
    await flush(594_000);
    expect(text('settings-qr-device-code')).toBe('ABC123DEF0');
    await flush(1_000);
    expect(key('settings-qr-device-code')).toBeNull();
    expect(text('settings-qr-expired')).toBe('O QR expirou ou não pôde ser carregado. Gere outro para continuar.');
  });
});
