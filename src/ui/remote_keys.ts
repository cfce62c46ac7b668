import { useCallback, useRef, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { tabbable, type CheckOptions } from 'tabbable';

/** What a remote-control key means to the interface. */
export type RemoteIntent = 'back' | 'activate' | 'up' | 'down' | 'left' | 'right';
export type FocusDirection = 'up' | 'down' | 'left' | 'right';

/**
 * Key values of remote controls, TV keyboards and game pads. The game pad's buttons arrive as
 * "GamepadA"/"GamepadB" from `GamepadKeys`, which turns the Gamepad API's polling into key events.
 */
const KEY_INTENTS: Readonly<Record<string, RemoteIntent>> = {
  Escape: 'back',
  BrowserBack: 'back',
  GoBack: 'back',
  GamepadB: 'back',
  Enter: 'activate',
  Select: 'activate',
  Accept: 'activate',
  GamepadA: 'activate',
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

export interface KeyLike {
  readonly key: string;
  readonly altKey?: boolean;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
}

/** The intent of a key, or null; chords with Ctrl, Alt or Meta belong to the browser. */
export function remoteIntent(event: KeyLike): RemoteIntent | null {
  if (event.altKey || event.ctrlKey || event.metaKey) return null;
  return KEY_INTENTS[event.key] ?? null;
}

/**
 * How controls are judged visible. With layout, a control without a box (under `display: none`,
 * or of zero size) is hidden; `visibility: hidden` and `inert` count everywhere. A document
 * without layout (a DOM without rendering) has no boxes to measure: there the style checks
 * alone apply.
 */
export function focusCheckOptions(root: Node): CheckOptions {
  const doc = root.ownerDocument ?? (root as Document);
  const html = doc.documentElement?.getBoundingClientRect();
  const laidOut = html !== undefined && (html.width > 0 || html.height > 0);
  return { displayCheck: laidOut ? 'non-zero-area' : 'full-native' };
}

/** The controls inside `root` that take the focus from the keyboard, in tab order. */
export function focusableElements(root: ParentNode): HTMLElement[] {
  const container = root instanceof Document ? root.documentElement : (root as Element);
  return tabbable(container, focusCheckOptions(container)).filter(
    (element): element is HTMLElement => element instanceof HTMLElement,
  );
}

/** Fields where the arrow keys and Enter keep their editing meaning. */
export function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) {
    return true;
  }
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'file', 'color'].includes(target.type);
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Top to bottom, then along the line; boxes whose vertical spans overlap share a line. */
export function readingOrder<T>(items: readonly T[], boxOf: (item: T) => Box): T[] {
  const indexed = items.map((item, index) => ({ item, index, box: boxOf(item) }));
  indexed.sort((a, b) => {
    const sameLine = a.box.top < b.box.bottom && b.box.top < a.box.bottom;
    if (!sameLine && a.box.top !== b.box.top) return a.box.top - b.box.top;
    if (a.box.left !== b.box.left) return a.box.left - b.box.left;
    return a.index - b.index;
  });
  return indexed.map((entry) => entry.item);
}

function gap(aStart: number, aEnd: number, bStart: number, bEnd: number): number {
  if (bEnd <= aStart) return aStart - bEnd;
  if (bStart >= aEnd) return bStart - aEnd;
  return 0;
}

/**
 * The index of the candidate nearest to `from` in `direction`, or -1. A candidate counts when
 * its centre lies beyond `from`'s centre in that direction; one in line with `from` (its span
 * across the direction overlaps) beats one off to the side.
 */
