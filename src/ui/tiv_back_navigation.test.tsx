/*
 * Checks that one Back press delivered twice, once as a key and once as a platform pop, acts only
 * once. The first tests feed `accept` timed sequences and compare each verdict; the next ones
 * press Back on real popups through a navigator tied to the browser history. The last group covers
 * the scope that refuses pops while the update notice has the focus. Time is faked throughout, so
 * the 550 ms window can be hit to the millisecond.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, pageRoute, popupRoute, TivNavigator, useNavigator, useRouteResult } from './navigator.tsx';
import { useRemoteKeys } from './remote_keys.ts';
import { TivBackBoundary } from './tiv_back_boundary.tsx';
import type { TivVariant } from './phrase_tables.ts';
import { TivBackNavigation, type BackSource } from './tiv_back_navigation.ts';
import { UpdateDownloadNotice, UpdateNoticeBackScope } from './update_notice_back_scope.tsx';

// Fake timers also replace `Date`, so advancing them moves the clock that the window is measured
// with.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('TivBackNavigation.accept', () => {
  // `atMs` counts from the start of the case, not from the step before.
  type Step = [atMs: number, navigator: 'a' | 'b', source: BackSource, accepted: boolean];
  // A Back is dropped when the other source had one accepted less than 550 ms before. In the
  // restart case the key at 400 is accepted and becomes the new reference: the pop at 800 is 400
  // ms later and dropped, the one at 950 is 550 ms later and accepted. In the case with a dropped
  // Back the reference stays at 0, so 600 passes although it is only 300 ms after the dropped one.
  const cases: Array<[string, Step[]]> = [
    ['a key Back, then the platform pop of the same press', [[0, 'a', 'key', true], [200, 'a', 'platform', false]]],
    [
      'a platform pop, then key Backs at 549 and 550 ms',
      [[0, 'a', 'platform', true], [549, 'a', 'key', false], [550, 'a', 'key', true]],
    ],
    ['two key Backs 100 ms apart', [[0, 'a', 'key', true], [100, 'a', 'key', true]]],
    [
      'the window counts from the accepted Back, not from a dropped one',
      [[0, 'a', 'key', true], [300, 'a', 'platform', false], [600, 'a', 'platform', true]],
    ],
    [
      'a same-source Back restarts the window',
      [[0, 'a', 'key', true], [400, 'a', 'key', true], [800, 'a', 'platform', false], [950, 'a', 'platform', true]],
    ],
    ['two navigators do not suppress each other', [[0, 'a', 'key', true], [100, 'b', 'platform', true], [200, 'a', 'platform', false]]],
    ['the first Back on a navigator is always accepted', [[0, 'b', 'platform', true]]],
    ['a clock set back after a Back does not hold the other source off', [[0, 'a', 'key', true], [-60_000, 'a', 'platform', true]]],
  ];

  it.each(cases)('%s', (_name, steps) => {
    // New navigators for each case, since accepted Backs are remembered per navigator.
    const navigators = { a: new TivNavigator(), b: new TivNavigator() };
    const start = Date.now();
    const results = steps.map(([atMs, which, source]) => {
      // Sets an absolute time, which also allows the step back of a minute that advancing timers
      // could not do.
      vi.setSystemTime(start + atMs);
      return TivBackNavigation.accept(navigators[which], source);
    });
    expect(results).toEqual(steps.map((step) => step[3]));
  });

  type VariantStep = [atMs: number, variant: TivVariant | undefined, source: BackSource, accepted: boolean];
  // Each variant keeps its own record, even on the same navigator. In the second case both
  // variants accept one Back, and each then drops only the opposite source within its own window.
  const variantCases: Array<[string, VariantStep[]]> = [
    [
      'a key Back in one variant does not drop a platform pop of the other',
      [[0, 'main', 'key', true], [200, 'individual', 'platform', true]],
    ],
    [
      'each variant still drops its own duplicate',
      [[0, 'main', 'key', true], [100, 'individual', 'platform', true], [200, 'main', 'platform', false], [300, 'individual', 'key', false]],
    ],
    ['without a variant the main table answers', [[0, undefined, 'key', true], [200, 'main', 'platform', false], [300, 'individual', 'platform', true]]],
  ];

  it.each(variantCases)('%s', (_name, steps) => {
    const navigator = new TivNavigator();
    const start = Date.now();
    const results = steps.map(([atMs, variant, source]) => {
      vi.setSystemTime(start + atMs);
      return TivBackNavigation.accept(navigator, source, variant);
    });
    expect(results).toEqual(steps.map((step) => step[3]));
  });

  it('key runs its action only when accepted', () => {
    const navigator = new TivNavigator();
    const action = vi.fn();
    TivBackNavigation.accept(navigator, 'platform');
    TivBackNavigation.key(navigator, action);
    // The platform pop was accepted at this same instant, so the key counts as its duplicate.
    expect(action).not.toHaveBeenCalled();
    // Exactly the length of the window, the first moment at which the other source is accepted
    // again.
    vi.advanceTimersByTime(550);
    TivBackNavigation.key(navigator, action);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('key goes through the table of its variant', () => {
    const navigator = new TivNavigator();
    const action = vi.fn();
    TivBackNavigation.accept(navigator, 'platform', 'individual');
    TivBackNavigation.key(navigator, action, 'individual');
    expect(action).not.toHaveBeenCalled();
    // Without a variant the key goes to the main table, which has no Back on record, so it runs at
    // once.
    TivBackNavigation.key(navigator, action);
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('one press, two deliveries', () => {
  /** A popup that acts on Back itself: its key handler and its boundary both close it. */
  function Popup(props: { label: string; onClose: () => void }) {
    const navigator = useNavigator();
    const close = useRouteResult();
    // Has no guard of its own: if both deliveries got through, the label would be recorded twice,
    // which is what the tests look for.
    const closeOnce = () => {
      props.onClose();
      close();
    };
    // The key path asks `accept` through `TivBackNavigation.key`, and the pop path asks it inside
    // the boundary. Both use the same navigator and variant, so they share one record.
    const onKeyDown = useRemoteKeys({ back: () => TivBackNavigation.key(navigator, closeOnce) });
    return (
      <TivBackBoundary onBack={closeOnce}>
        <div onKeyDown={onKeyDown}>
          <button>{props.label}</button>
        </div>
      </TivBackBoundary>
    );
  }

  function setUp() {
    // Passing the window ties the routes to the browser history, so `history.back()` reaches the
    // navigator as a platform pop.
    const navigator = new TivNavigator({ history: window });
    render(<NavigatorHost navigator={navigator}>home</NavigatorHost>);
    act(() => void navigator.push(pageRoute(() => <span>player</span>, { name: 'player' })));
    const closed: string[] = [];
    const open = (label: string) =>
      act(() => void navigator.push(popupRoute(() => <Popup label={label} onClose={() => closed.push(label)} />)));
    return { navigator, closed, open };
  }

  const platformBack = () => act(() => history.back());
  // Sent to the focused element, so it bubbles to the key handler of the popup on top.
  const escape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });

  it('a key Back then the platform pop 200 ms later close the popup once and leave the page below', () => {
    const { navigator, closed, open } = setUp();
    open('menu');
    expect(document.activeElement?.textContent).toBe('menu');
    escape();
    vi.advanceTimersByTime(200);
    // 200 ms after the accepted key, so the boundary drops it. Without that check the label would
    // appear twice in `closed`.
    platformBack();
    expect(closed).toEqual(['menu']);
    expect(navigator.routes.map((route) => route.name)).toEqual(['home', 'player']);
    // The dropped pop got its history entry back, so the next Back still has a route to pop.
    vi.advanceTimersByTime(600);
    // Now 800 ms after the key, and the player page has no boundary, so this pop goes through.
    platformBack();
    expect(navigator.routes.map((route) => route.name)).toEqual(['home']);
  });

  it('a platform pop then the key of the same press: the key is dropped once the popup is gone', () => {
    const { navigator, closed, open } = setUp();
    open('menu');
    platformBack();
    expect(closed).toEqual(['menu']);
    vi.advanceTimersByTime(300);
    // The popup and its key handler are gone by now; the player page must not be popped by this
    // late key.
    escape();
    expect(navigator.routes.map((route) => route.name)).toEqual(['home', 'player']);
  });

  it('two key Backs 100 ms apart both act', () => {
    const { closed, open } = setUp();
    open('outer');
    open('inner');
    escape();
    vi.advanceTimersByTime(100);
    // The same source is never held back by the window, so the second press closes the outer
    // popup, which has the focus again.
    escape();
    expect(closed).toEqual(['inner', 'outer']);
  });

  it('a held Back key closes once', () => {
    const { closed, open, navigator } = setUp();
    open('outer');
    open('inner');
    escape();
    // The window cannot stop these, because it lets key Backs follow each other at any distance.
    // They have to be ignored for being marked as repeats.
    for (let i = 0; i < 5; i += 1) {
      vi.advanceTimersByTime(50);
      fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape', repeat: true });
    }
    expect(closed).toEqual(['inner']);
    // Home, player and the outer popup remain.
    expect(navigator.routes).toHaveLength(3);
    expect(screen.getByText('outer')).toBeTruthy();
  });
});

