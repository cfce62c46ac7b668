/*
 * Renders a focusable tile and scrolls it to the centre of its scroller when it gains the focus.
 * Browser focus, pointer and key events set the focused and pressed state, from which each render
 * derives the inline style. Gaining the focus schedules one animation frame, which checks that the
 * tile still holds the focus before the scroll starts. Keys and clicks meet in one activation
 * step, which takes the focus first and then calls the owner. Running scroll animations are kept
 * per scroller for the whole module, so tiles that share a scroller replace each other's
 * animation.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type FocusEvent as ReactFocusEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { argb } from './argb_color.ts';
import { TvFocusNode } from './tv_focus_memory.ts';

export interface TvSurfaceInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

interface TvSurfaceCommon {
  children?: ReactNode;
  /** The accessible label. */
  label: string;
  onPressed: () => void;
  /** The tile is the current choice. */
  selected?: boolean;
}

/**
 * The variant may be left out here, so a tile without one counts as main and must bring its focus
 * node.
 */
export interface MainTvSurfaceProps extends TvSurfaceCommon {
  variant?: 'main';
  focusNode: TvFocusNode;
}

export interface IndividualTvSurfaceProps extends TvSurfaceCommon {
  variant: 'individual';
  /** Without one the tile uses a node of its own. */
  focusNode?: TvFocusNode;
  /** Takes the focus when first shown, unless another control holds it. */
  autofocus?: boolean;
  padding?: number | TvSurfaceInsets;
  /** No growth and no glow on focus. */
  flat?: boolean;
}

export type TvSurfaceProps = MainTvSurfaceProps | IndividualTvSurfaceProps;

/**
 * A key press shows for this long whatever the key does, since a timer ends it and not the key's
 * release.
 */
const PRESS_MS = 120;
const CHANGE_MS = 120;
const CENTRE_MS = 100;
const PADDING = 14;

const ACTIVATION_KEYS = new Set(['Enter', 'Select', 'GamepadA', ' ']);

interface LookInput {
  readonly individual: boolean;
  readonly focused: boolean;
  readonly pressed: boolean;
  readonly selected: boolean;
  readonly flat: boolean;
  readonly reducedMotion: boolean;
}

/**
 * Focus outranks selection in the background, and the selected colour returns when the focus
 * leaves. The border is 3 wide in each state, so only its colour changes and the content does not
 * shift.
 */
function look({ individual, focused, pressed, selected, flat, reducedMotion }: LookInput): CSSProperties {
  const background = focused
    ? argb(individual ? 0xff00d3ee : 0xfff08a9a, 0.24)
    : selected
      ? argb(individual ? 0xff07487a : 0xff49384d)
      : argb(individual ? 0xff032348 : 0xff1c1e29);
  const border = focused ? argb(individual ? 0xffffffff : 0xfffff0eb) : argb(0xffffffff, 0.06);
  const grows = individual && !flat;
  // Press outranks growth: a focused individual tile goes from 1.035 to 0.985 while pressed, then
  // back. A flat tile still shrinks on press but stays at 1 on focus.
  const scale = pressed ? 0.985 : focused && grows ? 1.035 : 1;
  return {
    backgroundColor: background,
    borderRadius: individual ? 3 : 10,
    borderWidth: 3,
    borderStyle: 'solid',
    borderColor: border,
    boxShadow: focused && grows ? `0 0 16px 0 ${argb(0xff00d3ee, 0.2)}` : 'none',
    transform: `scale(${scale})`,
    transition: [
      `background-color ${CHANGE_MS}ms`,
      `border-color ${CHANGE_MS}ms`,
      `box-shadow ${CHANGE_MS}ms`,
      `transform ${reducedMotion ? 0 : CHANGE_MS}ms`,
    ].join(', '),
  };
}

/**
 * Only an absent padding falls back to 14; a 0 is a number and is kept as 0.
 */
function paddingOf(padding: number | TvSurfaceInsets | undefined): CSSProperties {
  if (padding === undefined) return { padding: PADDING };
  if (typeof padding === 'number') return { padding };
  return {
    paddingLeft: padding.left,
    paddingTop: padding.top,
    paddingRight: padding.right,
    paddingBottom: padding.bottom,
  };
}

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/**
 * Null where there is no window or no matchMedia, which the callers treat as no wish for reduced
 * motion.
 */
function motionQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(REDUCED_MOTION) : null;
}

/**
 * Kept at module level so that its identity is stable: useSyncExternalStore subscribes again
 * whenever it is handed a different function. The cleanup removes the listener from the same query
 * object it was added to.
 */
function subscribeMotion(onChange: () => void): () => void {
  const query = motionQuery();
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

function useReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribeMotion,
    () => motionQuery()?.matches ?? false,
    () => false,
  );
}

function scrollsAlong(style: CSSStyleDeclaration, axis: 'x' | 'y'): boolean {
  const overflow = axis === 'y' ? style.overflowY : style.overflowX;
  return overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay';
}

