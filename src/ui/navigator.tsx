import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  type ComponentType,
  type CSSProperties,
  type FocusEvent as ReactFocusEvent,
  type ReactNode,
} from 'react';
import { ChangeNotifier } from '../base/change_notifier.ts';
import { Completer } from '../base/completer.ts';
import { StateError } from '../base/errors.ts';
import './focus.css';
import {
  focusableElements,
  GamepadKeys,
  isTextEntry,
  moveFocusGeometric,
  moveFocusInReadingOrder,
  remoteIntent,
} from './remote_keys.ts';
import { SnackBarScope } from './kit/snack_bar.tsx';
import { TivBackNavigation, type BackSource } from './tiv_back_navigation.ts';
import { useTivLanguageScope } from './tiv_app_language.tsx';
import { TivUi } from './tiv_ui.ts';
import { useListenable } from './kit/use_listenable.ts';
import { ScrollableScope } from './kit/scrollable_scope.tsx';

export type RouteKind = 'page' | 'dialog' | 'popup';

/** One screen or overlay on the stack. Make them with `pageRoute`, `dialogRoute` or `popupRoute`. */
export interface Route<T = unknown> {
  readonly kind: RouteKind;
  /** Unique per route; also the layer's `data-route` attribute. */
  readonly key: string;
  readonly name?: string;
  /** A tap on the barrier asks the route to pop. */
  readonly barrierDismissible: boolean;
  readonly barrierLabel?: string;
  readonly render: () => ReactNode;
  /** Carries the result type only; never set. */
  readonly resultType?: T;
}

let routeSerial = 0;

function makeRoute<T>(
  kind: RouteKind,
  render: () => ReactNode,
  options: { name?: string; barrierDismissible?: boolean; barrierLabel?: string },
): Route<T> {
  routeSerial += 1;
  return Object.freeze({
    kind,
    key: `${kind}-${routeSerial}`,
    name: options.name,
    barrierDismissible: kind !== 'page' && (options.barrierDismissible ?? true),
    barrierLabel: options.barrierLabel,
    render,
  });
}

export function pageRoute<T>(render: () => ReactNode, options: { name?: string } = {}): Route<T> {
  return makeRoute<T>('page', render, options);
}

/** A modal dialog over a dimming barrier, centred. */
export function dialogRoute<T>(
  render: () => ReactNode,
  options: { barrierDismissible?: boolean; barrierLabel?: string; name?: string } = {},
): Route<T> {
  return makeRoute<T>('dialog', render, options);
}

/** A modal popup over a clear barrier; its content places itself. */
export function popupRoute<T>(
  render: () => ReactNode,
  options: { barrierDismissible?: boolean; barrierLabel?: string; name?: string } = {},
): Route<T> {
  return makeRoute<T>('popup', render, options);
}

/** A view's say in the pops of its route. */
export interface PopScope {
  /** False refuses every pop request (a direct `pop` still pops). */
  readonly canPop: boolean;
  /**
   * Told of each pop request of its route that was refused (didPop false) and of the route's pop
   * (didPop true). `source` is where the request came from; none for a direct `pop`.
   */
  onPopInvoked?(didPop: boolean, source: BackSource | undefined): void;
}

interface Entry {
  readonly route: Route<any>;
  readonly completer: Completer<unknown>;
  readonly scopes: Set<PopScope>;
}

const HISTORY_KEY = 'tivNavigator';
const LEAVE_SETTLE_MS = 1_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface TivNavigatorOptions {
  /**
   * The window whose history the stack is bound to once a host connects it: every push adds an
   * entry and the browser's Back is a pop request. One navigator per window should use it.
   */
  history?: Window;
}

/** The route stack; its first route is the home page, which never pops. */
export class TivNavigator extends ChangeNotifier {
  private static lastId = 0;
  readonly id = ++TivNavigator.lastId;
  readonly home: Route<never> = pageRoute<never>(() => null, { name: 'home' });
  private readonly entries: Entry[] = [{ route: this.home, completer: new Completer(), scopes: new Set() }];
  private routeList: readonly Route[] = [this.home];
  private readonly win: Window | null;
  private connected = false;
  /** The depth of the history entry the browser shows, as far as we know. */
  private historyDepth = 0;
  /** A traversal we started is on its way; its popstate is ours. */
  private traversing = false;
  private readonly onPopState = (event: PopStateEvent) => this.handlePopState(event.state);
  /** The app asked the browser to leave it: no guard entry comes back. */
  private leaving = false;

