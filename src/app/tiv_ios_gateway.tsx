/*
 * Shows the page that matches the account's state: a spinner, the catalog warm-up, the library,
 * the entry gate's page or an apology with a retry. The decisions are made in
 * `TivIosGatewayState`; the component listens to it, draws its `view` and passes lifecycle changes
 * on to it from an effect. The buttons call back into the state, whose notifications bring the
 * next render. An account that must return to the entry goes through `useEntryRequest`, and falls
 * back to the unavailable page when no gate is above.
 */
import { Fragment, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppLifecycle } from '../host/app_lifecycle.ts';
import { ArtworkEnvironmentContext } from '../ui/cached_artwork.tsx';
import type { ZendaRepository } from '../catalog/zenda_repository.ts';
import type { ZendaSession } from '../catalog/zenda_session.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { TivIosDownloads } from '../library/tiv_ios_downloads.tsx';
import { useAppLifecycle } from '../ui/app_lifecycle_scope.tsx';
import { pageRoute, useNavigator, type TivNavigator } from '../ui/navigator.tsx';
import { usePlayerAccessScope } from '../ui/player_access_scope.tsx';
import { TivLabel } from '../ui/tiv_label.tsx';
import { TivMark, TivWordmark } from '../ui/tiv_mark.tsx';
import { TivSpinner } from '../ui/tiv_spinner.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import { TivIosGatewayState } from './tiv_ios_gateway_state.ts';

export { mobileCatalogEntryPlan, TivIosGatewayState } from './tiv_ios_gateway_state.ts';

export interface TivIosGatewayProps {
  /** The service client of the entered access. */
  api: ReceiverApi;
  /** Builds the library over the gateway's repository and session. */
  library: (repository: ZendaRepository, session: ZendaSession) => ReactNode;
  /** The app lifecycle to follow; the enclosing lifecycle scope's when none is given. */
  lifecycle?: AppLifecycle;
}

/**
 * The gateway stays in the stack below, so closing the downloads returns to whatever view the
 * account has reached meanwhile.
 */
function openDownloads(navigator: TivNavigator): void {
  void navigator.push(pageRoute(() => <TivIosDownloads />, { name: 'downloads' }));
}

/**
 * Pops from the top until one route is left: three routes take two pops, a single route none. The
 * loop relies on `pop` shortening `routes` at once.
 */
function closePagesAboveHome(navigator: TivNavigator): void {
  while (navigator.routes.length > 1) navigator.pop();
}

/**
 * Shared by the loading and unavailable pages, so downloads can be reached without an answer from
 * the service.
 */
function OfflineButton({ navigator }: { navigator: TivNavigator }): ReactNode {
  return (
    <button type="button" className="tiv-text-button" data-key="gateway-offline" onClick={() => openDownloads(navigator)}>
      <TivLabel text="Assistir offline" />
    </button>
  );
}

/**
 * The signed-in account's way into the library: warms the catalog, then shows the library; while
 * the account is unreachable it offers the downloads, and a lost account goes back to the entry.
 */
export function TivIosGateway(props: TivIosGatewayProps): ReactNode {
  const { api, library } = props;
  const lifecycleState = useAppLifecycle(props.lifecycle);
  const navigator = useNavigator();
  const artwork = useContext(ArtworkEnvironmentContext);
  // The factory takes its values from the render that runs it; later lifecycle states reach the
  // object through the effect below.
  const state = useListenable(
    useScreenState(() => {
      const cache = artwork.cacheFor('library');
      return new TivIosGatewayState(api, {
        lifecycle: lifecycleState,
        prefetchImage: (url, cancel) => cache.prefetch(url, cancel),
        closePages: () => closePagesAboveHome(navigator),
      });
    }),
  );
  // The library builder is handed the session itself, so the session's own notifications re-render
  // too, beside those of the state.
  useListenable(state.session);
  // An effect is needed because the call can notify listeners, which must not happen during a
  // render. The first run usually passes the state given at creation, and `lifecycleChanged`
  // ignores an equal one.
  useEffect(() => state.lifecycleChanged(lifecycleState), [state, lifecycleState]);

  const view = state.view;
  // Called before the switch because a hook has to run on every render; passing false also resets
  // it for the next visit.
  const entryPage = useEntryRequest(view === 'entryRequest');

  switch (view) {
    case 'library':
      // A changed key remounts the library: going from "acc-1:br:active" to "acc-1:pt:active"
      // drops the component state built over the old catalog.
      return <Fragment key={state.libraryKey}>{library(state.repository, state.session)}</Fragment>;
    // While warming, only "enter now" is offered; after a failed access check, only the retry. A
    // warm-up stopped by the background has neither until resuming starts it again.
    case 'entry':
      return (
        <TivCatalogEntryScreen
          text={state.entryText}
          onEnterNow={state.preparing ? () => state.enterNow() : undefined}
          onRetry={state.error !== undefined ? () => void state.prepareEntry() : undefined}
        />
      );
    case 'loading':
      return (
        <div data-key="gateway-loading" style={centredPage}>
          <TivSpinner />
          <OfflineButton navigator={navigator} />
        </div>
      );
    case 'entryRequest':
      // Undefined means that no gate is above; the break then leads to the unavailable page, which
      // still offers a retry and the downloads.
      if (entryPage !== undefined) return entryPage;
      break;
    case 'unavailable':
      break;
  }
  return <UnavailablePage state={state} navigator={navigator} />;
}