describe('UpdateNoticeBackScope', () => {
  // The flag is shared by the whole module, so a test that leaves it set would make later routes
  // refuse their pops.
  afterEach(() => {
    UpdateDownloadNotice.focused.value = false;
  });

  it('passes pops through while the notice lacks the focus and refuses them while it holds it', async () => {
    const navigator = new TivNavigator();
    render(<NavigatorHost navigator={navigator}>home</NavigatorHost>);
    const open = () =>
      act(() =>
        void navigator.push(
          pageRoute(
            () => (
              <UpdateNoticeBackScope>
                <button>update</button>
              </UpdateNoticeBackScope>
            ),
            { name: 'update' },
          ),
        ),
      );
    open();
    expect(UpdateDownloadNotice.focused.value).toBe(false);
    // `maybePop` answers true when the route was popped, so the scope did not interfere.
    await act(async () => expect(await navigator.maybePop()).toBe(true));
    expect(navigator.routes).toHaveLength(1);

    open();
    // Inside `act`, so that any render this causes is finished before the pop is asked for.
    act(() => {
      UpdateDownloadNotice.focused.value = true;
    });
    await act(async () => expect(await navigator.maybePop()).toBe(false));
    expect(navigator.routes.map((route) => route.name)).toEqual(['home', 'update']);

    act(() => {
      UpdateDownloadNotice.focused.value = false;
    });
    await act(async () => expect(await navigator.maybePop()).toBe(true));
    expect(navigator.routes).toHaveLength(1);
  });

  it('refusals combine: a back boundary on the same route still hears the Back', async () => {
    const onBack = vi.fn();
    const navigator = new TivNavigator();
    render(<NavigatorHost navigator={navigator}>home</NavigatorHost>);
    act(() => {
      // Set before the push, so the scope refuses from its first render on.
      UpdateDownloadNotice.focused.value = true;
    });
    act(() =>
      void navigator.push(
        pageRoute(() => (
          <UpdateNoticeBackScope>
            <TivBackBoundary onBack={onBack}>
              <button>player</button>
            </TivBackBoundary>
          </UpdateNoticeBackScope>
        )),
      ),
    );
    // Two scopes refuse on one route, yet `onBack` runs once. The route stays because the mock
    // does not pop it.
    await act(async () => expect(await navigator.maybePop()).toBe(false));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(navigator.routes).toHaveLength(2);
  });
});
