/*
 * Renders the sign-in screen: a brand column with the caller's card and, if a way to sign in is
 * offered, a column with tabs and the current step. TivPlayerWelcomeState holds the tab, code,
 * busy flag and error; the components here draw it and send it user actions. The main component
 * passes its props to that state after each render and listens for its changes, and CodeStep and
 * CredentialsStep read the same object. Window size and an open keyboard choose between a scaled
 * side-by-side layout and a stacked one. Back presses go to the state, whose answer decides
 * between a hint and leaving the app.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { CachedArtwork } from '../ui/cached_artwork.tsx';
import { usePlayerPresentation } from '../service/player_presentation_scope.tsx';
import type { PlayerPlatformSession } from '../service/player_platform_session.ts';
import { measureOnResize } from '../ui/kit/measure_on_resize.ts';
import { useNavigator, usePopScope } from '../ui/navigator.tsx';
import { useSnackBar } from '../ui/kit/snack_bar.tsx';
import { useTivUi } from '../ui/tiv_app_language.tsx';
import { Icon, type IconProps } from '../ui/kit/tiv_icons.tsx';
import { TivLabel } from '../ui/tiv_label.tsx';
import { PRODUCT_NAME, scaleDownFactor, TivMark } from '../ui/tiv_mark.tsx';
import { TivUi } from '../ui/tiv_ui.ts';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import { moveFocusVertically, ReceiverLoginForm } from './receiver_login_form.tsx';
import { TivEntryScene } from './tiv_entry_scene.tsx';
import './tiv_player_welcome.css';
import {
  EXIT_WINDOW_MS,
  LOGIN_TAB,
  PROVIDER_CODE_LENGTH,
  PROVIDER_TAB,
  TivPlayerWelcomeState,
  type TivPlayerWelcomeInputs,
} from './tiv_player_welcome_state.ts';

/**
 * The Portuguese text goes through TivUi.label when the hint is shown, so the snack bar follows
 * the current language.
 */
export const EXIT_HINT = 'Pressione Voltar novamente para sair.';
export const APP_VERSION_LINE = 'Versão 1.0.43';

const WIDE_MIN_WIDTH = 950;
const WIDE_MIN_HEIGHT = 500;
/** The wide pair is laid out this wide, then scaled down to the page. */
const WIDE_DESIGN_WIDTH = 1280;
/**
 * Counted on both sides when the room for the wide pair is worked out.
 */
const PAGE_PADDING = 24;
/** How much shorter than the window the visual viewport must be to count as an open keyboard. */
const KEYBOARD_MIN_HEIGHT = 120;

/**
 * Width and height are those of the window, not of the visual viewport, so a keyboard laid over
 * the page shows up only in keyboardOpen.
 */
export interface WelcomeViewport {
  readonly width: number;
  readonly height: number;
  readonly keyboardOpen: boolean;
}

/** Side by side needs room on both axes and no keyboard over the page. */
export function isWideWelcome(viewport: WelcomeViewport): boolean {
  // Both minimums are inclusive: 950 × 500 is wide, 949 × 500 is not. An open keyboard makes any
  // size narrow.
  return viewport.width >= WIDE_MIN_WIDTH && viewport.height >= WIDE_MIN_HEIGHT && !viewport.keyboardOpen;
}

function readViewport(win: Window): WelcomeViewport {
  // The visual viewport can be missing or null; the keyboard then counts as closed.
  const visual = win.visualViewport;
  // A pinch zoom also shrinks the visual viewport; only an unzoomed one tells of a keyboard.
  const keyboardOpen =
    visual !== null &&
    visual !== undefined &&
    Math.abs(visual.scale - 1) < 0.01 &&
    win.innerHeight - visual.height >= KEYBOARD_MIN_HEIGHT;
  return { width: win.innerWidth, height: win.innerHeight, keyboardOpen };
}

/**
 * readViewport builds a new object each time, so comparing references would report a change on
 * every resize event.
 */
function sameViewport(a: WelcomeViewport, b: WelcomeViewport): boolean {
  return a.width === b.width && a.height === b.height && a.keyboardOpen === b.keyboardOpen;
}

/**
 * Keeps the viewport in React state and follows both resize sources, since an overlaid keyboard
 * can shrink the visual viewport without changing the window size.
 */
