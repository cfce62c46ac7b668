/*
 * Draws the settings page of one session and connects it to a DeviceSettingsState, which decides
 * what is shown. Presses and focus call the state; the state answers by notifying the page, which
 * renders again, and by calling hooks for what needs the DOM or the navigator: focus, scrolling,
 * dialogs and the TV editor. Those hooks outlive a render, so they reach the page through refs
 * instead of captured values. Layout is worked out separately from the measured page, the window
 * and the visual viewport. The confirmation dialogs are routes of their own, whose result comes
 * back as a promise.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { defaultMessenger, type HostMessenger } from '../host/method_channel.ts';
import type { PlayerPlatformSession } from '../service/player_platform_session.ts';
import { AccessMessage } from '../ui/access_message.ts';
import { TivAboutTile } from '../ui/about_tile.tsx';
import { TivLanguageTile } from '../ui/language_tile.tsx';
import { measureOnResize } from '../ui/kit/measure_on_resize.ts';
import { dialogRoute, pageRoute, useNavigator, usePopScope, useRoute, useRouteResult, type TivNavigator } from '../ui/navigator.tsx';
import { focusableElements } from '../ui/remote_keys.ts';
import { useTivUi } from '../ui/tiv_app_language.tsx';
import { useTivMessages } from '../ui/tiv_messages.ts';
import { closeTvText, editTvText } from '../ui/tv_text_input.ts';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import { LivePresentationOptions } from '../player/live_presentation_options.tsx';
import { sectionLabel, type DeviceSettingsSection, type SummaryTone } from './device_settings_rules.ts';
import {
  DeviceSettingsState,
  NAME_LIMIT,
  type DeviceSettingsField,
  type DeviceSettingsFocus,
  type DeviceSettingsHooks,
  type DeviceSettingsOptions,
} from './device_settings_state.ts';
import { DeviceSettingsListSection, type ListSectionRefs } from './device_settings_list_section.tsx';
import { SettingsBlock, SettingsButton, SettingsTitle, type SettingsLook } from './device_settings_parts.tsx';
import { DeviceSettingsTextField } from './device_settings_text_field.tsx';
import { SettingsIcon, type SettingsIconName } from './settings_icons.tsx';

export { DeviceSettingsState } from './device_settings_state.ts';

/**
 * Whatever is given besides session and messenger goes to the state as its options; the clock is
 * left out, so a caller of the page cannot set one.
 */
export interface TivDeviceSettingsProps extends Omit<DeviceSettingsOptions, 'clock'> {
  /** The device session the page manages; its owner keeps it. */
  session: PlayerPlatformSession;
  /** Where the TV text editor is asked for; the app's own messenger by default. */
  messenger?: HostMessenger;
}

const APP_VERSION_LINE = 'Tivora · 1.0.43';
/**
 * A Record over the section type, so a new section does not compile until it has an icon here.
 */
const SECTION_ICONS: Record<DeviceSettingsSection, SettingsIconName> = {
  list: 'playlist',
  language: 'language',
  about: 'info',
  live: 'liveTv',
  device: 'tv',
  playback: 'playCircle',
  system: 'settings',
};
/**
 * Colours of the summary's value. Failed and unavailable look the same, so the text has to tell
 * them apart.
 */
const TONE_COLOURS: Record<SummaryTone, string> = {
  normal: '#fff',
  preparing: '#ffb74d',
  failed: '#ef5350',
  configured: '#9ccc65',
  unavailable: '#ef5350',
};

/** Opens the device settings page of `session` as a full page; settles when it closes. */
export async function showDeviceSettings(
  navigator: TivNavigator,
  session: PlayerPlatformSession,
  options: Omit<TivDeviceSettingsProps, 'session'> = {},
): Promise<void> {
  // The navigator's promise carries the page's lifetime: awaiting it is what makes this function
  // settle at closing and not at opening.
  await navigator.push(pageRoute<void>(() => <TivDeviceSettings session={session} {...options} />, { name: 'device-settings' }));
}

