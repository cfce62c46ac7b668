/*
 * Checks which message, if any, a session's device state leads to. A table runs
 * `AccessMessage.forSession` over states built by `state` and compares titles, with null standing
 * for no message; a second test compares the explanations. The table also covers states with both
 * a reason and a source status, which fixes the order in which the rules apply.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { AccessMessage } from './access_message.ts';

/**
 * Written out instead of read from `AccessMessage.expiredBody`, so that a change of the wording
 * there fails the test.
 */
const EXPIRED_BODY =
  'Renove o acesso com o fornecedor. Quando a renovação for confirmada, este aparelho poderá continuar sem enviar a lista novamente.';

/**
 * An argument left out leaves out its whole object: `state()` is {} and `state(undefined,
 * 'expired')` is { source: { status: 'expired' } }. The parameters are unknown so that rows can
 * also pass numbers.
 */
function state(reason?: unknown, status?: unknown): JsonMap {
  const result: JsonMap = {};
  if (reason !== undefined) result['access'] = { reason };
  if (status !== undefined) result['source'] = { status };
  return result;
}

describe('AccessMessage.forSession', () => {
  // The columns are case name, device state, own-list flag and expected title. Rows with two state
  // values pin the precedence: a suspended device wins over an expired source, and an expired
  // source wins over an unavailable one.
  it.each<[string, JsonMap, boolean, string | null]>([
    ['a suspended device', state('device_suspended'), false, 'Aparelho suspenso'],
    ['a suspended device over an expired source', state('device_suspended', 'expired'), false, 'Aparelho suspenso'],
    ['an expired own list', state('provider_access_expired'), true, 'Sua lista venceu'],
    ['an expired provider access', state('provider_access_expired'), false, 'Acesso do provedor vencido'],
    ['an expired source', state('source_expired'), false, 'Acesso do provedor vencido'],
    ['a provider session whose source expired', state(undefined, 'expired'), false, 'Acesso do provedor vencido'],
    ['an unavailable source that also expired', state('source_unavailable', 'expired'), true, 'Sua lista venceu'],
    ['an inactive provider access', state('provider_access_inactive'), false, 'Acesso suspenso pelo provedor'],
    ['an inactive customer', state('customer_inactive'), true, 'Acesso suspenso pelo provedor'],
    ['a suspending provider', state('provider_suspended'), false, 'Acesso suspenso pelo provedor'],
    ['a denying provider', state('provider_denied'), false, 'Acesso suspenso pelo provedor'],
    ['an inactive account', state('account_inactive'), false, 'Acesso suspenso pelo provedor'],
    ['an empty reason over a denied source', state('', 'provider_denied'), false, 'Acesso suspenso pelo provedor'],
    ['a source of an inactive customer', state(undefined, 'customer_inactive'), false, 'Acesso suspenso pelo provedor'],
    ['a source suspended by the provider', state(undefined, 'provider_suspended'), false, 'Acesso suspenso pelo provedor'],
    ['an unavailable source', state('source_unavailable'), true, 'Confira sua lista'],
    ['an empty device state', {}, false, null],
    ['an unknown reason', state('something_else', 'configured'), false, null],
    ['a reason in another case', state('Device_Suspended', 'EXPIRED'), false, null],
    ['a source status that names an access reason', state(undefined, 'account_inactive'), false, null],
    ['an access that is not an object', { access: 'device_suspended', source: ['expired'] }, false, null],
    ['a reason that is not text', state(7, 0), false, null],
  ])('%s', (_, deviceState, consumerTest, title) => {
    // Without a message the optional chain yields undefined; `?? null` turns that into the null
    // the table holds, which `toBe` would otherwise reject.
    expect(AccessMessage.forSession({ deviceState, consumerTest })?.title ?? null).toBe(title);
  });

  it('explains each message', () => {
    // One value of `consumerTest` is enough here, because the flag changes only the title of an
    // expiry and no body.
    const body = (deviceState: JsonMap) => AccessMessage.forSession({ deviceState, consumerTest: false })?.body;
    expect(body(state('device_suspended'))).toBe(
      'O responsável suspendeu este aparelho. Seu vínculo e sua lista permanecem salvos.',
    );
    expect(body(state('source_expired'))).toBe(EXPIRED_BODY);
    expect(body(state('provider_denied'))).toBe(
      'Confirme a situação com o responsável pelo acesso. Seu aparelho permanece vinculado.',
    );
    expect(body(state('source_unavailable'))).toBe(
      'O aparelho continua salvo, mas a lista ainda não está disponível. Consulte Minha lista nas configurações.',
    );
  });
});