function useWelcomeViewport(): WelcomeViewport {
  const [viewport, setViewport] = useState(() => readViewport(window));
  useEffect(() => {
    const update = () => setViewport((current) => {
      const next = readViewport(window);
      // Handing back the same object lets React skip the render when nothing relevant changed, for
      // example when the visual viewport shrinks by 50 pixels, below the keyboard limit.
      return sameViewport(current, next) ? current : next;
    });
    // Catches a change that happened between the first render and this subscription.
    update();
    // Kept in a variable so that the clean-up removes the listener from the same object it was
    // added to.
    const visual = window.visualViewport;
    window.addEventListener('resize', update);
    visual?.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
      visual?.removeEventListener('resize', update);
    };
  }, []);
  return viewport;
}

function BusinessIcon(props: IconProps) {
  return (
    <Icon {...props} name="business">
      <path d="M12 7V3H2v18h20V7H12zM6 19H4v-2h2v2zm0-4H4v-2h2v2zm0-4H4V9h2v2zm0-4H4V5h2v2zm4 12H8v-2h2v2zm0-4H8v-2h2v2zm0-4H8V9h2v2zm0-4H8V5h2v2zm10 12h-8v-2h2v-2h-2v-2h2v-2h-2V9h8v10zm-2-8h-2v2h2v-2zm0 4h-2v2h2v-2z" />
    </Icon>
  );
}

