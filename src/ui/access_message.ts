/*
 * Turns the device state of a session into a heading and an explanation, or null when there is
 * nothing to explain. `AccessMessage.forSession` reads two values, the access reason and the
 * source status, and tests them in a fixed order in which the first match wins. Most outcomes are
 * shared constants; an expiry is built on demand because its title depends on whose list it is.
 */
import { asMap, type JsonMap } from '../base/json.ts';

/** What `AccessMessage.forSession` reads of a platform session. */
export interface AccessMessageSession {
  /**
   * Loosely typed JSON: `forSession` checks the shape at each level instead of relying on it.
   */
  readonly deviceState: JsonMap;
  /**
   * True picks the own-list title for an expiry; no other message depends on it.
   */
  readonly consumerTest: boolean;
}

const SUSPENDED_BY_PROVIDER_REASONS = new Set([
  'provider_access_inactive',
  'customer_inactive',
  'provider_suspended',
  'provider_denied',
  'account_inactive',
]);
/**
 * Narrower than the reasons: 'account_inactive' means a suspension as a reason, but as a source
 * status it yields no message.
 */
const SUSPENDED_BY_PROVIDER_STATUSES = new Set(['customer_inactive', 'provider_suspended', 'provider_denied']);

/** The heading and explanation of a device access state that needs explaining. */
export class AccessMessage {
  /**
   * Private, so messages come only from the constants and `expired` below.
   */
  private constructor(
    readonly title: string,
    readonly body: string,
  ) {}

  static readonly deviceSuspended = new AccessMessage(
    'Aparelho suspenso',
    'O responsável suspendeu este aparelho. Seu vínculo e sua lista permanecem salvos.',
  );

  static readonly suspendedByProvider = new AccessMessage(
    'Acesso suspenso pelo provedor',
    'Confirme a situação com o responsável pelo acesso. Seu aparelho permanece vinculado.',
  );

  static readonly sourceUnavailable = new AccessMessage(
    'Confira sua lista',
    'O aparelho continua salvo, mas a lista ainda não está disponível. Consulte Minha lista nas configurações.',
  );

  static readonly expiredBody =
    'Renove o acesso com o fornecedor. Quando a renovação for confirmada, este aparelho poderá continuar sem enviar a lista novamente.';

  /** The own-list session's list and a provider's access expire under different names. */
  static expired(ownList: boolean): AccessMessage {
    // A new object on each call, so compare expiry messages by their texts and not by identity.
    return new AccessMessage(ownList ? 'Sua lista venceu' : 'Acesso do provedor vencido', AccessMessage.expiredBody);
  }

  /** The message for the session's last device state, or null when it needs none. Pure. */
  static forSession(session: AccessMessageSession): AccessMessage | null {
    const state = asMap(session.deviceState) ?? {};
    const reason = asMap(state['access'])?.['reason'];
    const status = asMap(state['source'])?.['status'];
    const reasonText = typeof reason === 'string' ? reason : '';
    // Values that are not text are dropped, not reported: a reason of 7 beside the status
    // 'expired' still gives the expiry message.
    const statusText = typeof status === 'string' ? status : undefined;

    if (reasonText === 'device_suspended') return AccessMessage.deviceSuspended;
    // Has to come before the checks below: the reason 'source_unavailable' with the status
    // 'expired' would otherwise be told as an unavailable list.
    if (reasonText === 'provider_access_expired' || reasonText === 'source_expired' || statusText === 'expired') {
      return AccessMessage.expired(session.consumerTest);
    }
    if (SUSPENDED_BY_PROVIDER_REASONS.has(reasonText)) return AccessMessage.suspendedByProvider;
    if (statusText !== undefined && SUSPENDED_BY_PROVIDER_STATUSES.has(statusText)) return AccessMessage.suspendedByProvider;
    if (reasonText === 'source_unavailable') return AccessMessage.sourceUnavailable;
    return null;
  }
}