  constructor(options: TivNavigatorOptions = {}) {
    super();
    this.win = options.history ?? null;
  }

  get routes(): readonly Route[] {
    return this.routeList;
  }

  get current(): Route {
    return this.routeList[this.routeList.length - 1]!;
  }

  isCurrent(route: Route<any>): boolean {
    return this.current === route;
  }

  /** Resolves with the result the route pops with; undefined when it is dismissed. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    if (this.entries.some((entry) => entry.route === route)) {
      throw new StateError(`The route ${route.key} is already on the stack`);
    }
    const entry: Entry = { route, completer: new Completer(), scopes: new Set() };
    this.entries.push(entry);
    this.changed();
    return entry.completer.promise as Promise<T | undefined>;
  }

  /**
   * Puts `next` in the place of `route`, which settles with `result` as if it had popped; its
   * scopes are not asked. The stack keeps its depth, and so does the browser's history. Resolves
   * with the result `next` pops with.
   */
  replace<T>(route: Route<any>, next: Route<T>, result?: unknown): Promise<T | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    const index = this.entries.findIndex((entry) => entry.route === route);
    if (index < 1) throw new StateError(`The route ${route.key} is not above home on the stack`);
    if (this.entries.some((entry) => entry.route === next)) {
      throw new StateError(`The route ${next.key} is already on the stack`);
    }
    const old = this.entries[index]!;
    const entry: Entry = { route: next, completer: new Completer(), scopes: new Set() };
    this.entries[index] = entry;
    this.changed();
    old.completer.complete(result);
    return entry.completer.promise as Promise<T | undefined>;
  }

  /** Pops the top route with `result`, whatever its scopes say; the home page stays. */
  pop<T>(result?: T): void {
    if (this.entries.length <= 1) return;
    this.removeTop(result, undefined);
  }

  /** Asks the top route to pop; false when it refused or there is nothing to pop. */
  maybePop(source: BackSource = 'platform'): Promise<boolean> {
    return Promise.resolve(this.requestPop(source));
  }

  /** Gives `scope` a say in the pops of `route`; answers its removal. */
  addPopScope(route: Route<any>, scope: PopScope): () => void {
    const entry = this.entries.find((candidate) => candidate.route === route);
    if (!entry) return () => {};
    entry.scopes.add(scope);
    this.syncHistory();
    return () => {
      entry.scopes.delete(scope);
      this.syncHistory();
    };
  }

  /**
   * The home page is alone and one of its views refuses pops (a welcome screen with its own Back
   * rule): Back keys and the browser's Back reach that view instead of leaving the page.
   */
  get homeGuarded(): boolean {
    return this.entries.length === 1 && [...this.entries[0]!.scopes].some((scope) => !scope.canPop);
  }

  /** A pop scope's `canPop` changed; the browser's history follows. */
  popScopesChanged(): void {
    this.syncHistory();
  }

  /**
   * Lets the browser leave the app (a page cannot close itself): history goes back past the
   * app's first entry, where the browser shows whatever was open before.
   */
  leaveApp(): void {
    const win = this.win;
    if (!win || !this.connected || this.disposed) return;
    this.leaving = true;
    this.traversing = true;
    win.history.go(-(this.historyDepth + 1));
    // With nothing before the app the browser stays and sends no popstate: guard again.
    setTimeout(() => {
      if (this.disposed || !this.leaving) return;
      this.leaving = false;
      this.traversing = false;
      this.syncHistory();
    }, LEAVE_SETTLE_MS);
  }

  /** Binds the stack to the window's history (see the options); answers the unbinding. */
  connectHistory(): () => void {
    const win = this.win;
    if (!win || this.connected || this.disposed) return () => {};
    this.connected = true;
    const known = this.depthIn(win.history.state);
    // After a reload the entries above home belong to the old page: stepping back to them would
    // load the page again. The current entry becomes home's; older ones count as Back presses.
    if (known !== null && known <= this.entries.length - 1) {
      this.historyDepth = known;
    } else {
      const state = isRecord(win.history.state) ? win.history.state : {};
      win.history.replaceState({ ...state, [HISTORY_KEY]: { navigator: this.id, depth: 0 } }, '');
      this.historyDepth = 0;
    }
    win.addEventListener('popstate', this.onPopState);
    this.syncHistory();
    return () => {
      win.removeEventListener('popstate', this.onPopState);
      this.connected = false;
      this.traversing = false;
    };
  }

  override dispose(): void {
    this.win?.removeEventListener('popstate', this.onPopState);
    this.connected = false;
    for (const entry of this.entries.splice(1)) entry.completer.complete(undefined);
    super.dispose();
  }

  private get top(): Entry {
    return this.entries[this.entries.length - 1]!;
  }

  private requestPop(source: BackSource): boolean {
    const scopes = [...this.top.scopes];
    if (this.entries.length <= 1) {
      if (scopes.some((scope) => !scope.canPop)) for (const scope of scopes) scope.onPopInvoked?.(false, source);
      return false;
    }
    if (scopes.some((scope) => !scope.canPop)) {
      for (const scope of scopes) scope.onPopInvoked?.(false, source);
      return false;
    }
    this.removeTop(undefined, source);
    return true;
  }

  private removeTop(result: unknown, source: BackSource | undefined): void {
    const entry = this.entries.pop()!;
    this.changed();
    for (const scope of entry.scopes) scope.onPopInvoked?.(true, source);
    entry.completer.complete(result);
  }

  private changed(): void {
    this.routeList = this.entries.map((entry) => entry.route);
    this.syncHistory();
    this.notifyListeners();
  }

  private depthIn(state: unknown): number | null {
    if (!isRecord(state)) return null;
    const mark = state[HISTORY_KEY];
    if (!isRecord(mark) || mark.navigator !== this.id) return null;
    const depth = mark.depth;
    return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null;
  }

  private handlePopState(state: unknown): void {
    const own = this.traversing;
    this.traversing = false;
    const target = this.historyTarget();
    // An entry that is not ours lies below the home page.
    this.historyDepth = this.depthIn(state) ?? 0;
    if (!own && this.historyDepth < target && TivBackNavigation.accept(this, 'platform')) {
      this.requestPop('platform');
    }
    // A refused or dropped request gets its entry back; a forward step is undone.
    this.syncHistory();
  }

  /** The depth of the newest history entry the stack wants: one per route above home, plus the home guard. */
  private historyTarget(): number {
    if (this.leaving) return this.entries.length - 1;
    return this.entries.length - 1 + (this.homeGuarded ? 1 : 0);
  }

  private syncHistory(): void {
    const win = this.win;
    if (!win || !this.connected || this.traversing || this.disposed) return;
    const target = this.historyTarget();
    if (this.historyDepth > target) {
      this.traversing = true;
      win.history.go(target - this.historyDepth);
      return;
    }
    while (this.historyDepth < target) {
      this.historyDepth += 1;
      win.history.pushState({ [HISTORY_KEY]: { navigator: this.id, depth: this.historyDepth } }, '');
    }
  }
}