export function nearestInDirection(from: Box, candidates: readonly Box[], direction: FocusDirection): number {
  const cx = (from.left + from.right) / 2;
  const cy = (from.top + from.bottom) / 2;
  let best = -1;
  let bestScore = Number.POSITIVE_INFINITY;
  candidates.forEach((box, index) => {
    const bx = (box.left + box.right) / 2;
    const by = (box.top + box.bottom) / 2;
    let along: number;
    let across: number;
    switch (direction) {
      case 'right':
        if (bx <= cx) return;
        along = Math.max(0, box.left - from.right);
        across = gap(from.top, from.bottom, box.top, box.bottom);
        break;
      case 'left':
        if (bx >= cx) return;
        along = Math.max(0, from.left - box.right);
        across = gap(from.top, from.bottom, box.top, box.bottom);
        break;
      case 'down':
        if (by <= cy) return;
        along = Math.max(0, box.top - from.bottom);
        across = gap(from.left, from.right, box.left, box.right);
        break;
      case 'up':
        if (by >= cy) return;
        along = Math.max(0, from.top - box.bottom);
        across = gap(from.left, from.right, box.left, box.right);
        break;
    }
    const centres = Math.hypot(bx - cx, by - cy);
    const score = (across > 0 ? 1e6 : 0) + along + across * 2 + centres / 1e3;
    if (score < bestScore) {
      bestScore = score;
      best = index;
    }
  });
  return best;
}

function boxOf(element: Element): Box {
  const rect = element.getBoundingClientRect();
  return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
}

function activeIn(root: ParentNode): HTMLElement | null {
  const active = (root as Node).ownerDocument?.activeElement ?? document.activeElement;
  return active instanceof HTMLElement && (root as Node).contains(active) ? active : null;
}

/** Whether the focus landed: a control the browser refuses keeps the key unhandled. */
function focusOn(element: HTMLElement): boolean {
  element.focus();
  return element.ownerDocument.activeElement === element;
}

/** Moves the focus to the next (or previous) control of `root` in reading order, wrapping at the ends. */
export function moveFocusInReadingOrder(root: ParentNode, forward: boolean): boolean {
  const order = readingOrder(focusableElements(root), boxOf);
  if (order.length === 0) return false;
  const current = activeIn(root);
  const index = current ? order.indexOf(current) : -1;
  const next =
    index < 0 ? (forward ? 0 : order.length - 1) : (index + (forward ? 1 : -1) + order.length) % order.length;
  return focusOn(order[next]!);
}

/** Moves the focus to the nearest control of `root` in `direction`; false when there is none. */
export function moveFocusGeometric(root: ParentNode, direction: FocusDirection): boolean {
  const elements = focusableElements(root);
  const current = activeIn(root);
  if (!current) {
    const first = readingOrder(elements, boxOf)[0];
    return first !== undefined && focusOn(first);
  }
  const others = elements.filter((element) => element !== current);
  const index = nearestInDirection(boxOf(current), others.map(boxOf), direction);
  if (index < 0) return false;
  return focusOn(others[index]!);
}

export type RemoteKeyHandlers = Partial<Record<RemoteIntent, (event: ReactKeyboardEvent) => void>>;

export interface RemoteKeyOptions {
  /** The intents that act again on key repeat; the others act on the first key-down only. */
  repeat?: readonly RemoteIntent[];
}

/**
 * A key-down handler for a view that handles remote keys itself. A key with a handler is
 * reported as handled (default prevented, not propagated), repeats included, so it never reaches
 * the views or the navigator below.
 */
export function useRemoteKeys(
  handlers: RemoteKeyHandlers,
  options: RemoteKeyOptions = {},
): (event: ReactKeyboardEvent) => void {
  const latest = useRef({ handlers, options });
  latest.current = { handlers, options };
  return useCallback((event: ReactKeyboardEvent) => {
    const intent = remoteIntent(event);
    if (intent === null) return;
    const { handlers: current, options: currentOptions } = latest.current;
    const handler = current[intent];
    if (!handler) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.repeat && !(currentOptions.repeat ?? []).includes(intent)) return;
    handler(event);
  }, []);
}

const GAMEPAD_BUTTONS: ReadonlyArray<readonly [number, string]> = [
  [0, 'GamepadA'],
  [1, 'GamepadB'],
  [12, 'ArrowUp'],
  [13, 'ArrowDown'],
  [14, 'ArrowLeft'],
  [15, 'ArrowRight'],
];