/** One line that shrinks to its box instead of wrapping. */
function ShrinkToFit(props: { children: ReactNode; align: 'start' | 'center' }): ReactNode {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // Runs before the browser paints, so an overlong line does not first flash at full size.
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    const measure = () => {
      // Both widths are layout widths, which the inner element's own transform does not alter.
      // Applying a scale therefore does not change the next measurement, and the effect cannot
      // chase itself.
      if (outer.current && inner.current) setScale(scaleDownFactor(outer.current.clientWidth, inner.current.scrollWidth));
    };
    // The box and the line both count: a brand name that arrives later changes only the line.
    const stopBox = measureOnResize(box, measure);
    const stopContent = measureOnResize(content, measure);
    return () => {
      // Either subscription may have returned nothing, hence the optional calls.
      stopBox?.();
      stopContent?.();
    };
  }, []);
  return (
    <div ref={outer} style={{ width: '100%', minWidth: 0, display: 'flex', justifyContent: props.align === 'center' ? 'center' : 'flex-start' }}>
      <div
        ref={inner}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          flex: 'none',
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: props.align === 'center' ? 'center' : 'left center',
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

/**
 * Shows the presentation's logo and name, each with its own fallback: the built-in mark for a
 * missing or broken logo, PRODUCT_NAME for a missing or blank name.
 */
function BrandRow(props: { align: 'start' | 'center' }): ReactNode {
  const presentation = usePlayerPresentation();
  const logo = presentation.logo;
  // Remembers the URL that failed and not just a flag, so a different logo arriving later is tried
  // again.
  const [failedLogo, setFailedLogo] = useState<string | undefined>(undefined);
  const name = presentation.brandName !== undefined && presentation.brandName.trim() !== '' ? presentation.brandName : PRODUCT_NAME;
  return (
    <ShrinkToFit align={props.align}>
      <span data-key="welcome-brand" style={{ display: 'inline-flex', alignItems: 'center', gap: 14 }}>
        {logo !== undefined && logo !== failedLogo ? (
          <img
            src={logo}
            alt=""
            width={48}
            height={48}
            decoding="async"
            style={{ width: 48, height: 48, objectFit: 'contain', display: 'block', flex: 'none' }}
            onError={() => setFailedLogo(logo)}
          />
        ) : (
          <TivMark size={48} />
        )}
        <span style={{ fontSize: 38, fontWeight: 800, lineHeight: 1.15, color: '#ffffff' }}>{name}</span>
      </span>
    </ShrinkToFit>
  );
}

function ProviderBadge(props: { name: string; logo: string | undefined }): ReactNode {
  const boxStyle: CSSProperties = {
    width: 54,
    height: 54,
    flex: 'none',
    borderRadius: 12,
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgba(255, 255, 255, 0.12)',
    color: '#ffffff',
  };
  // Without a logo the first character of the name stands in. Spreading the string splits it by
  // code points, so a character stored as a surrogate pair is not cut in half; an empty name gives
  // an empty badge.
  if (props.logo === undefined) {
    return (
      <span style={{ ...boxStyle, fontSize: 28, fontWeight: 700 }} data-key="provider-initial">
        {[...props.name][0] ?? ''}
      </span>
    );
  }
  return (
    <span style={boxStyle}>
      <CachedArtwork
        url={props.logo}
        width={54}
        height={54}
        fit="cover"
        decodeWidth={128}
        priority
        errorBuilder={() => <BusinessIcon size={30} color="#ffffff" />}
      />
    </span>
  );
}

function ErrorLine(props: { text: string | undefined }): ReactNode {
  // No element at all is drawn without a text, so the alert role enters the page together with its
  // message.
  if (props.text === undefined) return null;
  return (
    <p className="tiv-welcome-error" role="alert" data-key="welcome-error">
      {props.text}
    </p>
  );
}

/**
 * The step for typing the provider code. The digits live in the state, so they are still there
 * when the user goes on to the credentials and comes back.
 */
function CodeStep({ state }: { state: TivPlayerWelcomeState }): ReactNode {
  const label = useTivUi();
  const busy = state.busy;
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    // Must be read before setCode, which changes the same state object. Going from 5 to 6 digits
    // blurs the field, while editing an already full code does not, so the user can return to
    // correct it.
    const before = state.code.length;
    state.setCode(event.target.value);
    // A full code closes the keyboard.
    if (before < PROVIDER_CODE_LENGTH && state.codeComplete) event.target.blur();
  };
  const step = useRef<HTMLDivElement>(null);
  const continueButton = useRef<HTMLButtonElement>(null);
  // Enter acts as "Continuar"; any other key is offered to the vertical focus movement within this
  // step.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') {
      // Remote keys leave a text field by Up and Down, like every other control.
      if (step.current) moveFocusVertically(step.current, event);
      return;
    }
    event.preventDefault();
    // The button is disabled for an incomplete code, but Enter is not checked here, so
    // resolveProvider itself has to ignore a short code. The five-digit test covers this.
    void state.resolveProvider();
  };
  // The sixth digit closes the keyboard; the focus goes on to "Continuar", so keys alone go on.
  const complete = state.codeComplete;
  // Starts with the current value, so mounting with an already full code, as after Back, does not
  // count as completing it and moves no focus.
  const wasComplete = useRef(complete);
  useEffect(() => {
    const button = continueButton.current;
    // Moves the focus only when the code has just become full and the blur left the focus on the
    // body. If the user has already gone to another control, that focus is kept; a disabled button
    // could not take it anyway.
    if (complete && !wasComplete.current && button && !button.disabled && button.ownerDocument.activeElement === button.ownerDocument.body) {
      button.focus();
    }
    wasComplete.current = complete;
  }, [complete]);
  return (
    <div className="tiv-welcome-step" ref={step}>
      <TivLabel text="Código do provedor" className="tiv-welcome-title" style={{ fontSize: 23 }} />
      <div className="tiv-welcome-code">
        <input
          key={state.codeFieldKey}
          className="tiv-text-field"
          data-key="provider-code"
          aria-label={label('Código do provedor')}
          type="text"
          inputMode="numeric"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          enterKeyHint="done"
          readOnly={busy}
          value={state.code}
          onChange={onChange}
          onKeyDown={onKeyDown}
        />
        <span className="tiv-welcome-counter" data-key="provider-code-counter">
          {state.code.length}/{PROVIDER_CODE_LENGTH}
        </span>
      </div>
      <button
        ref={continueButton}
        type="button"
        className="tiv-filled-button"
        data-key="provider-code-continue"
        disabled={busy || !state.codeComplete}
        onClick={() => void state.resolveProvider()}
      >
        <TivLabel text="Continuar" />
      </button>
      <button
        type="button"
        className="tiv-text-button"
        data-key="provider-code-skip"
        disabled={busy}
        onClick={() => state.skipCode()}
      >
        <TivLabel text="Já tenho acesso cadastrado" />
      </button>
      <ErrorLine text={state.error} />
    </div>
  );
}

/**
 * Serves both tabs. The provider card appears only on the Provider tab and only when a provider
 * name is known, so a skipped code leads to the same form without a card.
 */