const NavigatorContext = createContext<TivNavigator | null>(null);
const RouteContext = createContext<Route | null>(null);

export function useNavigator(): TivNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new StateError('useNavigator outside a NavigatorHost');
  return navigator;
}

/** The route this view is rendered in (the home page for the host's children). */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

/** Pops this view's route with a result, only while it is the current route. */
export function useRouteResult<T>(): (result?: T) => void {
  const navigator = useNavigator();
  const route = useRoute();
  return useCallback(
    (result?: T) => {
      if (route && navigator.isCurrent(route)) navigator.pop(result);
    },
    [navigator, route],
  );
}

/** Gives this view a say in the pops of its route while it is mounted. */
export function usePopScope(canPop: boolean, onPopInvoked?: PopScope['onPopInvoked']): void {
  const navigator = useNavigator();
  const route = useRoute();
  const latest = useRef({ canPop, onPopInvoked });
  latest.current = { canPop, onPopInvoked };
  useEffect(() => navigator.popScopesChanged(), [navigator, canPop]);
  useEffect(() => {
    if (!route) return;
    return navigator.addPopScope(route, {
      get canPop() {
        return latest.current.canPop;
      },
      onPopInvoked: (didPop, source) => latest.current.onPopInvoked?.(didPop, source),
    });
  }, [navigator, route]);
}

