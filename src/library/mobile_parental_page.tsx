// The library's parental page ("Controle parental") and the routes it opens: the guarded adult
// catalogue, and from it a guarded live player or details page.

import { useRef, type CSSProperties, type ReactNode } from 'react';
import type { HostMessenger } from '../host/method_channel.ts';
import type { ZTile } from '../catalog/z_tile.ts';
import type { ZendaRepository } from '../catalog/zenda_repository.ts';
import type { ZendaSession } from '../catalog/zenda_session.ts';
import { ArrowBackIcon, ChevronRightIcon, LockIcon } from '../settings/parental_icons.tsx';
import { layerGone } from '../settings/parental_pin_dialog.tsx';
import { changeParentalPin, chooseProtectedContent, unlockProtectedContent } from '../settings/parental_unlock.tsx';
import { ProtectedCatalogPage } from '../settings/protected_catalog_page.tsx';
import type { ProtectedContent } from '../settings/protected_content.ts';
import { pageRoute, useNavigator, useRoute, type TivNavigator } from '../ui/navigator.tsx';
import { useSnackBar, type SnackBarHandle } from '../ui/kit/snack_bar.tsx';
import { useTivUi } from '../ui/tiv_app_language.tsx';
import { Icon, iconButtonStyle, type IconProps } from '../ui/kit/tiv_icons.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import { MobileParentalGuard } from './mobile_parental_guard.tsx';
import { MobileParentalFlow, PARENTAL_SNACK_MS, type MobileParentalUi, type ReleaseBeforePlay } from './mobile_parental_flow.ts';
import { ProtectedLive } from './protected_live.tsx';
import { TivIosDetails } from './tiv_ios_details.tsx';
import type { PlayMedia } from './tiv_ios_library_state.ts';

export { MobileParentalFlow, mobileParentalAuthorized } from './mobile_parental_flow.ts';

/** What the parental page works with: the library's title start, its release, repository and session. */
export interface MobileParentalContext {
  /** The library's title start for a details page opened from here (its player is guarded). */
  play: PlayMedia;
  /**
   * Passed on to the flow as it is; the page does not call it.
   */
  release: ReleaseBeforePlay;
  repository: ZendaRepository;
  /**
   * Shared by the page, the flow and each guard. Nothing here disposes it, so it must outlive the
   * routes opened from this context.
   */
  session: ZendaSession;
  /** The players' quality channels (the process-wide messenger by default). */
  messenger?: HostMessenger;
}

/** The dialogs and routes of the flow on `navigator`, for a page that is shown while `shown` holds. */
function parentalUi(
  navigator: TivNavigator,
  context: MobileParentalContext,
  snackBar: SnackBarHandle | undefined,
  ui: (text: string) => string,
  shown: () => boolean,
): MobileParentalUi {
  // Read once, when the callbacks are built: a different context given to a later render does not
  // reach them.
  const { repository, session, play, messenger } = context;
  const api = repository.api;
  return {
    shown,
    chooseContent: (includeVod) => chooseProtectedContent(navigator, includeVod),
    unlock: (content) => unlockProtectedContent(navigator, api, content),
    // Without a snack bar, as in openMobileProtectedContent, this settles at once and opens no
    // dialog.
    changePin: () => (snackBar ? changeParentalPin(navigator, api, snackBar) : Promise.resolve()),
    // Settles only after the catalogue was left, which lets the flow treat the whole visit as one
    // awaited step. The guard sits inside the route, so a lost unlock replaces the catalogue in
    // place.
    showCatalog: async (content, authorized, open) => {
      // Kept in a variable because the same route object is pushed and then handed to layerGone.
      const route = pageRoute<void>(
        () => (
          <MobileParentalGuard session={session} content={content}>
            <ProtectedCatalogPage api={api} content={content} authorized={authorized} onOpen={open} variant="plain" />
          </MobileParentalGuard>
        ),
        { name: 'mobile-protected-catalog' },
      );
      await navigator.push(route);
      // The push settles on closing; this further wait keeps the flow's next step from starting
      // while the closed page's layer is still there.
      await layerGone(route);
    },
    // Opens one tile above the catalogue, under a guard of its own, so that an unlock that ends
    // replaces this page too and not only the one beneath. Channels go to the live player; other
    // kinds go to the details page, which gets the library's title start and is marked parental.
    // Unlike showCatalog it settles as soon as the route closes.
    showItem: async (content: ProtectedContent, tile: ZTile) => {
      await navigator.push(
        pageRoute<void>(
          () => (
            <MobileParentalGuard session={session} content={content}>
              {content.isChannels ? (
                <ProtectedLive api={api} session={session} tile={tile} messenger={messenger} />
              ) : (
                <TivIosDetails repository={repository} tile={tile} play={play} parental={true} />
              )}
            </MobileParentalGuard>
          ),
          { name: content.isChannels ? 'mobile-protected-live' : 'mobile-protected-details' },
        ),
      );
    },
    // The text is translated here, at the moment of showing, so the flow passes its messages
    // untranslated. With no snack bar the message is dropped.
    showSnack: (text) => snackBar?.show(ui(text), { durationMs: PARENTAL_SNACK_MS }),
  };
}

