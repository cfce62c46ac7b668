/*
 * Drives the parental dialogs through a rendered DOM and checks both what the user sees and which
 * parental requests go out. Each test puts answers in the shared route table, starts an operation,
 * then types and presses through small helpers that find elements by data-key. Requests pass
 * through a real API object into a scripted client, whose log the assertions read. Timers are
 * faked, so timed work moves on only when a test flushes it.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import type { HttpRequest } from '../host/http_client.ts';
import { FakeHost, MemoryPreferences } from '../host/testing/fake_host.ts';
import { response, ScriptedHttpClient, type ScriptedAnswer } from '../service/testing/scripted_http_client.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { NavigatorHost, TivNavigator } from '../ui/navigator.tsx';
import { useSnackBar, type SnackBarHandle } from '../ui/kit/snack_bar.tsx';
import { changeParentalPin, chooseProtectedContent, unlockProtectedContent, type UnlockOptions } from './parental_unlock.tsx';
import { ProtectedContent } from './protected_content.ts';

const ORIGIN = 'https://a.example';
const WRONG = 'PIN incorreto. Tente novamente.';
const FAILED = 'Não foi possível liberar. Aguarde um minuto e tente novamente.';

type Route = (body: JsonMap, request: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/**
 * Tests fill this after the client exists; the client looks a route up at each request, so late
 * entries count.
 */
let routes: Record<string, Route>;
let client: ScriptedHttpClient;
let api: TivMobileApi;
let navigator: TivNavigator;
let snackBar: SnackBarHandle;

/**
 * Hooks work only while a component renders, so this one sits under the host and hands the snack
 * bar handle out to the tests.
 */
function SnackBarProbe() {
  snackBar = useSnackBar();
  return null;
}

beforeEach(() => {
  vi.useFakeTimers();
  routes = {};
  client = new ScriptedHttpClient((request) => {
    const path = new URL(request.url).pathname.replace('/api/lumeo/v1/', '');
    const route = routes[path];
    // A path with no route gets an empty 200, so an unexpected request does not fail by itself; a
    // test has to check the request log.
    return route ? route(request.body ? (JSON.parse(request.body) as JsonMap) : {}, request) : response(200, {});
  });
  api = new TivMobileApi({
    httpClient: client,
    messenger: new FakeHost().messenger,
    preferences: new MemoryPreferences(),
    origin: ORIGIN,
    pairedOrigins: [ORIGIN, 'https://b.example'],
  });
  api.adoptToken('tok-a');
  navigator = new TivNavigator();
  render(
    <NavigatorHost navigator={navigator}>
      <SnackBarProbe />
    </NavigatorHost>,
  );
});

