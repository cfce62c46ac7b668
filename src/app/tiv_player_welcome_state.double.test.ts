// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessDouble, type InProcessDouble } from '../../server/testing/inject_http_client.ts';
import { MemorySecureStore } from '../host/secure_store.ts';
import { PlayerPlatformSession } from '../service/player_platform_session.ts';
import {
  CODE_CHECK_FAILED,
  PROVIDER_TAB,
  SIGN_IN_FAILED,
  TivPlayerWelcomeState,
  type TivPlayerWelcomeInputs,
} from './tiv_player_welcome_state.ts';

// The double's provider: code "482913", "Onda Net Telecom", joao.pereira / onda1234.
const CODE = '482913';
const USER = 'joao.pereira';
const PASSWORD = 'onda1234';

/**
 * Rebuilt before each test, so a fault added to one double cannot reach the next test.
 * providerWelcome() reads the current session when called, so it belongs inside a test body.
 */
let double: InProcessDouble;
let session: PlayerPlatformSession;

// The double comes first because the session takes its origin and HTTP client from it; teardown
// runs in the reverse order.
beforeEach(async () => {
  double = createInProcessDouble();
  session = new PlayerPlatformSession('android_tv', {
    origin: double.serviceOrigin,
    httpClient: double.client,
    secureStore: new MemorySecureStore(),
  });
  await session.restore();
});

afterEach(async () => {
  session.dispose();
  await double.close();
});

/**
 * Mirrors the parameters of onProviderLogin, so one toEqual checks the whole argument list, an
 * undefined code included.
 */
type ProviderCall = [code: string | undefined, login: string, password: string, options: { boundLogin?: boolean } | undefined];

/** The welcome on the Provider tab, its provider login running on the session like the gate's. */
function providerWelcome() {
  const calls: ProviderCall[] = [];
  let entered = 0;
  const inputs: TivPlayerWelcomeInputs = {
    session,
    onEnter: () => void (entered += 1),
    loginEnabled: true,
    providerEnabled: true,
    onLogin: async () => {},
    onProviderLogin: (code, login, password, options) => {
      // Recorded before the session is asked, so a rejected login still leaves its arguments here.
      // The options are recorded but not passed on to the session.
      calls.push([code, login, password, options]);
      return session.providerLogin(code, login, password);
    },
    initialMode: PROVIDER_TAB,
    hasProviderStatus: false,
    onModeSelected: () => true,
    active: true,
  };
  const state = new TivPlayerWelcomeState(inputs);
  // The counter is handed out as a function because a plain number would be copied at 0 and miss
  // later entries.
  return { state, calls, entered: () => entered };
}

describe('the provider code against the double', () => {
  it('a known code shows its provider, and signing in enters', async () => {
    const { state, calls, entered } = providerWelcome();
    state.setCode(CODE);
    await state.resolveProvider();
    expect(state).toMatchObject({ codeAccepted: true, providerName: 'Onda Net Telecom', busy: false, error: undefined });

    await state.login(USER, PASSWORD);
    // The state itself adds boundLogin: false on the provider path. onEnter follows only because
    // the session reports authorized once this call resolves.
    expect(calls).toEqual([[CODE, USER, PASSWORD, { boundLogin: false }]]);
    expect(session.authorized).toBe(true);
    expect(entered()).toBe(1);
    expect(state.error).toBeUndefined();
  });

  // The lookup resolves with undefined instead of rejecting, so resolveProvider() still sets
  // codeAccepted and login() sends the typed code.
  it('a code the back end does not know reaches the credentials without a provider, and the login carries it', async () => {
    const { state, calls, entered } = providerWelcome();
    state.setCode('000000');
    await state.resolveProvider();
    expect(state).toMatchObject({ codeAccepted: true, providerName: undefined, providerLogo: undefined });

    await state.login(USER, PASSWORD);
    expect(calls[0]?.[0]).toBe('000000');
    // No provider account under that code.
    expect(state.error).toBe('Confira seus dados e tente novamente.');
    expect(entered()).toBe(0);
  });

  // A rejected lookup skips the line that sets codeAccepted, and the code is left untouched, so
  // the same digits can be tried again.
  it('a failed lookup keeps the code step up with its line', async () => {
    const { state } = providerWelcome();
    double.faults.add({ path: 'device/provider', status: 500 });
    state.setCode(CODE);
    await state.resolveProvider();
    expect(state).toMatchObject({ codeAccepted: false, busy: false, error: CODE_CHECK_FAILED, code: CODE });
  });

  it('"Já tenho acesso cadastrado" signs in without a code; Back then shows the typed code again', async () => {
    const { state, calls, entered } = providerWelcome();
    // Three digits are too few for a lookup, but skipCode() has no length rule and leaves them in
    // place for Back to show.
    state.setCode('123');
    state.skipCode();
    expect(state).toMatchObject({ codeAccepted: true, codeSkipped: true, providerName: undefined });

    // The refusal keeps the state on the credentials step, which gives back() a step to return
    // from.
    double.faults.add({ path: 'device/provider-login', status: 403, times: 1 });
    await state.login(USER, PASSWORD);
    expect(calls).toEqual([[undefined, USER, PASSWORD, { boundLogin: false }]]);
    expect(entered()).toBe(0);

    expect(state.back()).toBe('handled');
    expect(state).toMatchObject({ codeAccepted: false, codeSkipped: false, code: '123' });
  });
});

describe('a refused provider login', () => {
  // The first four rows reject with a PlayerPlatformFailure whose status picks the line, 500
  // falling to the default. A dropped connection is a different error, hence SIGN_IN_FAILED.
  it.each([
    ['409', { status: 409 }, 'Há mais de um acesso. Escolha Provedor e informe seu código.'],
    ['403', { status: 403 }, 'Peça ao provedor para conferir seu acesso.'],
    ['429', { status: 429 }, 'Aguarde um minuto e tente novamente.'],
    ['500', { status: 500 }, 'Confira seus dados e tente novamente.'],
    ['a dropped connection', { drop: true }, SIGN_IN_FAILED],
  ])('with %s shows its line, stays and completes', async (_, fault, text) => {
    const { state, entered } = providerWelcome();
    state.setCode(CODE);
    await state.resolveProvider();
    // Added after the lookup, so the code step has already passed and the login is what gets
    // refused.
    double.faults.add({ path: 'device/provider-login', ...fault });

    // login() turns the rejection into the error line, so a caller can drop its promise without a
    // handler.
    await expect(state.login(USER, PASSWORD)).resolves.toBeUndefined();
    expect(state).toMatchObject({ error: text, busy: false, codeAccepted: true });
    expect(entered()).toBe(0);
  });
});