/** Pushes the parental page; settles when it is closed. */
export async function showMobileParentalSettings(navigator: TivNavigator, context: MobileParentalContext): Promise<void> {
  // The awaited push is what makes the caller wait for the page to close.
  await navigator.push(pageRoute<void>(() => <MobileParentalPage context={context} />, { name: 'mobile-parental' }));
}

/**
 * The unlock flow from any screen of `navigator`: settles after the protected pages were left and
 * the kind was locked again, or at once when nothing was unlocked.
 */
export async function openMobileProtectedContent(navigator: TivNavigator, context: MobileParentalContext): Promise<void> {
  // Taken before the flow pushes anything; afterwards the current route would be one of the flow's
  // own.
  const caller = navigator.current;
  // Asks whether the caller is still in the stack, not whether it is on top: the flow's own
  // dialogs and pages cover it and must not count as leaving it.
  const shown = () => !navigator.disposed && navigator.routes.includes(caller);
  // There is no snack bar on this path, so messages are dropped and the identity function for
  // translation has no visible effect.
  const flow = new MobileParentalFlow({
    repository: context.repository,
    session: context.session,
    release: context.release,
    ui: parentalUi(navigator, context, undefined, (text) => text, shown),
  });
  try {
    // The await must stay: returning the bare promise would run the finally block at once and
    // dispose the flow while its dialogs are still open.
    await flow.openProtectedContent();
  } finally {
    // Runs on failure too; the error itself still reaches the caller.
    flow.dispose();
  }
}

function LockOpenIcon(props: IconProps) {
  // The name follows the spread, so a name in the props cannot replace it.
  return (
    <Icon {...props} name="lock-open">
      <path d="M12 17c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm6-9h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6h1.9c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm0 12H6V10h12v10z" />
    </Icon>
  );
}

function PinIcon(props: IconProps) {
  return (
    <Icon {...props} name="pin">
      <path d="M20 5H4c-1.1 0-1.99.9-1.99 2L2 17c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm-9 3h2v2h-2V8zm0 3h2v2h-2v-2zM8 8h2v2H8V8zm0 3h2v2H8v-2zm-1 2H5v-2h2v2zm0-3H5V8h2v2zm9 7H8v-2h8v2zm0-4h-2v-2h2v2zm0-3h-2V8h2v2zm3 3h-2v-2h2v2zm0-3h-2V8h2v2z" />
    </Icon>
  );
}

/**
 * The dvh unit follows the visible viewport as the browser's bars come and go. The colours after
 * the commas apply where the theme sets no variable.
 */
const pageStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  minHeight: '100dvh',
  background: 'var(--tiv-scaffold-background, #000)',
  color: 'var(--tiv-on-surface, #fff)',
};

/**
 * Removes the browser's button look so that the tile reads as a list row; "start" aligns the text
 * by writing direction.
 */
const tileStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  width: '100%',
  padding: '12px 16px',
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'start',
  cursor: 'pointer',
};

/**
 * One row of the page as a native button: the disabled attribute is what stops clicks, while the
 * lower opacity and default cursor only show it.
 */