afterEach(() => {
  cleanup();
  api.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Runs the timers due within `ms` and the promise callbacks between them, inside act so React
 * applies the updates before the next assertion. Zero is enough for an answered request; tests
 * that wait for a dialog to close pass 50.
 */
async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const key = (name: string) => document.querySelector<HTMLElement>(`[data-key="${name}"]`);
const field = () => key('parental-pin-field') as HTMLInputElement;
const errorText = () => key('parental-pin-error')?.textContent ?? null;
const snack = () => key('snack-bar')?.textContent ?? null;
/**
 * Covers each request below parental/, not just unlocks; a lock, for example, appears as ['lock',
 * {}].
 */
const unlockBodies = () => client.requestsTo('/api/lumeo/v1/parental/').map((r) => [new URL(r.url).pathname.split('/').pop(), JSON.parse(r.body!)]);

/**
 * Appends to what the field already shows, in one edit: after two digits, typing x3456 delivers
 * the text ••x3456.
 */
async function type(text: string): Promise<void> {
  await act(async () => {
    fireEvent.change(field(), { target: { value: field().value + text } });
  });
}

async function press(name: string): Promise<void> {
  await act(async () => {
    key(name)!.click();
  });
  await flush();
}

/** Starts an unlock; answers its promise, settled or not. */
async function startUnlock(content: ProtectedContent, options?: UnlockOptions) {
  // Stays undefined until the promise settles, which tells a pending unlock from one that ended
  // false.
  let settled: boolean | undefined;
  let promise!: Promise<boolean>;
  // The promise is not awaited inside act: it settles after the dialog is gone, and no button
  // could be pressed before that.
  await act(async () => {
    promise = unlockProtectedContent(navigator, api, content, options);
    void promise.then((value) => (settled = value));
  });
  await flush();
  // Wrapped in an object because an async function that returned the bare promise would itself
  // wait for it.
  return { promise, settled: () => settled };
}

/** A route answer held until `release`. */
function held(answer: ScriptedAnswer) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The comma expression waits for the gate, then yields the answer.
  return { route: async () => (await gate, answer), release };
}

describe('the PIN field', () => {
  it('takes digits only, shows a mask for each, and holds four', async () => {
    await startUnlock(ProtectedContent.channels);
    await type('1a2');
    expect(field().value).toBe('••');
    // The two masks keep 12, the letter drops out, and 123456 is cut to 1234.
    await type('x3456');
    expect(field().value).toBe('••••');
    expect(document.body.innerHTML).not.toMatch(/1234|\b3456\b/);
    expect(field()).toMatchObject({ type: 'text', inputMode: 'numeric', autocomplete: 'off' });
    expect(document.querySelector('form, input[type="password"]')).toBeNull();
  });

  it('asks for four digits and sends nothing for three', async () => {
    await startUnlock(ProtectedContent.channels);
    await type('123');
    await press('parental-pin-confirm');
    expect(errorText()).toBe('Informe os quatro dígitos.');
    expect(unlockBodies()).toEqual([]);
  });

  // A 422 or 401 counts as a verdict, so the digits are cleared; 429 and 503 make the check throw,
  // and the digits stay for a retry without retyping.
  it.each([
    [422, WRONG, ''],
    [401, WRONG, ''],
    [429, FAILED, '••••'],
    [503, FAILED, '••••'],
  ])('an unlock answered %i shows "%s" and leaves "%s" in the field', async (status, line, shown) => {
    routes['parental/unlock'] = () => response(status, {});
    const unlock = await startUnlock(ProtectedContent.movies);
    await type('4071');
    await press('parental-pin-confirm');
    expect([errorText(), field().value]).toEqual([line, shown]);
    expect(key('parental-pin-dialog')).not.toBeNull();
    expect(unlock.settled()).toBeUndefined();
    expect(unlockBodies()).toEqual([['unlock', { pin: '4071', kind: 'vod' }]]);
  });

  it('while the check runs, Back and both buttons do nothing', async () => {
    const answer = held(response(200, { parental_unlocked: true }));
    routes['parental/unlock'] = answer.route;
    const unlock = await startUnlock(ProtectedContent.channels);
    await type('4071');
    await press('parental-pin-confirm');
    expect(key('parental-pin-progress')).not.toBeNull();
    expect(field().disabled).toBe(true);
    await act(async () => void (await navigator.maybePop('key')));
    await press('parental-pin-cancel');
    await press('parental-pin-confirm');
    expect(key('parental-pin-dialog')).not.toBeNull();
    // One request although confirm was pressed twice: `submit` returns at once while busy.
    expect(unlockBodies()).toHaveLength(1);
    answer.release();
    await flush(50);
    expect(unlock.settled()).toBe(true);
  });
});

describe('the unlock', () => {
  it('ends true once the dialog is gone, and drops the caches', async () => {
    routes['parental/unlock'] = () => response(200, { parental_unlocked: true, parental_vod_unlocked: false });
    const clears = vi.spyOn(api, 'clearMediaCache');
    const unlock = await startUnlock(ProtectedContent.channels);
    expect(key('parental-pin-dialog')?.textContent).toContain('Informe o PIN parental para acessar canais adultos.');
    await type('4071');
    // Starts undefined and is set in the promise callback, so the later null check proves two
    // things: the callback ran, and the dialog's layer had already left the DOM at that moment.
    let layerAtResult: Element | null | undefined;
    void unlock.promise.then(() => (layerAtResult = document.querySelector('[data-route-name="parental-pin"]')));
    await press('parental-pin-confirm');
    await flush(50);
    expect(unlock.settled()).toBe(true);
    expect(layerAtResult).toBeNull();
    expect(clears).toHaveBeenCalledTimes(1);
  });

  it('closes without the wrong-PIN text when the token changes during the check, and drops nothing', async () => {
    const answer = held(response(200, { parental_unlocked: true }));
    routes['parental/unlock'] = answer.route;
    const clears = vi.spyOn(api, 'clearMediaCache');
    const unlock = await startUnlock(ProtectedContent.channels);
    await type('4071');
    await press('parental-pin-confirm');
    // The answer still says unlocked, but it belongs to the earlier token. The check throws
    // ParentalPinWithdrawn, the dialog closes with undefined, and the unlock ends false before the
    // caches would be dropped.
    api.adoptToken('tok-b');
    answer.release();
    await flush(50);
    expect(unlock.settled()).toBe(false);
    expect(key('parental-pin-dialog')).toBeNull();
    expect(document.body.textContent).not.toContain(WRONG);
    expect(clears).not.toHaveBeenCalled();
  });

  it('touch: a caller that withdrew during the check gets a lock of both kinds and false', async () => {
    let wanted = true;
    const answer = held(response(200, { parental_unlocked: true, parental_vod_unlocked: true }));
    routes['parental/unlock'] = answer.route;
    routes['parental/lock'] = () => response(200, { parental_unlocked: false, parental_vod_unlocked: false });
    const unlock = await startUnlock(ProtectedContent.series, { variant: 'touch', isCurrent: () => wanted });
    await type('4071');
    await press('parental-pin-confirm');
    // The held answer reports both kinds open, so withdrawing now needs a lock request to take
    // that back.
    wanted = false;
    answer.release();
    await flush(50);
    expect(unlock.settled()).toBe(false);
    expect(unlockBodies()).toEqual([
      ['unlock', { pin: '4071', kind: 'vod' }],
      ['lock', {}],
    ]);
    expect(key('parental-pin-dialog')).toBeNull();
  });

  it('says adult content is unavailable instead of asking for the PIN', async () => {
    // The capability is tested before a PIN dialog is pushed; the unlock waits for the notice to
    // close, then ends false.
    api.adultAllowed = false;
    const unlock = await startUnlock(ProtectedContent.channels);
    expect(key('parental-unavailable')?.textContent).toContain('Conteúdo adulto não está disponível para esta conexão.');
    expect(key('parental-pin-dialog')).toBeNull();
    await press('parental-unavailable-close');
    await flush(50);
    expect(unlock.settled()).toBe(false);
  });

  it('"Cancelar" ends false and sends nothing', async () => {
    const unlock = await startUnlock(ProtectedContent.movies);
    await type('40');
    await press('parental-pin-cancel');
    await flush(50);
    expect([unlock.settled(), unlockBodies()]).toEqual([false, []]);
  });
});

describe('the choice of kind', () => {
  it.each([
    [true, ['channels', 'movies', 'series']],
    [false, ['channels']],
  ])('with movies and series %s offers %o', async (includeVod, offered) => {
    // Starts at null because undefined is a real outcome, given by "Voltar" or Back.
    let chosen: ProtectedContent | undefined | null = null;
    await act(async () => void chooseProtectedContent(navigator, includeVod).then((content) => (chosen = content)));
    await flush();
    // The prefix also matches the back button, which is filtered out; the card's own key has no
    // trailing dash and is not selected.
    const buttons = [...document.querySelectorAll<HTMLElement>('[data-key^="parental-choice-"]')]
      .map((button) => button.dataset.key!.replace('parental-choice-', ''))
      .filter((name) => name !== 'back');
    expect(buttons).toEqual(offered);
    expect(document.activeElement).toBe(key('parental-choice-channels'));
    // Takes the last offer: series in the first row, channels in the second.
    await press(`parental-choice-${offered.at(-1)}`);
    await flush(50);
    expect(chosen).toBe(ProtectedContent[offered.at(-1) as 'channels']);
  });
});

describe('the PIN change', () => {
  // Walks the dialogs in order: a string is typed and confirmed, null goes Back. Each step opens a
  // new dialog with an empty field.
  async function changeWith(...steps: (string | null)[]) {
    let done = false;
    await act(async () => void changeParentalPin(navigator, api, snackBar).then(() => (done = true)));
    await flush();
    for (const step of steps) {
      if (step === null) {
        await act(async () => void (await navigator.maybePop('key')));
        await flush();
        continue;
      }
      await type(step);
      await press('parental-pin-confirm');
    }
    await flush(50);
    return () => done;
  }

  // Every row completes the three steps; only the status of the single request differs, and it
  // selects the line shown.
  it.each([
    ['success', 200, 'PIN parental alterado. O conteúdo protegido foi bloqueado.'],
    ['a wrong current PIN', 403, 'PIN atual incorreto. Nenhuma alteração foi feita.'],
    ['a connection without PIN change', 501, 'Alteração de PIN ainda indisponível nesta conexão.'],
    ['too many attempts', 429, 'Muitas tentativas. Aguarde um minuto.'],
    ['a service failure', 500, 'Não foi possível alterar o PIN. Tente novamente.'],
  ])('%s: sends the three texts once and shows its result', async (_case, status, text) => {
    routes['parental/pin'] = () => response(status, { parental_unlocked: false, parental_vod_unlocked: false });
    const done = await changeWith('4071', '2580', '2580');
    expect(done()).toBe(true);
    expect(unlockBodies()).toEqual([['pin', { current_pin: '4071', pin: '2580', pin_confirmation: '2580' }]]);
    expect(snack()).toBe(text);
    expect(document.body.innerHTML).not.toMatch(/4071|2580/);
  });

  // 2581 is compared with 2580 on the client, before a request would be made.
  it('a confirmation one digit off sends nothing and says so', async () => {
    await changeWith('4071', '2580', '2581');
    expect(unlockBodies()).toEqual([]);
    expect(snack()).toBe('Os novos PINs não conferem. Tente novamente.');
  });

  // Going back settles the operation normally: it returns before a result text is set, so there is
  // nothing to show.
  it('cancelled at the second step: no request, no snack bar', async () => {
    const done = await changeWith('4071', null);
    expect([done(), unlockBodies(), snack()]).toEqual([true, [], null]);
    expect(key('parental-pin-dialog')).toBeNull();
  });
});