/** Layout classes, computed at every render: the page's size, the screen's, and the on-screen keyboard. */
function usePageLayout(page: RefObject<HTMLElement | null>): { wide: boolean; dense: boolean; short: boolean } {
  // The counter's value is never read; raising it forces a render, in which the layout is computed
  // again from the ref and the window.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Kept in a ref because the measuring callback has to compare with the last size without being
  // created anew.
  const size = useRef({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = page.current;
    if (!element) return;
    // A render is asked for only when the size really differs. Without the comparison, each report
    // of an unchanged size would render the page again.
    const stop = measureOnResize(element, () => {
      const rect = element.getBoundingClientRect();
      if (rect.width !== size.current.width || rect.height !== size.current.height) {
        size.current = { width: rect.width, height: rect.height };
        redraw();
      }
    });
    // Held in a constant so that the cleanup removes the listener from the same object it was
    // added to. Browsers without a visual viewport skip both steps.
    const viewport = window.visualViewport;
    window.addEventListener('resize', redraw);
    viewport?.addEventListener('resize', redraw);
    return () => {
      stop?.();
      window.removeEventListener('resize', redraw);
      viewport?.removeEventListener('resize', redraw);
    };
  }, [page]);
  // Before the first measure, and where nothing is laid out, the window stands for the page.
  const width = size.current.width > 0 ? size.current.width : window.innerWidth;
  const height = size.current.height > 0 ? size.current.height : window.innerHeight;
  const viewport = window.visualViewport;
  // What the keyboard covers at the bottom: a window of 800 with a visible part of 500 at offset 0
  // gives 300. Pinch zoom shrinks the visible part too, so at a scale above 1.001 the inset counts
  // as 0.
  const keyboardInset = viewport && viewport.scale <= 1.001 ? window.innerHeight - (viewport.offsetTop + viewport.height) : 0;
  // The page's own width decides wide, but dense looks at the window: 1280×720 is dense and
  // 1920×1080 is not. Short holds for a page under 440 pixels or with a keyboard up; the 0.5
  // absorbs fractions of a pixel in the inset.
  return {
    wide: width >= 720,
    dense: window.innerWidth >= 720 && window.innerHeight <= 720,
    short: height < 440 || keyboardInset > 0.5,
  };
}

function focusFirstIn(element: HTMLElement | null): void {
  const first = element ? focusableElements(element)[0] : undefined;
  first?.focus();
}

/**
 * The device settings page of one platform session: a header with the active-list summary, the
 * sections (a rail on wide screens, a strip on narrow ones) and the selected section's body.
 * Back unwinds an open editor, inline edit, form or panel before it leaves the page.
 */