/** The nearest ancestor that scrolls, the document's scroller as the last resort. */
function nearestScroller(element: HTMLElement): HTMLElement | null {
  const doc = element.ownerDocument;
  // Body and the document element are left out of the walk, because the page's own scrolling is
  // handled through scrollingElement below.
  for (let node = element.parentElement; node && node !== doc.body && node !== doc.documentElement; node = node.parentElement) {
    const style = getComputedStyle(node);
    const y = scrollsAlong(style, 'y') && node.scrollHeight > node.clientHeight;
    const x = scrollsAlong(style, 'x') && node.scrollWidth > node.clientWidth;
    // A scrolling overflow style is not enough, the content must also exceed the box. One axis
    // suffices, so a horizontal row inside a vertical list is chosen before the list, and only the
    // row is scrolled.
    if (x || y) return node;
  }
  const root = doc.scrollingElement;
  return root instanceof HTMLElement && (root.scrollHeight > root.clientHeight || root.scrollWidth > root.clientWidth)
    ? root
    : null;
}

/**
 * The pending animation frame of each scroller, present only while an animation runs. The weak
 * keys let a removed scroller be collected.
 */
const centring = new WeakMap<Element, number>();

/**
 * Slow at both ends and symmetric about the middle: 0.25 gives 0.125, 0.5 gives 0.5 and 0.75 gives
 * 0.875.
 */