function CredentialsStep({ state }: { state: TivPlayerWelcomeState }): ReactNode {
  const onProviderTab = state.tab === PROVIDER_TAB;
  // The tab is checked first, so a name found earlier does not show up above the Login tab's form.
  const name = onProviderTab ? state.providerName : undefined;
  // The form is keyed by loginFormKey: a new key makes React build a fresh form, which discards
  // what was typed. "Trocar" selects the Provider tab again, which brings back an empty code step.
  return (
    <div className="tiv-welcome-step">
      {name !== undefined && (
        <div className="tiv-welcome-provider-card" data-key="provider-card">
          <ProviderBadge name={name} logo={state.providerLogo} />
          <span className="tiv-welcome-provider-name">{name}</span>
          <button
            type="button"
            className="tiv-text-button"
            data-key="provider-change"
            disabled={state.busy}
            onClick={() => state.select(PROVIDER_TAB)}
          >
            <TivLabel text="Trocar" />
          </button>
        </div>
      )}
      <h2 className="tiv-welcome-title" data-key="welcome-credentials-title" style={{ fontSize: name !== undefined ? 17 : 23 }}>
        {onProviderTab ? 'Entre com usuário e senha' : 'Bem-vindo de volta'}
      </h2>
      <ReceiverLoginForm
        key={state.loginFormKey}
        onSubmit={(login, password) => state.login(login, password)}
        footer={APP_VERSION_LINE}
      />
      {state.busy && <TivLabel text="Conectando…" className="tiv-welcome-busy" />}
      <ErrorLine text={state.error} />
    </div>
  );
}

/**
 * The gate owns these inputs and may change them while the screen stays mounted; inputsOf passes
 * them on after each render.
 */
export interface TivPlayerWelcomeProps {
  session: PlayerPlatformSession;
  onEnter: () => void;
  loginEnabled: boolean;
  providerEnabled: boolean;
  onLogin: (login: string, password: string) => Promise<void>;
  /**
   * The code is undefined when the user skipped the code step. The login arrives trimmed and the
   * password untouched.
   */
  onProviderLogin: (
    code: string | undefined,
    login: string,
    password: string,
    options?: { boundLogin?: boolean },
  ) => Promise<void>;
  /** The gate's entry mode: 0 login, 1 provider, 2 consumer. */
  initialMode: number;
  /** Replaces the provider steps while the provider session is linked. */
  providerStatus?: ReactNode;
  /**
   * Shown in every layout, even when neither sign-in way is enabled.
   */
  consumerCard: ReactNode;
  /** Asked before every tab change; false keeps the tab. */
  onModeSelected: (index: number) => boolean;
  /** The welcome is the entry on screen, not hidden behind a signed-in presentation. */
  active: boolean;
}

/**
 * Reduces the props to what the state needs. The status panel becomes a plain yes or no, with null
 * and undefined both meaning no panel, so the state never handles React nodes.
 */
function inputsOf(props: TivPlayerWelcomeProps): TivPlayerWelcomeInputs {
  return {
    session: props.session,
    onEnter: props.onEnter,
    loginEnabled: props.loginEnabled,
    providerEnabled: props.providerEnabled,
    onLogin: props.onLogin,
    onProviderLogin: props.onProviderLogin,
    initialMode: props.initialMode,
    hasProviderStatus: props.providerStatus !== undefined && props.providerStatus !== null,
    onModeSelected: props.onModeSelected,
    active: props.active,
  };
}

/**
 * Keyed by tab index; an index added to offeredTabs needs a label here, because the lookup below
 * asserts that one exists.
 */
const TAB_LABELS: Readonly<Record<number, string>> = { [LOGIN_TAB]: 'Login', [PROVIDER_TAB]: 'Provedor' };

/**
 * The sign-in screen shown until an access is authorised: the brand with the own-list card,
 * and the Login and Provider tabs. While it is the visible entry it owns Back: Back walks back
 * through the provider steps and the tabs, and a second press within two seconds leaves the app.
 */
