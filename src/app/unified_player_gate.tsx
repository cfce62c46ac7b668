import { useCallback, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import { PlayerPresentationTheme } from '../service/player_presentation_scope.tsx';
import type { PlayerPlatformSession } from '../service/player_platform_session.ts';
import type { UrlLauncher } from '../host/url_launcher.ts';
import type { AppLifecycle } from '../host/app_lifecycle.ts';
import { pageRoute, useNavigator, usePopScope, type TivNavigator } from '../ui/navigator.tsx';
import { DeviceSettingsActions, PlayerAccessScope, PlayerAccessScopeProvider } from '../ui/player_access_scope.tsx';
import { TivLabel } from '../ui/tiv_label.tsx';
import { TivMark } from '../ui/tiv_mark.tsx';
import { TivSpinner } from '../ui/tiv_spinner.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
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
 * Settings of the access in use, pushed on the caller's navigator: the account menu in login
 * mode, else the menu of the selected session. Their list rows open the personal lists page of
 * the own-list session, where a choice switches the access and enters it.
 */
async function openAccessSettings(
  state: UnifiedPlayerGateState,
  navigator: TivNavigator,
  parental: () => unknown,
  actions: DeviceSettingsActions | undefined,
  lifecycle: AppLifecycle | undefined,
  launcher: UrlLauncher | undefined,
): Promise<void> {
  if (state.settingsOpen) return;
  state.settingsOpen = true;
  const copied = DeviceSettingsActions.withProviders(actions ?? DeviceSettingsActions.empty);
  // A choice on the lists page switches the access; that work ends before the settings count as closed.
  let switching: Promise<void> | undefined;
  const manageLists = async (): Promise<void> => {
    state.consumer.setForeground(true);
    // The lists page is fetched the first time it opens.
    const { PersonalListsPage } = await import('../settings/personal_lists_page.tsx');
    const choice = await navigator.push<PersonalListChoice>(
      pageRoute(() => <PersonalListsPage session={state.consumer} lifecycle={lifecycle} launcher={launcher} />, {
        name: 'personal-lists',
      }),
    );
    if (choice === undefined || state.disposed || navigator.disposed) return;
    switching = (async () => {
      navigator.pop();
      state.leavePlayer();
      await state.selectMode(entryModeIndex(choice === 'personal' ? 'consumer' : 'login'));
      await state.enter();
    })();
    await switching;
  };
  try {
    const { AccountPlayerSettings, FamilySettingsPage } = await import('../settings/compact_settings_menus.tsx');
    const session = state.selectedSession;
    const page =
      state.mode === 'login' || !session ? (
        <AccountPlayerSettings title="Tivora" openListsByQr={manageLists} addListByLink={manageLists} parental={parental} actions={copied} />
      ) : (
        <FamilySettingsPage
          title="Tivora"
          manageLists={manageLists}
          reload={copied.reload ?? session.refresh}
          playback={copied.playback}
          network={copied.network}
          parental={parental}
        />
      );
    await navigator.push(pageRoute(() => page, { name: 'access-settings' }));
    await switching;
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
    (navigator: TivNavigator, parental: () => unknown, actions?: DeviceSettingsActions) =>
      openAccessSettings(state, navigator, parental, actions, latest.current.lifecycle, latest.current.launcher),
    [state],
  );
  const deviceSection = useCallback((): ReactNode => <GateDeviceSection state={state} />, [state]);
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

/**
 * The device section the settings screens embed: the device settings page of the selected
 * session; an unbinding there leaves the signed-in screens. Empty in login mode.
 */
function GateDeviceSection({ state }: { state: UnifiedPlayerGateState }): ReactNode {
  useListenable(state);
  const navigator = useNavigator();
  const session = state.selectedSession;
  if (!session) return <div data-key="entry-device-section" style={{ display: 'flex', flexDirection: 'column' }} />;
  const open = async () => {
    const { showDeviceSettings } = await import('../settings/tiv_device_settings.tsx');
    await showDeviceSettings(navigator, session, {
      supportsDeviceManagement: session !== state.previousProvider,
      onRemoved: () => state.leavePlayer(),
      actions: DeviceSettingsActions.empty,
    });
  };
  return (
    <div data-key="entry-device-section" style={{ display: 'flex', flexDirection: 'column', alignSelf: 'stretch' }}>
      <button type="button" className="tiv-outlined-button" data-key="entry-device-settings" onClick={() => void open().catch(() => {})}>
        <SettingsGlyph />
        <TivLabel text="Meu aparelho e meus vídeos" variant="individual" />
      </button>
      <div style={{ height: 16 }} />
    </div>
  );
}

function SettingsGlyph(): ReactNode {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ marginInlineEnd: 8, flex: 'none' }}>
      <path
        fill="currentColor"
        d="M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.3 7.3 0 0 0-1.7-1L15 3h-4l-.4 2.9a7.3 7.3 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1c.5.4 1.1.7 1.7 1L11 21h4l.4-2.9c.6-.3 1.2-.6 1.7-1l2.5 1 2-3.5L19.4 13zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z"
      />
    </svg>
  );
}

/** The brand mark of the entry screens. */
export function entryMark(): ReactNode {
  return <TivMark size={48} />;
}