export interface GamepadKeysOptions {
  window?: Window;
  pollMs?: number;
  /** How long a held button waits before it repeats, and the repeat interval. */
  repeatDelayMs?: number;
  repeatMs?: number;
}

/**
 * Turns game pad buttons (standard mapping: A, B and the d-pad) into key events on the focused
 * element, so the pads drive the same key handlers as a remote. Browsers only report pads by
 * polling, so it polls while one is connected.
 */
export class GamepadKeys {
  private readonly win: Window;
  private readonly pollMs: number;
  private readonly repeatDelayMs: number;
  private readonly repeatMs: number;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Per pad and key: when the button went down and when it last fired. */
  private readonly held = new Map<string, { since: number; fired: number }>();
  private readonly onConnected = () => this.startPolling();
  // The browser counts our key events as scripted, not as keyboard use, and would hide the focus
  // ring: the page is marked while a pad steers, until the next pointer input.
  private readonly onPointer = () => this.unmark();

  constructor(options: GamepadKeysOptions = {}) {
    this.win = options.window ?? window;
    this.pollMs = options.pollMs ?? 50;
    this.repeatDelayMs = options.repeatDelayMs ?? 500;
    this.repeatMs = options.repeatMs ?? 100;
  }

  start(): void {
    if (typeof this.win.navigator.getGamepads !== 'function') return;
    this.win.addEventListener('gamepadconnected', this.onConnected);
    this.win.addEventListener('pointerdown', this.onPointer, true);
    if (this.pads().length > 0) this.startPolling();
  }

  dispose(): void {
    this.win.removeEventListener('gamepadconnected', this.onConnected);
    this.win.removeEventListener('pointerdown', this.onPointer, true);
    this.stopPolling();
    this.unmark();
  }

  private unmark(): void {
    delete this.win.document.documentElement.dataset['input'];
  }

  private pads(): Gamepad[] {
    try {
      return [...(this.win.navigator.getGamepads() ?? [])].filter((pad): pad is Gamepad => pad !== null);
    } catch {
      return [];
    }
  }

  private startPolling(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => this.poll(), this.pollMs);
  }

  private stopPolling(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.held.clear();
  }

  private poll(): void {
    const pads = this.pads();
    if (pads.length === 0) {
      this.stopPolling();
      return;
    }
    const now = Date.now();
    const down: Array<[id: string, key: string]> = [];
    for (const pad of pads) {
      for (const [button, key] of GAMEPAD_BUTTONS) {
        if (pad.buttons[button]?.pressed) down.push([`${pad.index}:${key}`, key]);
      }
    }
    // Releases first, so a quick change from one button to another reads as up, then down.
    const stillDown = new Set(down.map(([id]) => id));
    for (const id of [...this.held.keys()]) {
      if (stillDown.has(id)) continue;
      this.held.delete(id);
      this.dispatch('keyup', id.slice(id.indexOf(':') + 1), false);
    }
    for (const [id, key] of down) {
      const state = this.held.get(id);
      if (!state) {
        this.held.set(id, { since: now, fired: now });
        this.dispatch('keydown', key, false);
      } else if (now - state.since >= this.repeatDelayMs && now - state.fired >= this.repeatMs) {
        state.fired = now;
        this.dispatch('keydown', key, true);
      }
    }
  }

  private dispatch(type: 'keydown' | 'keyup', key: string, repeat: boolean): void {
    const doc = this.win.document;
    if (type === 'keydown') doc.documentElement.dataset['input'] = 'pad';
    const target = doc.activeElement ?? doc.body;
    const KeyEvent = (this.win as Window & typeof globalThis).KeyboardEvent ?? KeyboardEvent;
    target.dispatchEvent(new KeyEvent(type, { key, repeat, bubbles: true, cancelable: true }));
  }
}