/**
 * A pending or revoked account goes back to the entry gate, asked once per visit from an effect;
 * the gate answers the page to show meanwhile. Undefined while there is no gate above.
 */
function useEntryRequest(wanted: boolean): ReactNode | undefined {
  const scope = usePlayerAccessScope('main');
  const latestScope = useRef(scope);
  // Refreshed on every render, so the effect can call the newest scope without running again for
  // each new scope object.
  latestScope.current = scope;
  // The node is wrapped in an object so that a gate answering null still counts as having
  // answered.
  const [page, setPage] = useState<{ node: ReactNode } | undefined>(undefined);
  // A ref, because it must hold at once and needs no render: it stops a second request when the
  // effect runs again within the same visit.
  const asked = useRef(false);
  // Depends on whether a scope exists, not on which one. A gate that appears later is therefore
  // still asked, while a replaced one is not asked twice.
  useEffect(() => {
    // Leaving the entry request clears both marks, so a later visit asks again and does not start
    // with the old page.
    if (!wanted) {
      asked.current = false;
      setPage(undefined);
      return;
    }
    const current = latestScope.current;
    if (asked.current || !current) return;
    asked.current = true;
    setPage({ node: current.requestEntry() });
  }, [wanted, scope !== null]);
  // Checked before `page`, which still holds the old node until the effect has cleared it.
  if (!wanted) return undefined;
  if (page) return page.node;
  // Until the effect has asked: the spinner the gate would show.
  return scope ? (
    <div data-key="gateway-entry-request" style={centredPage}>
      <TivSpinner />
    </div>
  ) : undefined;
}

/**
 * Read only when a component renders, after the module has been evaluated, so it may stand below
 * its users.
 */
const centredPage = {
  minHeight: '100vh',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 24,
  boxSizing: 'border-box',
} as const;

/**
 * The auto margin centres the column when it fits and lets a taller one scroll from its top;
 * centring by flex alignment would cut off the upper part on a small screen.
 */
function UnavailablePage({ state, navigator }: { state: TivIosGatewayState; navigator: TivNavigator }): ReactNode {
  return (
    <div data-key="gateway-unavailable" style={{ minHeight: '100vh', overflowY: 'auto', display: 'flex', boxSizing: 'border-box' }}>
      <div
        style={{
          margin: 'auto',
          width: '100%',
          maxWidth: 420,
          padding: 24,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <TivWordmark size={36} />
        <p style={{ margin: '16px 0 0', color: 'rgba(255, 255, 255, 0.6)', textAlign: 'center' }}>
          <TivLabel text="Sua TV. Seu cinema. Onde você estiver." />
        </p>
        <OfflineButton navigator={navigator} />
        <p data-key="gateway-message" style={{ margin: '28px 0 0', textAlign: 'center' }}>
          {state.unavailableText}
        </p>
        <button
          type="button"
          className="tiv-filled-button"
          data-key="gateway-retry"
          style={{ marginTop: 12 }}
          onClick={() => void state.retrySession()}
        >
          <TivLabel text="Tentar novamente" />
        </button>
      </div>
    </div>
  );
}

/**
 * The callbacks choose the controls: each button appears only when its callback is given, and
 * `onRetry` also hides the progress bar.
 */
export interface TivCatalogEntryScreenProps {
  text: string;
  onEnterNow?: () => void;
  onRetry?: () => void;
}

/** The brand while the catalog warms: progress, the step being loaded, and the ways on. */
export function TivCatalogEntryScreen({ text, onEnterNow, onRetry }: TivCatalogEntryScreenProps): ReactNode {
  // The progress element has no value, so it shows activity without a fraction. The text paragraph
  // stays mounted while its content changes, which lets the live region announce each new stage.
  return (
    <div
      data-key="catalog-entry"
      style={{
        minHeight: '100vh',
        background: '#05070d',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <TivMark size={104} />
      </div>
      <div style={{ margin: 28, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {onRetry === undefined && (
          <progress data-key="catalog-entry-progress" style={{ width: 180, height: 3 }} />
        )}
        <p
          data-key="catalog-entry-text"
          aria-live="polite"
          style={{ margin: '16px 0 0', fontSize: 13, color: 'rgba(255, 255, 255, 0.7)', textAlign: 'center' }}
        >
          <TivLabel text={text} />
        </p>
        {onEnterNow !== undefined && (
          <button type="button" className="tiv-text-button" data-key="catalog-entry-now" onClick={onEnterNow}>
            <TivLabel text="Entrar agora" />
          </button>
        )}
        {onRetry !== undefined && (
          <button type="button" className="tiv-text-button" data-key="catalog-entry-retry" onClick={onRetry}>
            <TivLabel text="Tentar novamente" />
          </button>
        )}
      </div>
    </div>
  );
}