// The control that last had the focus in each layer, to give it back when the layer is on top again.
const lastFocused = new WeakMap<Element, HTMLElement>();

function focusInto(layer: HTMLElement): void {
  const remembered = lastFocused.get(layer);
  if (remembered && remembered.isConnected && layer.contains(remembered) && focusableElements(layer).includes(remembered)) {
    remembered.focus();
    return;
  }
  (focusableElements(layer)[0] ?? layer).focus();
}

function PassThrough(props: { children?: ReactNode }): ReactNode {
  return props.children;
}

export interface NavigatorHostProps {
  navigator: TivNavigator;
  /** The home page. */
  children?: ReactNode;
  /** Wraps every route and dialog (language, theme, access scope), so all of them see its contexts. */
  providers?: ComponentType<{ children?: ReactNode }>;
}

/**
 * Renders the stack: pages in the outlet, dialogs and popups over a barrier above it, everything
 * but the top route inert, with the focus kept in the top route. It also gives remote keys their
 * meaning for views that leave them unhandled: Back asks the top route to pop, Enter/Select/A
 * activate the focused control, arrows move the focus (reading order in dialogs and popups,
 * geometric on pages).
 */
export function NavigatorHost({ navigator, children, providers: Providers = PassThrough }: NavigatorHostProps): ReactNode {
  const routes = useListenable(navigator, (n) => n.routes);
  const rootRef = useRef<HTMLDivElement>(null);

  useEffect(() => navigator.connectHistory(), [navigator]);

  useEffect(() => {
    const pads = new GamepadKeys();
    pads.start();
    return () => pads.dispose();
  }, []);

  useEffect(() => {
    const topLayer = (): HTMLElement | null => {
      const last = rootRef.current?.lastElementChild;
      return last instanceof HTMLElement ? last : null;
    };
    const overlayOnTop = () => navigator.current.kind !== 'page';

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const layer = topLayer();
      if (!layer) return;
      if (event.key === 'Tab' && overlayOnTop()) {
        trapTab(event, layer);
        return;
      }
      const intent = remoteIntent(event);
      if (intent === null) return;
      if (intent === 'back') {
        if (navigator.routes.length <= 1 && !navigator.homeGuarded) return;
        event.preventDefault();
        if (!event.repeat) TivBackNavigation.key(navigator, () => void navigator.maybePop('key'));
        return;
      }
      if (isTextEntry(event.target)) return;
      if (intent === 'activate') {
        const target = event.target;
        if (!(target instanceof HTMLElement) || !layer.contains(target) || target === layer) return;
        event.preventDefault();
        target.click();
        return;
      }
      const moved = overlayOnTop()
        ? moveFocusInReadingOrder(layer, intent === 'down' || intent === 'right')
        : moveFocusGeometric(layer, intent);
      if (moved) event.preventDefault();
    };

    const onFocusIn = (event: FocusEvent) => {
      const layer = topLayer();
      const target = event.target;
      if (!layer || !(target instanceof Node) || layer.contains(target)) return;
      const inCoveredRoute = rootRef.current?.contains(target) ?? false;
      if (inCoveredRoute || overlayOnTop()) focusInto(layer);
    };

    window.addEventListener('keydown', onKeyDown);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('focusin', onFocusIn, true);
    };
  }, [navigator]);

  let topPage = 0;
  routes.forEach((route, index) => {
    if (route.kind === 'page') topPage = index;
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      <Providers>
        <SnackBarScope>
          <div className="tiv-navigator" ref={rootRef}>
            {routes.map((route, index) => (
              <RouteLayer
                key={route.key}
                navigator={navigator}
                route={route}
                index={index}
                content={index === 0 ? children : undefined}
                top={index === routes.length - 1}
                covered={index < topPage}
              />
            ))}
          </div>
        </SnackBarScope>
      </Providers>
    </NavigatorContext.Provider>
  );
}