export function TivDeviceSettings({ session, messenger = defaultMessenger, ...options }: TivDeviceSettingsProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const close = useRouteResult<void>();
  const label = useTivUi('individual');
  const language = useTivMessages().tag;
  const pageRef = useRef<HTMLDivElement>(null);
  const messageRef = useRef<HTMLParagraphElement>(null);
  // The buttons of the sections on show, kept up to date by their ref callbacks. Arrow keys, the
  // opening focus and the state's focus requests find their entry here.
  const navRefs = useRef(new Map<DeviceSettingsSection, HTMLButtonElement>());
  // The hooks inside this literal run in the same order at each render, as React requires. The
  // fields receive these refs further down, and the focus hooks read them.
  const refs: ListSectionRefs = {
    name: useRef<HTMLInputElement>(null),
    listName: useRef<HTMLInputElement>(null),
    link: useRef<HTMLInputElement>(null),
    readyList: useRef<HTMLButtonElement>(null),
    qrRefresh: useRef<HTMLButtonElement>(null),
  };
  // Rewritten at each render, so that a hook called much later uses the current navigator, route
  // and messenger and not those of the render that created it.
  const latest = useRef({ navigator, route, close, refs, messenger });
  latest.current = { navigator, route, close, refs, messenger };

  const state = useListenable(
    useScreenState(() => {
      // Turns a focus target into its element, or null while that is not mounted. The two text
      // targets must be ruled out first, because the in operator throws on a string.
      const element = (target: DeviceSettingsFocus): HTMLElement | null => {
        const current = latest.current.refs;
        if (target === 'readyList') return current.readyList.current;
        if (target === 'qrRefresh') return current.qrRefresh.current;
        if ('section' in target) return navRefs.current.get(target.section) ?? null;
        return current[target.field].current;
      };
      const field = (name: DeviceSettingsField) => latest.current.refs[name].current;
      // The state's only way to the screen. Each hook looks its element or navigator up at the
      // moment of the call, never when the object is made.
      const hooks: DeviceSettingsHooks = {
        closePage: () => latest.current.close(),
        // Lets the state tell whether a dialog or another page lies on top. Without a route of its
        // own the page counts as not current.
        routeIsCurrent: () => {
          const { navigator: nav, route: own } = latest.current;
          return own !== null && nav.isCurrent(own);
        },
        confirmUnbind: () => confirm(latest.current.navigator, 'unbind'),
        confirmRemoval: (text) => confirm(latest.current.navigator, 'removal', text),
        // By the next frame, elements rendered in the meantime can be found in the refs. The
        // wrapper keeps the frame's timestamp away from the callback.
        afterFrame: (run) => void requestAnimationFrame(() => run()),
        // The paragraph exists only while there is a message, and some DOMs lack the method; in
        // both cases nothing happens.
        revealMessage: () => messageRef.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' }),
        focus: (target) => element(target)?.focus(),
        // Takes the focus away only if it lies inside this page, so a dialog on top keeps its own.
        blur: () => {
          const active = document.activeElement;
          if (active instanceof HTMLElement && pageRef.current?.contains(active)) active.blur();
        },
        // Focusing the field is the whole step; on touch devices that is what brings up the
        // on-screen keyboard.
        openKeyboard: (name) => field(name)?.focus(),
        editTvText: (name, fieldLabel, text) =>
          editTvText(field(name), { label: fieldLabel, text, password: false, next: false }, latest.current.messenger),
        closeTvText: () => closeTvText(latest.current.messenger),
      };
      // The options are handed over here, when the state is built; unlike the navigator and the
      // messenger, they are not read again through the latest ref.
      return new DeviceSettingsState(session, hooks, options);
    }),
  );
  // While canPop is false a back request does not close the page but arrives here with didPop
  // false, and the state unwinds one step. After a real pop there is nothing left to undo, so the
  // callback stays idle.
  usePopScope(state.canPop, (didPop) => {
    if (!didPop) state.back();
  });
  const { wide, dense, short } = usePageLayout(pageRef);
  const look: SettingsLook = { dense, label };

  // The page opens with the focus on the selected section's entry.
  useLayoutEffect(() => {
    // By the time a layout effect of the page runs, the ref callbacks of its buttons have filled
    // the map.
    navRefs.current.get(state.section)?.focus();
    // Once, when the page opens.
  }, []);

  // Controls are disabled while an operation runs, which drops the focus from the one pressed:
  // a remote user gets it back there when the operation ends.
  const focusedBeforeBusy = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (state.busy) {
      // Remembers an element of this page only. With the focus elsewhere it stores null, so the
      // end of the operation does not pull the focus in from there.
      focusedBeforeBusy.current = active instanceof HTMLElement && pageRef.current?.contains(active) ? active : null;
      return;
    }
    const before = focusedBeforeBusy.current;
    // Cleared before use, so one operation gives the focus back at most once. On the first render
    // it is null already and nothing happens.
    focusedBeforeBusy.current = null;
    const lost = active === null || active === document.body || !pageRef.current?.contains(active);
    // Gives the focus back only if nothing else in the page has taken it, the element is still in
    // the document and it is enabled again; a focus the user or the state has moved meanwhile
    // stands.
    if (before && lost && before.isConnected && !(before as HTMLButtonElement).disabled) before.focus();
  }, [state.busy]);

  // Worked out at each render, so the line follows the session whenever the page is drawn again.
  const access = AccessMessage.forSession(session);
  const sections = state.sections;
  const summary = state.summary;

  const onNavKey = (event: KeyboardEvent<HTMLElement>) => {
    // The entries are one focus group: along the rail (or the strip) the arrows stay among them.
    const forward = wide ? 'ArrowDown' : 'ArrowRight';
    const backward = wide ? 'ArrowUp' : 'ArrowLeft';
    if (event.key !== forward && event.key !== backward) return;
    const index = sections.findIndex((id) => navRefs.current.get(id) === document.activeElement);
    const next = sections[index + (event.key === forward ? 1 : -1)];
    // With the focus on none of the entries the index is −1, and a forward step would land on
    // entry 0; the check stops that. At either end next is undefined, and the key passes on to
    // outer handlers untouched.
    if (index < 0 || next === undefined) return;
    // The first call stops the browser from scrolling, the second keeps outer key handlers from
    // moving the focus once more.
    event.preventDefault();
    event.stopPropagation();
    // Moves the focus only; the entry's onFocus then selects the section. A disabled entry refuses
    // the focus, so nothing switches during an operation.
    navRefs.current.get(next)?.focus();
  };

  // Built once and placed by either layout below. As a rail it scrolls downwards, as a strip
  // sideways.
  const navigation = (
    <nav
      data-key="settings-navigation"
      data-layout={wide ? 'rail' : 'strip'}
      onKeyDown={onNavKey}
      style={
        wide
          ? { display: 'flex', flexDirection: 'column', gap: 6, width: dense ? 236 : 260, flex: 'none', padding: 12, boxSizing: 'border-box', overflowY: 'auto' }
          : { display: 'flex', flexDirection: 'row', gap: 6, padding: '8px 12px', overflowX: 'auto', flex: 'none' }
      }
    >
      {sections.map((id) => (
        <button
          key={id}
          type="button"
          ref={(element) => {
            // React calls this with null when an entry goes away, which keeps detached buttons out
            // of the map. Since the function is new at each render, the entry is also removed and
            // set again within one commit.
            if (element) navRefs.current.set(id, element);
            else navRefs.current.delete(id);
          }}
          className={`tiv-settings-nav${state.section === id ? ' selected' : ''}`}
          data-key={`settings-nav-${id}`}
          data-focus-node={`settings-${id}`}
          aria-current={state.section === id ? 'page' : undefined}
          disabled={state.busy}
          style={{ height: dense ? 42 : 54, width: wide ? '100%' : undefined }}
          onClick={() => state.select(id)}
          onFocus={() => {
            // Moving the remote focus along the entries switches the section at once.
            if (!state.busy && id !== state.section) state.select(id);
          }}
        >
          <SettingsIcon name={SECTION_ICONS[id]} size={dense ? 19 : 21} />
          <span style={wide ? { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } : { whiteSpace: 'nowrap' }}>
            {label(sectionLabel(id, language))}
          </span>
        </button>
      ))}
    </nav>
  );

  // The key joins the section with the form and panel flags, for example
  // 'settings-content-list-false-true'. A change in any of them mounts the content anew: it starts
  // scrolled to the top, and local state inside it is gone.
  const content = (
    <div
      key={`settings-content-${state.section}-${state.linkFormOpen}-${state.qrPanelOpen}`}
      data-key="settings-content"
      style={{ flex: 1, minWidth: 0, minHeight: 0, overflowY: 'auto' }}
      onKeyDown={(event) => {
        // From the content, left goes back to the rail's selected entry.
        if (wide && event.key === 'ArrowLeft' && !event.defaultPrevented && isFirstColumn(event.target)) {
          // Reached only if no control inside has used the key already. Preventing the default
          // keeps the browser from scrolling sideways as the focus moves to the rail.
          event.preventDefault();
          navRefs.current.get(state.section)?.focus();
        }
      }}
    >
      <div style={{ maxWidth: 850, display: 'flex', flexDirection: 'column', gap: 16, padding: dense ? 16 : 24, boxSizing: 'border-box' }}>
        {access && (
          <p className="tiv-settings-amber" style={{ margin: 0 }} data-key="settings-access-line">
            {`${access.title}. ${access.body}`}
          </p>
        )}
        <SectionBody state={state} look={look} refs={refs} />
        {state.busy && <progress data-key="settings-busy" style={{ width: '100%' }} />}
        {state.message !== undefined && (
          <p ref={messageRef} role="status" className="tiv-settings-amber" data-key="device-settings-message" style={{ margin: 0 }}>
            {state.message}
          </p>
        )}
        <div style={{ height: 20 }} />
      </div>
    </div>
  );

  // A short page gives up the summary card and some header padding to leave room for the content.
  // Because the content carries a key, React keeps it mounted when the page switches between the
  // rail and the strip, so a rotation does not reset it. The minHeight of 0 on the flex boxes lets
  // the content scroll inside the page instead of stretching it.
  return (
    <div ref={pageRef} className="tiv-settings-page" data-key="device-settings-page" data-layout={`${wide ? 'wide' : 'narrow'}${dense ? ' dense' : ''}${short ? ' short' : ''}`}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 12, padding: short ? '4px 12px' : '12px 16px', flex: 'none' }}>
        <button
          type="button"
          className="tiv-settings-icon-button"
          data-key="settings-back"
          title="Voltar"
          aria-label="Voltar"
          disabled={state.busy}
          onClick={() => state.back()}
        >
          <SettingsIcon name="back" size={24} />
        </button>
        <h1 style={{ margin: 0, flex: 1, fontSize: dense ? 23 : 26, fontWeight: 700 }}>{label('Configurações')}</h1>
        {wide && <span style={{ fontWeight: 700, color: '#64b5f6' }}>Tivora</span>}
      </header>
      {!short && (
        <div style={{ padding: '0 16px 12px', flex: 'none' }}>
          <div className="tiv-settings-card" data-key="settings-summary" style={{ flexDirection: 'row', alignItems: 'center', gap: 14, padding: 14 }}>
            <SettingsIcon name="playlist" size={28} />
            <div style={{ display: 'flex', flexDirection: 'column', gap: 2, flex: 1, minWidth: 0 }}>
              <div style={{ display: 'flex', alignItems: 'baseline', gap: 12 }}>
                <span className="tiv-settings-muted" style={{ fontSize: 12, whiteSpace: 'nowrap' }}>
                  LISTA ATIVA
                </span>
                {dense && summary.detail !== undefined && (
                  <span data-key="settings-summary-LISTA ATIVA-detail" style={{ marginLeft: 'auto', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                    {summary.detail}
                  </span>
                )}
              </div>
              <span
                data-key="settings-summary-LISTA ATIVA-value"
                style={{
                  fontWeight: 700,
                  color: TONE_COLOURS[summary.tone],
                  display: '-webkit-box',
                  WebkitBoxOrient: 'vertical',
                  WebkitLineClamp: dense ? 2 : 4,
                  overflow: 'hidden',
                  overflowWrap: 'anywhere',
                }}
              >
                {summary.value}
              </span>
              {!dense && summary.detail !== undefined && (
                <span data-key="settings-summary-LISTA ATIVA-detail" style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {summary.detail}
                </span>
              )}
            </div>
          </div>
        </div>
      )}
      <hr style={{ margin: 0, border: 'none', borderTop: '1px solid rgba(255,255,255,0.12)', flex: 'none' }} />
      {wide ? (
        <div style={{ display: 'flex', flex: 1, minHeight: 0 }}>
          {navigation}
          <div style={{ width: 1, background: 'rgba(255,255,255,0.12)', flex: 'none' }} />
          {content}
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
          {navigation}
          {content}
        </div>
      )}
    </div>
  );
}

