import { useCallback, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import { PlayerPresentationTheme } from '../service/player_presentation_scope.tsx';
import type { PlayerPlatformSession } from '../service/player_platform_session.ts';
import type { UrlLauncher } from '../host/url_launcher.ts';
import type { AppLifecycle } from '../host/app_lifecycle.ts';
import { pageRoute, useNavigator, usePopScope, type TivNavigator } from '../ui/navigator.tsx';
import { PlayerAccessScope, PlayerAccessScopeProvider, type DeviceSettingsActions } from '../ui/player_access_scope.tsx';
import { TivLabel } from '../ui/tiv_label.tsx';
import { TivMark } from '../ui/tiv_mark.tsx';
import { TivSpinner } from '../ui/tiv_spinner.tsx';
import { useListenable } from '../ui/use_listenable.ts';
import type { PersonalListChoice } from '../settings/personal_lists_page.tsx';
import { ConsumerPlayerGate } from './consumer_player_gate.tsx';
import { entryModeIndex } from './saved_player_entry.ts';
import { TivPlayerWelcome } from './tiv_player_welcome.tsx';
import type { UnifiedPlayerGateState } from './unified_player_gate_state.ts';

export interface UnifiedPlayerGateProps {
  state: UnifiedPlayerGateState;
  launcher?: UrlLauncher;
  lifecycle?: AppLifecycle;
}

const fill: CSSProperties = { position: 'relative', minHeight: '100dvh' };

const messageBarStyle: CSSProperties = {
  position: 'fixed',
  left: 12,
  right: 12,
  bottom: 12,
  display: 'flex',
  justifyContent: 'center',
  pointerEvents: 'none',
  zIndex: 5,
};

const messageTextStyle: CSSProperties = {
  background: 'rgba(0, 0, 0, 0.87)',
  color: '#fff',
  borderRadius: 8,
  padding: '12px 16px',
  textAlign: 'center',
  maxWidth: 720,
};

/** The page with a centred spinner that a leaving presentation shows meanwhile. */
export function EntrySpinnerPage(): ReactNode {
  return (
    <div data-key="entry-spinner" style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <TivSpinner />
    </div>
  );
}

/** Before the restore ends: a spinner; in own-list mode with a stored identity, a way out. */
function GateLoadingView({ state }: { state: UnifiedPlayerGateState }): ReactNode {
  // The loading view cannot be left with Back: a press gives up the preparation instead.
  usePopScope(false, (didPop) => {
    if (!didPop) state.cancelPreparation();
  });
  const withOtherAccount = state.otherAccountOffered;
  return (
    <div
      data-key="entry-loading"
      style={{ ...fill, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <TivSpinner />
      {withOtherAccount && (
        <button
          type="button"
          className="tiv-text-button"
          data-key="entry-other-account"
          style={{ marginTop: 24 }}
          onClick={() => state.useOtherAccount()}
        >
          <TivLabel text="Entrar com outra conta" variant="individual" />
        </button>
      )}
    </div>
  );
}

/** The provider session's own state on the Provider tab, once it is linked. */
function ProviderStatusPanel({ state }: { state: UnifiedPlayerGateState }): ReactNode {
  const panel = state.providerStatus;
  if (!panel) return null;
  return (
    <div
      data-key="provider-status"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
    >
      <div style={{ fontSize: 25, fontWeight: 700 }}>{panel.title}</div>
      <div style={{ height: 14 }} />
      <div style={{ fontSize: 18 }}>{panel.body}</div>
      <div style={{ height: 18 }} />
      <button
        type="button"
        className="tiv-filled-button"
        data-key="provider-status-action"
        disabled={!panel.buttonEnabled}
        onClick={() => panel.press()}
      >
        {panel.buttonLabel}
      </button>
    </div>
  );
}

/**
 * Settings of the access in use: the personal lists page of the own-list session, pushed on the
 * caller's navigator. A choice there switches the access and enters it.
 */
async function openAccessSettings(
  state: UnifiedPlayerGateState,
  navigator: TivNavigator,
  onChanged: () => void,
  actions: DeviceSettingsActions | undefined,
  lifecycle: AppLifecycle | undefined,
  launcher: UrlLauncher | undefined,
): Promise<void> {
  if (state.settingsOpen) return;
  state.settingsOpen = true;
  // The settings page's playback, network and reload actions come with the settings menus;
  // until then the list manager is opened directly.
  void actions;
  try {
    state.consumer.setForeground(true);
    // The lists page is fetched the first time it opens.
    const { PersonalListsPage } = await import('../settings/personal_lists_page.tsx');
    const choice = await navigator.push<PersonalListChoice>(
      pageRoute(() => <PersonalListsPage session={state.consumer} lifecycle={lifecycle} launcher={launcher} />, {
        name: 'personal-lists',
      }),
    );
    if (choice !== undefined && !state.disposed && !navigator.disposed) {
      state.leavePlayer();
      await state.selectMode(entryModeIndex(choice === 'personal' ? 'consumer' : 'login'));
      await state.enter();
      onChanged();
    }
  } finally {
    state.settingsOpen = false;
    // At the entry the QR card needs the own-list session in the foreground.
    if (state.mode !== 'consumer' && !state.atEntry) state.consumer.setForeground(false);
    if (!state.disposed) state.changed();
  }
}

/**
 * The entry gate on screen: the loading view until the restore ends, then the welcome with its
 * QR card (kept built, hidden, under an open presentation), the presentation of the entered
 * access, and the gate's message line; all of it under the gate's access scope.
 */
export function UnifiedPlayerGate({ state, launcher, lifecycle }: UnifiedPlayerGateProps): ReactNode {
  useListenable(state);
  const latest = useRef({ launcher, lifecycle });
  latest.current = { launcher, lifecycle };

  const openSettings = useCallback(
    (navigator: TivNavigator, onChanged: () => void, actions?: DeviceSettingsActions) =>
      openAccessSettings(state, navigator, onChanged, actions, latest.current.lifecycle, latest.current.launcher),
    [state],
  );
  const deviceSection = useCallback(
    (): ReactNode => <GateDeviceSection state={state} open={(navigator) => openSettings(navigator, () => {})} />,
    [state, openSettings],
  );
  const enter = useCallback(() => state.enter(), [state]);
  const enterAfter = useCallback(
    async (action: () => Promise<unknown>) => {
      await action();
      await state.enter();
    },
    [state],
  );
  const requestEntry = useCallback(() => {
    state.requestEntry();
    return <EntrySpinnerPage />;
  }, [state]);
  const leavePlayer = useCallback(
    (options?: { reconnectWhenReady?: boolean }) => state.leavePlayer(options),
    [state],
  );

  const session: PlayerPlatformSession = state.selectedSession ?? state.provider;
  const scope = useMemo(
    () => new PlayerAccessScope({ session, enter, enterAfter, requestEntry, leavePlayer, deviceSection, openSettings }),
    [session, enter, enterAfter, requestEntry, leavePlayer, deviceSection, openSettings],
  );

  const onModeSelected = useCallback(
    (index: number) => {
      if (state.switching || state.entering) return false;
      void state.selectMode(index);
      return true;
    },
    [state],
  );

  if (!state.ready) return <GateLoadingView state={state} />;

  const atEntry = state.atEntry;
  const presentation = !atEntry ? state.openPresentation : undefined;
  return (
    <PlayerAccessScopeProvider scope={scope} variant="individual">
      <div data-key="entry-gate" style={fill}>
        <div data-key="entry-layer" hidden={!atEntry} inert={!atEntry} style={fill}>
          <PlayerPresentationTheme presentation={state.entryPresentation}>
            <TivPlayerWelcome
              session={state.provider}
              onEnter={enter}
              loginEnabled={state.loginEnabled}
              providerEnabled={state.providerEnabled}
              onLogin={(login, password) => state.login(login, password)}
              onProviderLogin={(code, login, password, options) => state.providerLogin(code, login, password, options)}
              initialMode={entryModeIndex(state.mode)}
              providerStatus={state.providerStatus ? <ProviderStatusPanel state={state} /> : undefined}
              onModeSelected={onModeSelected}
              active={atEntry}
              consumerCard={
                <ConsumerPlayerGate
                  key="persistent-consumer-qr"
                  session={state.consumer}
                  active={atEntry}
                  onContinue={() => void state.acceptConsumerEntry()}
                  onAutoContinue={() => void state.acceptConsumerEntry({ automatically: true })}
                  launcher={launcher}
                  lifecycle={lifecycle}
                />
              }
            />
          </PlayerPresentationTheme>
        </div>
        {presentation !== undefined && presentation !== null && (
          <div key={apiKey(state.openApi)} data-key="entry-presentation" style={fill}>
            {presentation}
          </div>
        )}
        {state.message !== undefined && (
          <div data-key="entry-message" role="status" style={messageBarStyle}>
            <div style={messageTextStyle}>{state.message}</div>
          </div>
        )}
      </div>
    </PlayerAccessScopeProvider>
  );
}

/** Each api gets its own key, so a new api builds a fresh presentation tree. */
const apiKeys = new WeakMap<object, number>();
let lastApiKey = 0;
function apiKey(api: object | undefined): number {
  if (!api) return 0;
  let key = apiKeys.get(api);
  if (key === undefined) {
    key = ++lastApiKey;
    apiKeys.set(api, key);
  }
  return key;
}

/** The device section the settings screens embed: a way to this device's own settings. */
function GateDeviceSection({ state, open }: { state: UnifiedPlayerGateState; open: (navigator: TivNavigator) => Promise<void> }): ReactNode {
  useListenable(state);
  const navigator = useNavigator();
  if (!state.selectedSession) return <div data-key="entry-device-section" style={{ display: 'flex', flexDirection: 'column' }} />;
  return (
    <div data-key="entry-device-section" style={{ display: 'flex', flexDirection: 'column', alignSelf: 'stretch' }}>
      <button type="button" className="tiv-text-button" data-key="entry-device-settings" onClick={() => void open(navigator).catch(() => {})}>
        <TivLabel text="Meu aparelho e meus vídeos" variant="individual" />
      </button>
      <div style={{ height: 16 }} />
    </div>
  );
}

/** The brand mark of the entry screens. */
export function entryMark(): ReactNode {
  return <TivMark size={48} />;
}