/** Tab and Shift+Tab wrap inside an overlay, over the controls the user can see. */
function trapTab(event: KeyboardEvent, layer: HTMLElement): void {
  const controls = focusableElements(layer);
  const active = document.activeElement;
  if (controls.length === 0) {
    event.preventDefault();
    return;
  }
  const first = controls[0]!;
  const last = controls[controls.length - 1]!;
  const inside = active instanceof HTMLElement && layer.contains(active);
  if (event.shiftKey && (!inside || active === first || active === layer)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

interface RouteLayerProps {
  navigator: TivNavigator;
  route: Route;
  index: number;
  content: ReactNode | undefined;
  top: boolean;
  covered: boolean;
}

const barrierStyle: CSSProperties = { position: 'absolute', inset: 0 };
const dialogStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
};
const popupStyle: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

const RouteLayer = memo(function RouteLayer({ navigator, route, index, content, top, covered }: RouteLayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const isHome = route === navigator.home;
  // A new interface language rebuilds every route, also the texts they look up directly.
  useTivLanguageScope();

  // A route that comes on top takes the focus, unless one of its views already took it; a route
  // that is back on top gives it to the control that had it.
  useEffect(() => {
    const layer = ref.current;
    if (!top || !layer) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && layer.contains(active)) return;
    if (isHome && !lastFocused.has(layer)) return;
    focusInto(layer);
  }, [top, isHome]);

  const onFocus = (event: ReactFocusEvent) => {
    const layer = ref.current;
    if (layer && event.target instanceof HTMLElement && event.target !== layer) lastFocused.set(layer, event.target);
  };

  // A covered route is hidden, and the browser drops its scroll position as it hides it: the
  // position is kept from the scrolls made while the route was shown, and put back on uncover.
  const scrolledTo = useRef({ left: 0, top: 0 });
  useEffect(() => {
    if (!isHome) return;
    const save = () => {
      if (!ref.current?.hidden) scrolledTo.current = { left: window.scrollX, top: window.scrollY };
    };
    window.addEventListener('scroll', save, { passive: true });
    return () => window.removeEventListener('scroll', save);
  }, [isHome]);
  const onScroll = () => {
    const layer = ref.current;
    if (!isHome && layer && !layer.hidden) scrolledTo.current = { left: layer.scrollLeft, top: layer.scrollTop };
  };
  const wasCovered = useRef(covered);
  useLayoutEffect(() => {
    const layer = ref.current;
    if (wasCovered.current && !covered && layer) {
      const { left, top } = scrolledTo.current;
      if (isHome) window.scrollTo(left, top);
      else layer.scrollTo(left, top);
    }
    wasCovered.current = covered;
  }, [covered, isHome]);

  const body = content !== undefined ? content : route.render();
  const style: CSSProperties = isHome
    ? { position: 'relative', zIndex: 0 }
    : route.kind === 'page'
      ? { position: 'fixed', inset: 0, overflow: 'auto', zIndex: index, background: 'var(--tiv-page-background, var(--tiv-scaffold-background, #000))' }
      : { position: 'fixed', inset: 0, zIndex: index };

  const onBarrier = () => {
    if (route.barrierDismissible && navigator.isCurrent(route)) void navigator.maybePop('platform');
  };

  return (
    <div
      ref={ref}
      className={`tiv-route tiv-route-${route.kind}`}
      data-route={route.key}
      data-route-name={route.name}
      inert={!top}
      hidden={covered}
      tabIndex={-1}
      style={style}
      onFocus={onFocus}
      onScroll={onScroll}
    >
      <RouteContext.Provider value={route}>
        {route.kind === 'page' ? (
          isHome ? body : <ScrollableScope>{body}</ScrollableScope>
        ) : (
          <>
            <div
              className={`tiv-barrier tiv-barrier-${route.kind}`}
              data-key="route-barrier"
              role={route.barrierDismissible ? 'button' : undefined}
              aria-label={route.barrierDismissible ? TivUi.label(route.barrierLabel ?? 'Fechar') : undefined}
              style={{ ...barrierStyle, background: route.kind === 'dialog' ? 'rgba(0, 0, 0, 0.54)' : 'transparent' }}
              onClick={onBarrier}
            />
            <div role="dialog" aria-modal="true" style={route.kind === 'dialog' ? dialogStyle : popupStyle}>
              {body}
            </div>
          </>
        )}
      </RouteContext.Provider>
    </div>
  );
});