/** Nothing lies to the left of the control within the content (so left leaves the content). */
function isFirstColumn(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  // In a text field the left key moves the caret, and in a select it can change the choice, so
  // neither gives it up.
  if (target instanceof HTMLInputElement || target instanceof HTMLSelectElement) return false;
  const content = target.closest('[data-key="settings-content"]');
  if (!content) return false;
  const box = target.getBoundingClientRect();
  // A neighbour counts only if it ends at or before the target's left edge and shares some height
  // with it. For a target at left 300 and height 100 to 144, a button spanning 120 to 280 in the
  // same row blocks the exit; one in a row from 200 to 244 does not.
  return !focusableElements(content).some((other) => {
    if (other === target) return false;
    const rect = other.getBoundingClientRect();
    return rect.right <= box.left && rect.bottom > box.top && rect.top < box.bottom;
  });
}

/**
 * Picks the body by the state's section. The list section is the default branch, so a new section
 * without a case of its own would show the list without a compile error.
 */
function SectionBody({ state, look, refs }: { state: DeviceSettingsState; look: SettingsLook; refs: ListSectionRefs }): ReactNode {
  switch (state.section) {
    case 'language':
      return <TivLanguageTile />;
    case 'about':
      return <TivAboutTile />;
    case 'live':
      return <LivePresentationOptions />;
    case 'device':
      return <DeviceSection state={state} look={look} refs={refs} />;
    case 'playback':
      return <PlaybackSection state={state} look={look} />;
    case 'system':
      return <SystemSection state={state} look={look} />;
    default:
      return <DeviceSettingsListSection state={state} look={look} refs={refs} />;
  }
}

