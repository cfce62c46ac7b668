// What the parental dialogs send and how they read the answers, apart from the dialogs themselves:
// the unlock's check of a PIN in both variants, and the PIN change's request and result text.

import { FormatError } from '../base/errors.ts';
import type { JsonMap } from '../base/json.ts';
import { ApiFailure } from '../service/api_failure.ts';
import { PlayerNativeApi } from '../service/player_native_api.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { ParentalPinWithdrawn, type ParentalPinVerify } from './parental_pin_dialog_state.ts';
import { apiIdentity, unlockedBy, type ParentalUnlockKind, type ProtectedContent } from './protected_content.ts';

/** The statuses the service gives a PIN it refuses. */
const REFUSED_PIN = new Set([401, 403, 422, 423]);

export const PIN_CHANGED = 'PIN parental alterado. O conteúdo protegido foi bloqueado.';
export const PIN_CONFIRMATION_DIFFERS = 'Os novos PINs não conferem. Tente novamente.';
export const PIN_CURRENT_WRONG = 'PIN atual incorreto. Nenhuma alteração foi feita.';
export const PIN_CHANGE_UNAVAILABLE = 'Alteração de PIN ainda indisponível nesta conexão.';
export const PIN_CHANGE_THROTTLED = 'Muitas tentativas. Aguarde um minuto.';
export const PIN_CHANGE_FAILED = 'Não foi possível alterar o PIN. Tente novamente.';

/** A platform-session client whose session can no longer act for the user (left the foreground, lost its access). */
function sessionLost(api: ReceiverApi): boolean {
  return api instanceof PlayerNativeApi && (!api.session.foreground || !api.session.authorized);
}

function unlockRequest(api: ReceiverApi, pin: string, kind: ParentalUnlockKind): Promise<JsonMap> {
  return api.request('parental/unlock', { body: { pin, kind } });
}

export interface UnlockVerifyOptions {
  /** The identity taken before the dialog opened. */
  identity: string;
  /** Touch variant: whether the caller still wants the unlock. */
  isCurrent?: () => boolean;
}

/**
 * The check of the unlock dialog. It answers true only for an unlock of `content` confirmed for
 * the same identity; false for a refused PIN or an answer without the flag. When the unlock no
 * longer counts (identity changed, session lost, caller withdrew) it throws
 * `ParentalPinWithdrawn`, after locking again what the service had just opened. Other failures
 * pass on, for the dialog's text for failed requests.
 */
export function unlockVerify(api: ReceiverApi, content: ProtectedContent, options: UnlockVerifyOptions): ParentalPinVerify {
  const touch = options.isCurrent !== undefined;
  const withdrawn = () => apiIdentity(api) !== options.identity || sessionLost(api) || (touch && options.isCurrent!() !== true);
  return async (pin) => {
    let opened = false;
    try {
      let answer: unknown = await unlockRequest(api, pin, content.unlockKind);
      opened = anyFlag(answer);
      if (touch && isUnlockAnswer(answer) && answer['parental_unlocked'] === true && answer['parental_vod_unlocked'] !== true) {
        if (withdrawn()) return await giveUp(opened);
        // The touch interface opens movies and series with every unlock.
        answer = await unlockRequest(api, pin, 'vod');
        opened ||= anyFlag(answer);
      }
      if (withdrawn()) return await giveUp(opened);
      const unlocked = unlockedBy(answer, content);
      if (!touch) return unlocked;
      return unlocked && isUnlockAnswer(answer) && answer['parental_vod_unlocked'] === true;
    } catch (error) {
      if (error instanceof ParentalPinWithdrawn) throw error;
      if (withdrawn()) return await giveUp(opened);
      if (error instanceof ApiFailure && REFUSED_PIN.has(error.status)) return false;
      // An answer that is no JSON object unlocks nothing.
      if (error instanceof FormatError) return false;
      throw error;
    }
  };

  /** Undoes what an unlock that no longer counts opened, while the identity is still the same. */
  async function giveUp(opened: boolean): Promise<never> {
    if (opened && apiIdentity(api) === options.identity) {
      try {
        await api.request('parental/lock', { body: {} });
      } catch {
        // The unlock is undone on the next lock or when the session leaves the foreground.
      }
      api.clearMediaCache();
    }
    throw new ParentalPinWithdrawn();
  }
}

function isUnlockAnswer(answer: unknown): answer is JsonMap {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer);
}

function anyFlag(answer: unknown): boolean {
  return isUnlockAnswer(answer) && (answer['parental_unlocked'] === true || answer['parental_vod_unlocked'] === true);
}

/** The result line of a PIN change that failed with `error`. */
export function pinChangeFailureText(error: unknown, api: ReceiverApi): string {
  if (!(error instanceof ApiFailure)) return PIN_CHANGE_FAILED;
  // A session that lost its access is refused before the PIN is looked at.
  if (sessionLost(api)) return PIN_CHANGE_FAILED;
  switch (error.status) {
    case 403:
      return PIN_CURRENT_WRONG;
    case 404:
    case 501:
      return PIN_CHANGE_UNAVAILABLE;
    case 429:
      return PIN_CHANGE_THROTTLED;
    default:
      return PIN_CHANGE_FAILED;
  }
}

/** Sends a PIN change whose confirmation matched; answers the result line. */
export async function sendPinChange(api: ReceiverApi, current: string, pin: string, confirmation: string): Promise<string> {
  try {
    await api.request('parental/pin', { body: { current_pin: current, pin, pin_confirmation: confirmation } });
  } catch (error) {
    return pinChangeFailureText(error, api);
  }
  api.clearMediaCache();
  return PIN_CHANGED;
}