export function TivPlayerWelcome(props: TivPlayerWelcomeProps): ReactNode {
  // The listener redraws this component when the state reports a change. The child steps receive
  // the same object and rely on that redraw.
  const state = useListenable(useScreenState(() => new TivPlayerWelcomeState(inputsOf(props))));
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const viewport = useWelcomeViewport();
  const rootRef = useRef<HTMLDivElement>(null);

  // Has no dependency list on purpose of staying current: it runs after every commit, so the state
  // calls the latest callbacks and flags, not those of the first render. As a layout effect it
  // also runs before the passive effects below.
  useLayoutEffect(() => state.update(inputsOf(props)));

  // While active, the screen blocks the pop and handles Back itself; while inactive, the pop goes
  // through to the route stack.
  usePopScope(!props.active, (didPop) => {
    if (didPop || !props.active) return;
    // The state makes its own moves, such as credentials to code or Provider to Login, and those
    // need nothing more here. The first press with nowhere left to go gives "hint", a second
    // within 2,000 ms gives "leave".
    const outcome = state.back();
    // The hint stays up exactly as long as the second press counts, so its disappearance tells the
    // user that the window has closed.
    if (outcome === 'hint') snackBar.show(TivUi.label(EXIT_HINT), { durationMs: EXIT_WINDOW_MS });
    else if (outcome === 'leave') navigator.leaveApp();
  });

  // The current tab takes the first focus, also over the login field's own request.
  useEffect(() => {
    const root = rootRef.current;
    const button = root?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
    // With no tabs there is nothing to focus, and a screen inside an inert or hidden subtree must
    // not pull the focus away from what is visible.
    if (!root || !button || button.closest('[inert], [hidden]')) return;
    const active = document.activeElement;
    // The focus may be taken from nothing, the body, a route container or an element of this
    // screen, such as a login field that focused itself. Focus held anywhere else is left alone.
    const free = !active || active === document.body || active.classList.contains('tiv-route') || root.contains(active);
    if (free) button.focus();
  }, []);

  const wide = isWideWelcome(viewport);
  const tabs = state.offeredTabs;
  // A 1,280 pixel window leaves 1280 - 2 × 24 = 1232. The lower bound of 0 matters for windows
  // under 48 pixels, where the difference would be negative.
  const available = Math.max(0, viewport.width - 2 * PAGE_PADDING);

  // Built once and placed in whichever layout is chosen. The brand is aligned to the start only
  // beside a sign-in column; stacked or alone it is centred.
  const brandColumn = (
    <div className="tiv-welcome-brand-column">
      <BrandRow align={wide && tabs.length > 0 ? 'start' : 'center'} />
      <div className="tiv-welcome-consumer-card">{props.consumerCard}</div>
    </div>
  );

  let content: ReactNode;
  // With neither login nor provider enabled there is no tab list or form, and the viewport's wide
  // flag does not affect this content.
  if (tabs.length === 0) {
    content = (
      <div className="tiv-welcome-brand-only" style={{ width: '100%', maxWidth: 1100 }}>
        {brandColumn}
      </div>
    );
  } else {
    let tabContent: ReactNode;
    // The order matters: Login is tested first, so a linked provider's panel cannot replace the
    // login form. On the Provider tab the panel beats both steps, and the credentials come only
    // after the code was accepted or skipped.
    if (state.tab === LOGIN_TAB) tabContent = <CredentialsStep state={state} />;
    else if (props.providerStatus !== undefined && props.providerStatus !== null) tabContent = props.providerStatus;
    else if (!state.codeAccepted) tabContent = <CodeStep state={state} />;
    else tabContent = <CredentialsStep state={state} />;

    // While busy the tabs are marked aria-disabled but not disabled, so they keep the focus and
    // their clicks still reach state.select.
    const signInColumn = (
      <div className="tiv-welcome-sign-in-column">
        <div className="tiv-welcome-tabs" role="tablist">
          {tabs.map((index) => (
            <button
              key={index}
              type="button"
              role="tab"
              className="tiv-welcome-tab"
              data-key={`welcome-tab-${index}`}
              aria-selected={index === state.tab}
              aria-disabled={state.busy || undefined}
              onClick={() => state.select(index)}
            >
              <TivLabel text={TAB_LABELS[index]!} />
            </button>
          ))}
        </div>
        <div style={{ height: 24 }} />
        {tabContent}
      </div>
    );

    // The wide pair is laid out at a fixed width and shrunk with zoom, which, unlike a transform,
    // also shrinks the space it takes up. Both layouts put the brand first in the document, so
    // reading order does not depend on the window.
    content = wide ? (
      <div
        className="tiv-welcome-pair"
        style={{ width: WIDE_DESIGN_WIDTH, zoom: scaleDownFactor(available, WIDE_DESIGN_WIDTH) }}
      >
        {brandColumn}
        {signInColumn}
      </div>
    ) : (
      <div className="tiv-welcome-stack">
        {brandColumn}
        {signInColumn}
      </div>
    );
  }

  // The root element bounds the first-focus search, and its data-layout attribute exposes the
  // chosen layout to the tests.
  return (
    <TivEntryScene>
      <div
        ref={rootRef}
        className="tiv-welcome"
        data-key="tiv-player-welcome"
        data-layout={wide ? 'wide' : 'narrow'}
      >
        {content}
      </div>
    </TivEntryScene>
  );
}
