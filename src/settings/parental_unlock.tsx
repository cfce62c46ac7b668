// The parental operations that screens with adult content call: the capability check, the choice
// of kind, the unlock behind the PIN dialog and the three-step PIN change. Nothing here keeps a
// PIN or an unlock: the service holds the lock state, and every change drops the client's caches.

import type { CSSProperties, ReactNode } from 'react';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { dialogRoute, useRouteResult, type TivNavigator } from '../ui/navigator.tsx';
import { SNACK_BAR_DEFAULT_MS, type SnackBarHandle } from '../ui/kit/snack_bar.tsx';
import { LockIcon } from './parental_icons.tsx';
import { actionsStyle, cardStyle, ParentalPinDialog, protectedDialog, type ParentalVariant } from './parental_pin_dialog.tsx';
import { PIN_CONFIRMATION_DIFFERS, PIN_CHANGE_FAILED, sendPinChange, unlockVerify } from './parental_unlock_rules.ts';
import { apiIdentity, ProtectedContent } from './protected_content.ts';

export const ADULT_UNAVAILABLE = 'Conteúdo adulto não está disponível para esta conexão.';

/** Whether the caller's route is gone from the stack. */
function callerGone(navigator: TivNavigator): () => boolean {
  const caller = navigator.current;
  return () => navigator.disposed || !navigator.routes.includes(caller);
}

function UnavailableDialog(): ReactNode {
  const close = useRouteResult<void>();
  return (
    <div data-key="parental-unavailable" style={cardStyle} aria-labelledby="parental-unavailable-title">
      <h2 id="parental-unavailable-title" style={{ margin: '0 0 12px', fontSize: 22 }}>
        Conteúdo adulto
      </h2>
      <p style={{ margin: 0 }}>{ADULT_UNAVAILABLE}</p>
      <div style={actionsStyle}>
        <button type="button" className="tiv-filled-button" data-key="parental-unavailable-close" autoFocus onClick={() => close()}>
          Fechar
        </button>
      </div>
    </div>
  );
}

/** True at once where the connection offers adult content; otherwise says so and answers false once that dialog closed. */
export async function ensureProtectedCapability(navigator: TivNavigator, api: ReceiverApi): Promise<boolean> {
  if (api.adultAllowed) return true;
  await protectedDialog<void>(navigator, () => <UnavailableDialog />, { name: 'parental-unavailable' });
  return false;
}

const choiceStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  padding: '14px 16px',
  borderRadius: 12,
  border: '1px solid rgba(255, 255, 255, 0.25)',
  background: 'rgba(255, 255, 255, 0.06)',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'start',
  cursor: 'pointer',
};

function ChoiceDialog({ includeVod }: { includeVod: boolean }): ReactNode {
  const close = useRouteResult<ProtectedContent>();
  const offered = includeVod ? ProtectedContent.values : [ProtectedContent.channels];
  return (
    <div data-key="parental-choice" style={cardStyle} aria-labelledby="parental-choice-title">
      <h2 id="parental-choice-title" style={{ margin: '0 0 12px', fontSize: 22 }}>
        Conteúdo adulto
      </h2>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, overflowY: 'auto', minHeight: 0 }}>
        {offered.map((content) => (
          <button
            key={content.name}
            type="button"
            data-key={`parental-choice-${content.name}`}
            style={choiceStyle}
            autoFocus={content.isChannels}
            onClick={() => close(content)}
          >
            <LockIcon size={22} />
            <span>{content.label}</span>
          </button>
        ))}
      </div>
      <div style={actionsStyle}>
        <button type="button" className="tiv-text-button" data-key="parental-choice-back" onClick={() => close()}>
          Voltar
        </button>
      </div>
    </div>
  );
}

/** The kind the user wants to open; none after "Voltar", Back or a tap outside. */
export function chooseProtectedContent(navigator: TivNavigator, includeVod: boolean): Promise<ProtectedContent | undefined> {
  return protectedDialog<ProtectedContent>(navigator, () => <ChoiceDialog includeVod={includeVod} />, { name: 'parental-choice' });
}

export type UnlockOptions =
  | { variant?: 'library' }
  /** `isCurrent` tells whether the caller still wants the unlock (its generation and identity unchanged). */
  | { variant: 'touch'; isCurrent: () => boolean };

/**
 * Asks for the PIN and unlocks `content` on the service: true only when the service confirmed
 * the unlock for the identity taken before the dialog, and the caches were dropped. Settles once
 * the dialog is gone, or at once when the calling screen is. Failures the dialog shows stay in it.
 */
export async function unlockProtectedContent(
  navigator: TivNavigator,
  api: ReceiverApi,
  content: ProtectedContent,
  options: UnlockOptions = {},
): Promise<boolean> {
  const gone = callerGone(navigator);
  if (!(await ensureProtectedCapability(navigator, api)) || gone()) return false;
  const identity = apiIdentity(api);
  const message = `Informe o PIN parental para acessar ${content.label.toLowerCase()} adultos.`;
  if (gone()) return false;
  const variant: ParentalVariant = options.variant === 'touch' ? 'touch' : 'library';
  const verify = unlockVerify(api, content, {
    identity,
    isCurrent: options.variant === 'touch' ? options.isCurrent : undefined,
  });
  const accepted = await protectedDialog<boolean>(
    navigator,
    () => <ParentalPinDialog verify={verify} message={message} variant={variant} />,
    { barrierDismissible: false, name: 'parental-pin' },
  );
  if (accepted !== true || apiIdentity(api) !== identity) return false;
  api.clearMediaCache();
  return true;
}

/** One step of the PIN change: the four digits entered, or none when the dialog was closed another way. */
async function askPin(navigator: TivNavigator, title: string, message: string, variant: ParentalVariant): Promise<string | undefined> {
  let digits: string | undefined;
  const take = async (pin: string) => {
    digits = pin;
    return true;
  };
  const done = await navigator.push(
    dialogRoute<boolean>(
      () => <ParentalPinDialog verify={take} message={message} title={title} actionLabel="Continuar" variant={variant} />,
      { barrierDismissible: true, name: 'parental-pin-change' },
    ),
  );
  return done === true ? digits : undefined;
}

/**
 * The PIN change: current PIN, new PIN, confirmation, then the request and its result in a snack
 * bar. Settles after the result was shown, or at once when the user cancels a step or the calling
 * screen is gone. Never fails.
 */
export async function changeParentalPin(
  navigator: TivNavigator,
  api: ReceiverApi,
  snackBar: SnackBarHandle,
  variant: ParentalVariant = 'library',
): Promise<void> {
  const gone = callerGone(navigator);
  let text: string;
  try {
    const current = await askPin(navigator, 'PIN parental atual', 'Informe seu PIN atual. O PIN inicial é 4071.', variant);
    if (current === undefined || gone()) return;
    const pin = await askPin(navigator, 'Novo PIN parental', 'Escolha quatro dígitos para o novo PIN.', variant);
    if (pin === undefined || gone()) return;
    const confirmation = await askPin(navigator, 'Confirmar novo PIN', 'Digite novamente os quatro dígitos escolhidos.', variant);
    if (confirmation === undefined || gone()) return;
    text = confirmation !== pin ? PIN_CONFIRMATION_DIFFERS : await sendPinChange(api, current, pin, confirmation);
  } catch {
    text = PIN_CHANGE_FAILED;
  }
  if (!gone()) snackBar.show(text, { durationMs: SNACK_BAR_DEFAULT_MS });
}