function ParentalTile(props: {
  dataKey: string;
  icon: ReactNode;
  title: string;
  /**
   * Left undefined, the second line is not rendered at all.
   */
  subtitle?: string;
  disabled: boolean;
  onClick: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-key={props.dataKey}
      disabled={props.disabled}
      style={{ ...tileStyle, opacity: props.disabled ? 0.45 : 1, cursor: props.disabled ? 'default' : 'pointer' }}
      onClick={props.onClick}
    >
      {props.icon}
      <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
        <span>{props.title}</span>
        {props.subtitle !== undefined && <span style={{ opacity: 0.7, fontSize: '0.875em' }}>{props.subtitle}</span>}
      </span>
      <ChevronRightIcon size={24} />
    </button>
  );
}

/** The page itself; rebuilt whenever the session notifies. */
export function MobileParentalPage({ context }: { context: MobileParentalContext }): ReactNode {
  const navigator = useNavigator();
  // Null when the page is not inside a route; the check below then relies on the disposed flags
  // alone.
  const route = useRoute();
  const snackBar = useSnackBar();
  const ui = useTivUi();
  // A second subscription beside the flow's: a session change redraws the page even if the flow
  // itself does not notify.
  useListenable(context.session);
  // The flow outlives the render that created it. Its translate callback reads through this ref,
  // so a message shown after a language change uses the current language and not the one the page
  // opened with.
  const latest = useRef({ ui });
  latest.current = { ui };
  const flow = useListenable(
    useScreenState(() => {
      // Refers to "created" before its declaration, which works because the body runs later.
      // Calling it from within the flow's constructor would throw, as the constant is not yet
      // initialised there.
      const shown = () => !created.disposed && !navigator.disposed && (route === null || navigator.routes.includes(route));
      // The type is written out because "shown" refers to this constant and is also part of its
      // initialiser, which would make inference circular.
      const created: MobileParentalFlow = new MobileParentalFlow({
        repository: context.repository,
        session: context.session,
        release: context.release,
        ui: parentalUi(navigator, context, snackBar, (text) => latest.current.ui(text), shown),
      });
      return created;
    }),
  );
  // The flow's steps catch their own failures; what is left (a route that could not be pushed) ends quietly.
  const run = (operation: () => Promise<void>) => void operation().catch(() => undefined);
  const back = ui('Voltar');

  // Unlocking needs both unlockEnabled and an idle flow, whereas locking and changing the PIN need
  // only the idle flow. So a connection without adult content can still lock and change its PIN,
  // and no tile starts a second operation while one is running.
  return (
    <div data-key="mobile-parental-page" style={pageStyle}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 56, padding: '0 8px' }}>
        <button
          type="button"
          data-key="mobile-parental-back"
          style={iconButtonStyle}
          title={back}
          aria-label={back}
          onClick={() => void navigator.maybePop('key')}
        >
          <ArrowBackIcon size={24} />
        </button>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600 }}>{ui('Controle parental')}</h1>
      </header>
      <div style={{ display: 'flex', flexDirection: 'column', padding: '8px 0 24px' }}>
        <p style={{ margin: '0 16px 16px', opacity: 0.8 }}>{ui('Proteja o acesso aos conteúdos restritos com seu PIN.')}</p>
        <ParentalTile
          dataKey="mobile-parental-unlock"
          icon={<LockOpenIcon size={24} />}
          title={ui('Desbloquear adultos')}
          subtitle={ui('Canais, filmes e séries · PIN parental')}
          disabled={!flow.unlockEnabled || flow.busy}
          onClick={() => run(() => flow.openProtectedContent())}
        />
        {flow.adultUnavailable && (
          <p data-key="mobile-parental-unavailable" style={{ margin: '4px 16px 8px', opacity: 0.7, fontSize: 14 }}>
            {ui('Conteúdo adulto não está disponível para esta conexão.')}
          </p>
        )}
        <ParentalTile
          dataKey="mobile-parental-lock"
          icon={<LockIcon size={24} />}
          title={ui('Bloquear adultos')}
          disabled={flow.busy}
          onClick={() => run(() => flow.lock())}
        />
        <ParentalTile
          dataKey="mobile-parental-pin"
          icon={<PinIcon size={24} />}
          title={ui('Alterar PIN parental')}
          disabled={flow.busy}
          onClick={() => run(() => flow.changePin())}
        />
      </div>
    </div>
  );
}
