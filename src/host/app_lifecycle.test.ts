/*
 * Feeds fake page state and synthetic DOM events to the two lifecycle sources and checks the exact
 * order in which their states reach a listener. Mocked getters on `document` read the shared
 * `visibility` and `focused` variables, so a test changes a variable first and then dispatches the
 * event that makes the source look again. `beforeEach` resets both, so a source built without
 * further setup starts as 'resumed'.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserAppLifecycle, ManualAppLifecycle, type AppLifecycleState } from './app_lifecycle.ts';

let visibility: DocumentVisibilityState;
let focused: boolean;

beforeEach(() => {
  visibility = 'visible';
  focused = true;
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Reads the state inside the callback, so steps passed through within one event are recorded too.
 * The starting state is not, since nothing is notified for it here.
 */
function track(lifecycle: BrowserAppLifecycle | ManualAppLifecycle): AppLifecycleState[] {
  const seen: AppLifecycleState[] = [];
  lifecycle.addListener(() => seen.push(lifecycle.state));
  return seen;
}

/**
 * The variable must change before the dispatch: the source reads `visibilityState` synchronously
 * in its handler.
 */
function setVisibility(next: DocumentVisibilityState): void {
  visibility = next;
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * A plain `Event` has no `persisted`, the flag that decides between 'paused' and 'detached' on
 * pagehide, so it is attached by hand.
 */
function pageTransition(type: 'pagehide' | 'pageshow', persisted: boolean): void {
  window.dispatchEvent(Object.assign(new Event(type), { persisted }));
}

describe('BrowserAppLifecycle', () => {
  it.each<[string, DocumentVisibilityState, boolean, AppLifecycleState]>([
    ['focused and visible', 'visible', true, 'resumed'],
    ['visible without focus', 'visible', false, 'resumed'],
    ['hidden', 'hidden', false, 'paused'],
  ])('starts %s as %s', (_name, startVisibility, startFocused, expected) => {
    visibility = startVisibility;
    focused = startFocused;
    const lifecycle = new BrowserAppLifecycle();
    expect(lifecycle.state).toBe(expected);
    lifecycle.dispose();
  });

  it('follows visibility, passing through inactive and hidden on the way to paused; a blur alone changes nothing', () => {
    const lifecycle = new BrowserAppLifecycle();
    const seen = track(lifecycle);

    focused = false;
    window.dispatchEvent(new Event('blur'));
    expect(seen).toEqual([]);
    setVisibility('hidden');
    setVisibility('visible');
    window.dispatchEvent(new Event('focus'));

    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
    lifecycle.dispose();
  });

  it('is paused while frozen and comes back on resume', () => {
    const lifecycle = new BrowserAppLifecycle();
    const seen = track(lifecycle);

    document.dispatchEvent(new Event('freeze'));
    document.dispatchEvent(new Event('resume'));

    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed']);
    lifecycle.dispose();
  });

  it('is detached when the page unloads, but only paused when it goes to the back-forward cache', () => {
    const lifecycle = new BrowserAppLifecycle();
    const seen = track(lifecycle);

    // Set without a visibilitychange event, so the pagehide handler alone has to find the page
    // hidden.
    visibility = 'hidden';
    pageTransition('pagehide', true);
    visibility = 'visible';
    pageTransition('pageshow', true);
    pageTransition('pagehide', false);
    // Unloading outranks visibility, so the target stays 'detached' and nothing is added to
    // `seen`.
    setVisibility('hidden');

    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed', 'detached']);
    lifecycle.dispose();
  });

  it('stops listening when disposed', () => {
    const lifecycle = new BrowserAppLifecycle();
    lifecycle.dispose();

    window.dispatchEvent(new Event('blur'));
    setVisibility('hidden');

    expect(lifecycle.state).toBe('resumed');
  });
});

describe('ManualAppLifecycle', () => {
  it('tells listeners about each change of the state set by hand', () => {
    const lifecycle = new ManualAppLifecycle();
    const seen = track(lifecycle);

    lifecycle.state = 'inactive';
    // Equal to the current state, so `moveTo` returns before notifying.
    lifecycle.state = 'inactive';
    lifecycle.state = 'paused';

    expect(seen).toEqual(['inactive', 'paused']);
  });
});