function ease(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

/** Scrolls the nearest scroller over `durationMs` so that `element`'s centre meets its centre. */
function centreInScroller(element: HTMLElement, durationMs: number): void {
  const scroller = nearestScroller(element);
  if (!scroller) return;
  const doc = element.ownerDocument;
  const view = doc.defaultView;
  const isRoot = scroller === doc.scrollingElement;
  // Element rectangles are relative to the viewport, so the page's frame starts at 0,0. For an
  // inner scroller the border is added, since the rectangle starts outside it while clientWidth
  // and clientHeight leave it out.
  const frame = isRoot
    ? { left: 0, top: 0 }
    : (() => {
        const rect = scroller.getBoundingClientRect();
        return { left: rect.left + scroller.clientLeft, top: rect.top + scroller.clientTop };
      })();
  const width = isRoot ? (view?.innerWidth ?? scroller.clientWidth) : scroller.clientWidth;
  const height = isRoot ? (view?.innerHeight ?? scroller.clientHeight) : scroller.clientHeight;
  const rect = element.getBoundingClientRect();
  const clamp = (value: number, max: number) => Math.max(0, Math.min(value, Math.max(0, max)));
  const fromX = scroller.scrollLeft;
  const fromY = scroller.scrollTop;
  const toX = clamp(fromX + rect.left + rect.width / 2 - (frame.left + width / 2), scroller.scrollWidth - scroller.clientWidth);
  // For example, scrolled to 200 in a frame at top 0 and 600 high, a tile at top 700 and 100 high
  // asks for 200 + 750 - 300 = 650. With a scrollHeight of 1200 the limit is 600, so it stops
  // there and the tile sits below the centre.
  const toY = clamp(fromY + rect.top + rect.height / 2 - (frame.top + height / 2), scroller.scrollHeight - scroller.clientHeight);
  const previous = centring.get(scroller);
  // The older animation is stopped before the early return below; otherwise it would go on towards
  // the previous tile even when this one is already centred.
  if (previous !== undefined) cancelAnimationFrame(previous);
  centring.delete(scroller);
  if (Math.abs(toX - fromX) < 0.5 && Math.abs(toY - fromY) < 0.5) return;
  const start = performance.now();
  const step = (now: number) => {
    // A scroller taken off the page in mid-animation ends the loop here instead of asking for
    // further frames.
    if (!scroller.isConnected) {
      centring.delete(scroller);
      return;
    }
    // A frame's timestamp can lie slightly before the start taken above, so the lower bound keeps
    // the first step from moving backwards.
    const t = Math.min(1, Math.max(0, (now - start) / durationMs));
    const k = ease(t);
    // Each step must land at once: under a smooth scroll-behavior style the browser would
    // otherwise start its own animation for every frame.
    scroller.scrollTo({ left: fromX + (toX - fromX) * k, top: fromY + (toY - fromY) * k, behavior: 'instant' });
    if (t < 1) centring.set(scroller, requestAnimationFrame(step));
    else centring.delete(scroller);
  };
  centring.set(scroller, requestAnimationFrame(step));
}

function nothingElseFocused(element: HTMLElement): boolean {
  const active = element.ownerDocument.activeElement;
  // A route layer holds the focus only while none of its controls does.
  return active === null || active === element.ownerDocument.body || active.classList.contains('tiv-route');
}

/**
 * A focusable tile for remote control and touch: shows focus, selection and press, activates on
 * Enter, Select, the pad's A and Space (never on a key repeat) or on a tap, and centres itself in
 * its scroller when it gains the focus. The main variant is always flat, with padding 14.
 */
export function TvSurface(props: TvSurfaceProps): ReactNode {
  const individual = props.variant === 'individual';
  const given = props.focusNode;
  const flat = individual ? (props.flat ?? false) : true;
  const autofocus = individual ? (props.autofocus ?? false) : false;
  const padding = individual ? props.padding : undefined;
  const selected = props.selected ?? false;

  const [ownNode, setOwnNode] = useState<TvFocusNode | null>(() => (given ? null : new TvFocusNode('TvSurface')));
  // The last fallback covers renders after a given node is withdrawn, until the effect below has
  // stored a node of the tile's own.
  const node = given ?? ownNode ?? new TvFocusNode('TvSurface');
  const [focused, setFocused] = useState(false);
  const [pressed, setPressed] = useState(false);
  const reducedMotion = useReducedMotion();

  const elementRef = useRef<HTMLDivElement | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const centreFrame = useRef<number | null>(null);
  const onPressed = useRef(props.onPressed);
  // Refreshed on every render, so activation calls the newest callback.
  onPressed.current = props.onPressed;

  // A given node is the owner's; only a node of the tile's own is made and disposed here.
  useEffect(() => {
    if (given) return;
    // A remount (StrictMode) finds the node of the first mount disposed.
    if (!ownNode || ownNode.disposed) {
      setOwnNode(new TvFocusNode('TvSurface'));
      return;
    }
    // Runs when the tile unmounts, and also when a given node takes the place of the own one.
    return () => ownNode.dispose();
  }, [given, ownNode]);

  useEffect(
    () => () => {
      if (pressTimer.current !== null) clearTimeout(pressTimer.current);
      if (centreFrame.current !== null) cancelAnimationFrame(centreFrame.current);
    },
    [],
  );

  // Depends on the node alone: when the node changes, React runs the returned cleanup against the
  // old node and then attaches the same element to the new one.
  const attach = useCallback(
    (element: HTMLDivElement) => {
      elementRef.current = element;
      node.attach(element);
      return () => {
        node.detach(element);
        if (elementRef.current === element) elementRef.current = null;
      };
    },
    [node],
  );

  // Losing the focus also ends the press. A centring frame still pending is not cancelled then; it
  // finds that the element is no longer active and does nothing.
  const focusChanged = useCallback((value: boolean) => {
    setFocused(value);
    if (!value) {
      setPressed(false);
      return;
    }
    if (centreFrame.current !== null) cancelAnimationFrame(centreFrame.current);
    // Of several focus changes before the next frame only the last schedules a scroll, and a tile
    // the focus merely passed through is not centred.
    centreFrame.current = requestAnimationFrame(() => {
      centreFrame.current = null;
      const element = elementRef.current;
      if (element && element.isConnected && element.ownerDocument.activeElement === element) {
        centreInScroller(element, CENTRE_MS);
      }
    });
  }, []);

  // A tile mounted onto a node that already holds the focus (a rebuild) shows it at once.
  useLayoutEffect(() => {
    // Refs are attached before layout effects run, so the element is already known to the node
    // when the focus is requested.
    const element = elementRef.current;
    if (!element) return;
    if (element.ownerDocument.activeElement === element) focusChanged(true);
    else if (autofocus && nothingElseFocused(element)) node.requestFocus();
    // Only when first shown.
  }, []);

  const activate = () => {
    // The fallback focuses the element directly and suppresses the browser's own scroll jump,
    // which would get ahead of the centring animation.
    if (!node.requestFocus()) elementRef.current?.focus({ preventScroll: true });
    onPressed.current();
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (!ACTIVATION_KEYS.has(event.key)) return;
    // With a modifier held the event is left untouched, for other handlers and the browser.
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    event.preventDefault();
    event.stopPropagation();
    // Repeats are dropped only after being stopped above, so a held key activates once and still
    // neither scrolls the page nor reaches an outer handler.
    if (event.repeat) return;
    setPressed(true);
    // A second press within 120 ms restarts the time, so the first timer cannot end the newer
    // press early.
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = setTimeout(() => {
      pressTimer.current = null;
      setPressed(false);
    }, PRESS_MS);
    activate();
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Only shows the press; the activation comes with the click. Further fingers and other mouse
    // buttons are ignored.
    if (event.isPrimary && event.button === 0) setPressed(true);
  };
  const release = () => setPressed(false);

  const onFocus = (event: ReactFocusEvent<HTMLDivElement>) => {
    // React's focus events bubble, so without this check a focused child would light up the tile
    // as well.
    if (event.target === event.currentTarget) focusChanged(true);
  };
  const onBlur = (event: ReactFocusEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) focusChanged(false);
  };

  const style: CSSProperties = {
    boxSizing: 'border-box',
    outline: 'none',
    cursor: 'pointer',
    userSelect: 'none',
    ...paddingOf(padding),
    ...look({ individual, focused, pressed, selected, flat, reducedMotion }),
  };

  return (
    <div
      ref={attach}
      className="tv-surface"
      role="button"
      tabIndex={0}
      aria-label={props.label}
      aria-pressed={selected}
      data-focused={focused || undefined}
      data-pressed={pressed || undefined}
      style={style}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={activate}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {props.children}
    </div>
  );
}
