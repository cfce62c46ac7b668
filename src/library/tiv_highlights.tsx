// The carousel at the top of the home page: one hero banner per highlighted title, turning by
// itself every 8 seconds while the app is in front, no finger is on it and it has more than one
// title; page dots under it.

import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { ChangeNotifier } from '../base/change_notifier.ts';
import type { ZTile } from '../catalog/z_tile.ts';
import { useAppLifecycle } from '../ui/app_lifecycle_scope.tsx';
import { TivHero } from '../ui/tiv_hero.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import { ScrollableScope } from '../ui/kit/scrollable_scope.tsx';

/**
 * The wait starts again from zero whenever schedule() runs, so this is the shortest gap before a
 * turn. A finger lifted 5 s into a wait gives another full 8 s.
 */
export const TURN_MS = 8_000;
export const TURN_ANIMATION_MS = 450;
/** A scroll that has been still this long has ended. */
const SCROLL_SETTLE_MS = 120;

/** What the carousel needs of its page view. */
export interface HighlightsPager {
  /** The carousel is on screen, not under another page. */
  onScreen(): boolean;
  /** The page view is laid out and not being scrolled. */
  idle(): boolean;
  animateTo(index: number): void;
  jumpTo(index: number): void;
}

/**
 * Falls back to a zero timeout where there are no animation frames. No handle is returned, so a
 * callback cannot be cancelled and has to check for itself whether its owner is still alive.
 */
function frame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

/** The turning and the shown page of the carousel. */
export class HighlightsCarousel extends ChangeNotifier {
  index = 0;
  foreground = true;
  touching = false;
  /**
   * Undefined until a view hands one over and again after dispose(). The timer keeps running
   * without it but turns nothing.
   */
  pager: HighlightsPager | undefined;
  /**
   * Defined exactly while a wait is pending, which is what `turning` reports.
   */
  private timer: ReturnType<typeof setTimeout> | undefined;
  private started = false;

  constructor(public items: readonly ZTile[]) {
    super();
  }

  get turning(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    this.started = true;
    this.schedule();
  }

  /**
   * Clearing the old timer first keeps at most one pending, however often this is called. Nothing
   * is armed before start(), and a change to any of the conditions below must be followed by
   * another call here.
   */
  schedule(): void {
    this.cancelTimer();
    if (!this.started || this.disposed) return;
    if (!this.foreground || this.touching || this.items.length < 2) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.disposed) return;
      const pager = this.pager;
      // The index wraps: with 3 titles, (2 + 1) % 3 brings page 2 back to page 0. `index` itself
      // is not touched here; it follows from the scroll events through pageChanged().
      if (pager && pager.onScreen() && pager.idle()) pager.animateTo((this.index + 1) % this.items.length);
      // Arms the next wait even when the turn was skipped, so a hidden or busy page view is simply
      // asked again 8 s later.
      this.schedule();
    }, TURN_MS);
  }

  /** The app came to the front (true) or left it. */
  setForeground(resumed: boolean): void {
    this.foreground = resumed;
    this.schedule();
  }

  fingerDown(): void {
    this.touching = true;
    this.cancelTimer();
  }

  fingerUp(): void {
    this.touching = false;
    this.schedule();
  }

  /** A swipe or a turn brought `index` into view. */
  pageChanged(index: number): void {
    // One swipe fires many scroll events for the same page, and without this check each would
    // notify the listeners.
    if (index === this.index) return;
    this.index = index;
    this.notifyListeners();
  }

  /** New titles: the one shown stays shown where it is still listed, else the first page. */
  itemsChanged(items: readonly ZTile[]): void {
    const old = this.items;
    this.items = items;
    // The index is clamped into the old list before its id is read: index 5 in a list of 3 reads
    // entry 2. An empty old list has no shown title.
    const shownId = old.length === 0 ? undefined : old[Math.min(Math.max(this.index, 0), old.length - 1)]!.id;
    // The title is matched by id alone, and the first match wins if an id is listed twice.
    const found = shownId === undefined ? -1 : items.findIndex((item) => item.id === shownId);
    const index = found < 0 ? 0 : found;
    if (index !== this.index) {
      this.index = index;
      this.notifyListeners();
      // The frame may run after disposal, hence the check. The index is read at that moment, so a
      // page change in between is respected.
      frame(() => {
        if (!this.disposed) this.pager?.jumpTo(this.index);
      });
    }
    this.schedule();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * The timer goes first so that no turn can fire on a disposed carousel; schedule() refuses to
   * arm a new one afterwards.
   */
  override dispose(): void {
    this.cancelTimer();
    this.pager = undefined;
    super.dispose();
  }
}

/**
 * Cubic easing for t from 0 to 1, slow at both ends: 0.25 gives 0.0625, 0.5 gives 0.5 and 0.75
 * gives 0.9375.
 */
const easeInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/** The browser side of the pager: a horizontal scroller with one page per viewport. */
function scrollerPager(element: () => HTMLElement | null): HighlightsPager & { scrolled(): void; release(): void } {
  // Defined while a scroll counts as still running; idle() reads it that way.
  let scrollTimer: ReturnType<typeof setTimeout> | undefined;
  let animating = false;
  return {
    onScreen() {
      const node = element();
      // A page under another one is recognised by a `hidden` attribute on the node or an ancestor.
      // A browser tab in the background counts as off screen too.
      return node !== null && node.isConnected && node.closest('[hidden]') === null && document.visibilityState !== 'hidden';
    },
    idle() {
      const node = element();
      // A width of 0 means there is no layout yet, and each target position would come out as 0.
      return node !== null && node.clientWidth > 0 && scrollTimer === undefined && !animating;
    },
    animateTo(index) {
      const node = element();
      if (!node) return;
      const from = node.scrollLeft;
      const to = index * node.clientWidth;
      const started = performance.now();
      // Set before the first frame is requested, so idle() is already false when this method
      // returns.
      animating = true;
      // Snapping would pull the page back between frames.
      node.style.scrollSnapType = 'none';
      const step = () => {
        // Progress comes from elapsed time, not from counted frames, so slow frames make bigger
        // steps and not a longer turn. At 225 ms t is 0.5, half the distance.
        const t = Math.min(1, (performance.now() - started) / TURN_ANIMATION_MS);
        node.scrollLeft = from + (to - from) * easeInOut(t);
        // A node taken out of the document ends the loop early, and `animating` is still cleared.
        if (t < 1 && node.isConnected) {
          requestAnimationFrame(step);
        } else {
          animating = false;
          node.style.scrollSnapType = '';
        }
      };
      requestAnimationFrame(step);
    },
    jumpTo(index) {
      const node = element();
      if (node) node.scrollLeft = index * node.clientWidth;
    },
    scrolled() {
      if (scrollTimer !== undefined) clearTimeout(scrollTimer);
      // Each scroll event pushes the end of the scroll back by the settle time. Scrolling done by
      // animateTo() fires these events as well.
      scrollTimer = setTimeout(() => (scrollTimer = undefined), SCROLL_SETTLE_MS);
    },
    release() {
      if (scrollTimer !== undefined) clearTimeout(scrollTimer);
      scrollTimer = undefined;
    },
  };
}

export interface TivHighlightsProps {
  items: readonly ZTile[];
  choose(tile: ZTile): void;
}

const pagerStyle: CSSProperties = {
  display: 'flex',
  height: 368,
  overflowX: 'auto',
  overflowY: 'hidden',
  scrollSnapType: 'x mandatory',
  scrollbarWidth: 'none',
  overscrollBehaviorX: 'contain',
};

/**
 * The carousel object holds the index and the timer, while this component supplies the scroller
 * and feeds scroll, touch and lifecycle events into it. Page keys include the position, so a title
 * listed twice still gets distinct keys.
 */
export function TivHighlights({ items, choose }: TivHighlightsProps): ReactNode {
  const lifecycle = useAppLifecycle();
  const carousel = useScreenState(() => new HighlightsCarousel(items));
  useListenable(carousel);
  const scroller = useRef<HTMLDivElement>(null);
  const pager = useRef<ReturnType<typeof scrollerPager> | null>(null);
  pager.current ??= scrollerPager(() => scroller.current);

  useLayoutEffect(() => {
    carousel.pager = pager.current!;
    return () => pager.current?.release();
  }, [carousel]);

  useLayoutEffect(() => {
    // Compared by identity: the first run sees the array the carousel was built with and does
    // nothing, while a new array with equal titles goes through itemsChanged().
    if (carousel.items !== items) carousel.itemsChanged(items);
  }, [carousel, items]);

  useLayoutEffect(() => {
    carousel.setForeground(lifecycle === 'resumed');
  }, [carousel, lifecycle]);

  const onScroll = () => {
    const node = scroller.current;
    // Without a width the division below would give no usable page number.
    if (!node || node.clientWidth === 0) return;
    pager.current!.scrolled();
    // The nearest page counts as shown: 600 px into pages of 390 px is 1.54, so page 2. The clamp
    // keeps overscroll at either end inside the list.
    carousel.pageChanged(Math.min(items.length - 1, Math.max(0, Math.round(node.scrollLeft / node.clientWidth))));
  };

  // A shorter list is rendered once before the layout effect corrects the index, so it is capped
  // here. An empty list gives -1, which matches no page.
  const shown = Math.min(carousel.index, items.length - 1);
  return (
    <section data-key="home-highlights">
      <div
        ref={scroller}
        data-key="home-highlights-pages"
        style={pagerStyle}
        onScroll={onScroll}
        onPointerDown={() => carousel.fingerDown()}
        onPointerUp={() => carousel.fingerUp()}
        onPointerCancel={() => carousel.fingerUp()}
      >
        <ScrollableScope>
          {items.map((item, index) => (
            <div
              key={`${item.kind}:${item.id}:${index}`}
              data-key={`home-highlight-${item.id}`}
              aria-hidden={index === shown ? undefined : true}
              style={{ flex: '0 0 100%', minWidth: 0, scrollSnapAlign: 'start' }}
            >
              <TivHero tile={item} onOpen={() => choose(item)} />
            </div>
          ))}
        </ScrollableScope>
      </div>
      {items.length > 1 && (
        <div data-key="home-highlight-dots" style={{ display: 'flex', justifyContent: 'center', marginTop: 10 }}>
          {items.map((item, index) => (
            <span
              key={`${item.kind}:${item.id}:${index}`}
              data-current={index === shown ? '' : undefined}
              style={{
                width: index === shown ? 20 : 5,
                height: 5,
                margin: '0 3px',
                borderRadius: 3,
                background: index === shown ? 'var(--tiv-primary, #66dbed)' : 'rgba(255, 255, 255, 0.38)',
                transition: 'width 200ms ease',
              }}
            />
          ))}
        </div>
      )}
    </section>
  );
}