/**
 * The name field and the save button meet in the state: the button passes no text, and rename()
 * works from what the state holds. The unbinding card appears only for a bound device that does
 * not run on its own list.
 */
function DeviceSection({ state, look, refs }: { state: DeviceSettingsState; look: SettingsLook; refs: ListSectionRefs }): ReactNode {
  // Empty until the device has a code; a waiting text is shown in its place.
  const code = state.session.deviceCode;
  return (
    <>
      <SettingsTitle look={look} title="Meu aparelho" explanation="Dê um nome fácil de reconhecer para esta TV ou dispositivo." />
      <SettingsBlock dataKey="settings-device-card">
        <span className="tiv-settings-muted">{look.label('ID do aparelho')}</span>
        <span data-key="permanent-device-id" style={{ fontFamily: 'monospace', fontSize: 22, letterSpacing: 4, userSelect: 'text' }}>
          {code === '' ? 'Aguardando sincronização' : code}
        </span>
        <hr style={{ margin: 0, border: 'none', borderTop: '1px solid rgba(255,255,255,0.12)', width: '100%' }} />
        <DeviceSettingsTextField state={state} look={look} refs={refs} field="name" label="Nome do aparelho" dataKey="device-name-input" limit={NAME_LIMIT} />
        <div>
          <SettingsButton look={look} icon="check" dataKey="settings-save-name" disabled={state.busy} onClick={() => void state.rename()}>
            Salvar nome
          </SettingsButton>
        </div>
      </SettingsBlock>
      {state.session.bound && !state.ownList && (
        <SettingsBlock dataKey="settings-unbind-card">
          <strong>{look.label('Vínculo com o provedor')}</strong>
          <span className="tiv-settings-muted">
            {look.label('Desvincular libera a vaga e exige uma nova autorização para voltar a usar este acesso.')}
          </span>
          <div>
            <SettingsButton look={look} icon="unlink" dataKey="settings-unbind" disabled={state.busy} onClick={() => void state.unbind()}>
              Desvincular aparelho
            </SettingsButton>
          </div>
        </SettingsBlock>
      )}
    </>
  );
}

