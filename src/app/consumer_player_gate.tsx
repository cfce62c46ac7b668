import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { AppLifecycle } from '../host/app_lifecycle.ts';
import { browserUrlLauncher, type UrlLauncher } from '../host/url_launcher.ts';
import type { PlayerPlatformSession } from '../service/player_platform_session.ts';
import { MediaEntryCard } from '../settings/media_entry_card.tsx';
import { useAppLifecycle } from '../ui/app_lifecycle_scope.tsx';
import { useNavigator, useRoute } from '../ui/navigator.tsx';
import { isTextEntry } from '../ui/remote_keys.ts';
import { Icon } from '../ui/kit/tiv_icons.tsx';
import { TivLabel } from '../ui/tiv_label.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import { ConsumerPlayerGateState } from './consumer_player_gate_state.ts';

export { ConsumerPlayerGateState, LINK_FAILED_TEXT } from './consumer_player_gate_state.ts';

export interface ConsumerPlayerGateProps {
  /** The own-list session; it must be of the consumer edition. */
  session: PlayerPlatformSession;
  /** The card is on screen and may work. */
  active: boolean;
  /** "Continuar". */
  onContinue: () => void;
  /** The session became authorised after a link was shown. */
  onAutoContinue: () => void;
  /** Opens the management link on this device; the browser's by default. */
  launcher?: UrlLauncher;
  /** The app lifecycle to follow; the enclosing lifecycle scope's when none is given. */
  lifecycle?: AppLifecycle;
}


function OpenInNewIcon() {
  return (
    <Icon size={18} name="open-in-new">
      <path d="M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7z" />
    </Icon>
  );
}

/**
 * The own-list QR pairing card of the welcome screen: a current management link as QR code with
 * the device code and key while the own-list session is not authorised, then "Continuar".
 */
export function ConsumerPlayerGate(props: ConsumerPlayerGateProps): ReactNode {
  const { session, active, launcher = browserUrlLauncher } = props;
  const lifecycleState = useAppLifecycle(props.lifecycle);
  const latest = useRef(props);
  latest.current = props;
  const state = useListenable(
    useScreenState(
      () =>
        new ConsumerPlayerGateState(session, {
          active,
          lifecycle: lifecycleState,
          callbacks: {
            onContinue: () => latest.current.onContinue(),
            onAutoContinue: () => latest.current.onAutoContinue(),
          },
        }),
    ),
  );
  useListenable(session);
  const navigator = useNavigator();
  const route = useRoute();
  const continueRef = useRef<HTMLButtonElement>(null);

  useEffect(() => state.setActive(active), [state, active]);
  useEffect(() => {
    void state.lifecycleChanged(lifecycleState).catch(() => {});
  }, [state, lifecycleState]);

  // After the render that shows "Continuar": unless the user is typing somewhere.
  const focusRequests = state.focusRequests;
  useLayoutEffect(() => {
    if (focusRequests === 0 || !state.continueMayTakeFocus) return;
    if (route !== null && !navigator.isCurrent(route)) return;
    if (isTextEntry(document.activeElement)) return;
    continueRef.current?.focus();
  }, [focusRequests, state, navigator, route]);

  const authorized = session.authorized;
  const link = state.shownLink;
  const sessionError = session.errorMessage;
  const preparing = state.preparing;

  let action: ReactNode;
  if (authorized) {
    action = (
      <button
        ref={continueRef}
        type="button"
        className="tiv-filled-button"
        data-key="consumer-ready-list"
        onClick={() => latest.current.onContinue()}
      >
        <TivLabel text="Continuar" />
      </button>
    );
  } else if (!(preparing && state.linkError === undefined && sessionError === undefined)) {
    action = (
      <button
        type="button"
        className="tiv-outlined-button"
        data-key="consumer-verify"
        disabled={!state.initialised || state.verifying || state.requesting}
        onClick={() => void state.verify().catch(() => {})}
      >
        {state.verifying ? 'Verificando…' : 'Verificar ativação'}
      </button>
    );
  }

  const secondaryAction =
    link !== undefined && !authorized ? (
      <button
        type="button"
        className="tiv-text-button"
        data-key="consumer-open-link"
        style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}
        onClick={() => void launcher.launch(link.url).catch(() => false)}
      >
        <OpenInNewIcon />
        <TivLabel text="Gerenciar vídeos neste aparelho" />
      </button>
    ) : undefined;

  return (
    <MediaEntryCard
      qrUrl={link?.url}
      deviceCode={link?.code}
      accessKey={link?.managementKey}
      ready={authorized}
      preparing={preparing}
      preparationFailed={state.preparationFailed}
      error={state.linkError ?? sessionError}
      action={action}
      secondaryAction={secondaryAction}
    />
  );
}