function PlaybackSection({ state, look }: { state: DeviceSettingsState; look: SettingsLook }): ReactNode {
  // The action is optional: without one the button still appears, and pressing it calls nothing.
  const playback = state.actions.playback;
  return (
    <>
      <SettingsTitle look={look} title="Reprodução e áudio" explanation="Escolha qualidade, idioma do áudio e legendas para os conteúdos disponíveis." />
      <SettingsBlock>
        <span>{look.label('As preferências são aplicadas às faixas realmente oferecidas pelo seu conteúdo.')}</span>
        <div>
          <SettingsButton look={look} icon="playCircle" dataKey="settings-open-playback" disabled={state.busy} onClick={() => void playback?.()}>
            Abrir preferências de reprodução
          </SettingsButton>
        </div>
      </SettingsBlock>
    </>
  );
}

function SystemSection({ state, look }: { state: DeviceSettingsState; look: SettingsLook }): ReactNode {
  // Kept in a constant so that the check below also holds inside the click handler, where
  // TypeScript would not trust a property that could have changed. Without the action the whole
  // row is left out.
  const network = state.actions.network;
  return (
    <>
      <SettingsTitle look={look} title="Sistema e suporte" explanation="Atualize o aplicativo, confira a conexão e encontre ajuda." />
      <SettingsBlock>
        <span className="tiv-settings-muted">{APP_VERSION_LINE}</span>
        {network && (
          <div>
            <SettingsButton look={look} icon="wifi" dataKey="settings-network" disabled={state.busy} onClick={() => void network()}>
              Rede e internet
            </SettingsButton>
          </div>
        )}
      </SettingsBlock>
    </>
  );
}

/**
 * Chooses the dialog's wording and data keys, and ends the route's name, as in
 * 'device-settings-unbind'.
 */
type Confirmation = 'unbind' | 'removal';

/** The unbinding and removal questions; dismissing answers no. */
async function confirm(navigator: TivNavigator, kind: Confirmation, body?: string): Promise<boolean> {
  // The dialog is pushed on the same navigator as the page, so while it is open the page's route
  // is no longer the current one.
  const answer = await navigator.push(dialogRoute<boolean>(() => <ConfirmDialog kind={kind} body={body} />, { name: `device-settings-${kind}` }));
  // Only an explicit true confirms; a dialog closed without a result gives another value and so
  // becomes false.
  return answer === true;
}

/**
 * Asks one of two questions and closes its route with the answer. The body text is used for
 * removal alone; the unbinding question brings its own, so a body passed with it would not show.
 */
function ConfirmDialog({ kind, body }: { kind: Confirmation; body?: string }): ReactNode {
  const close = useRouteResult<boolean>();
  const label = useTivUi('individual');
  const cancelRef = useRef<HTMLButtonElement>(null);
  // Runs once after mounting. The focus starts on the cancel button, so confirming straight away
  // on a remote answers no, and a yes takes a deliberate move.
  useEffect(() => cancelRef.current?.focus(), []);
  const unbind = kind === 'unbind';
  return (
    <div
      className="tiv-settings-card"
      data-key={unbind ? 'unbind-dialog' : 'playlist-removal-dialog'}
      style={{ maxWidth: 460, margin: 16, padding: 24, color: '#fff', background: '#132038', pointerEvents: 'auto' }}
    >
      <h2 style={{ margin: 0, fontSize: 22 }}>{label(unbind ? 'Desvincular este aparelho?' : 'Remover esta lista?')}</h2>
      <p style={{ margin: 0 }}>
        {unbind
          ? 'A vaga será liberada para o provedor. Uma renovação da lista não reativa este vínculo; será necessária uma nova autorização.'
          : body}
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 10 }}>
        <button
          type="button"
          ref={cancelRef}
          className="tiv-settings-button"
          data-key={unbind ? 'cancel-unbind' : 'cancel-playlist-removal'}
          style={{ minHeight: 44 }}
          onClick={() => close(false)}
        >
          {label('Cancelar')}
        </button>
        <button
          type="button"
          className="tiv-settings-button filled"
          data-key={unbind ? 'confirm-unbind' : 'confirm-playlist-removal'}
          style={{ minHeight: 44 }}
          onClick={() => close(true)}
        >
          {label(unbind ? 'Desvincular e liberar vaga' : 'Remover lista')}
        </button>
      </div>
    </div>
  );
}
