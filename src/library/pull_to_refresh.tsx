// A scrolling column that a finger pulled down from its top refreshes: past the threshold the
// indicator stays and spins until the refresh has settled.

import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type Ref, type TouchEvent } from 'react';
import '../ui/tiv_spinner.css';
import { ScrollableScope } from '../ui/kit/scrollable_scope.tsx';

/** How far the finger must pull (in pixels, after damping) for a refresh. */
export const PULL_THRESHOLD = 64;
/**
 * The limit applies after damping: a finger reaches it at 192 pixels, and pulling further moves
 * nothing.
 */
const PULL_MAX = 96;
/**
 * Half of the finger's way counts, so the 64 pixel threshold takes 128 pixels of real movement.
 */
const PULL_DAMPING = 0.5;
const INDICATOR_SIZE = 36;

export interface PullToRefreshProps {
  /**
   * The indicator spins until this promise settles; its value is ignored.
   */
  onRefresh(): Promise<unknown>;
  children: ReactNode;
  style?: CSSProperties;
  /** The scrolling element. */
  scrollerRef?: Ref<HTMLDivElement>;
  dataKey?: string;
}

/**
 * While pulling, the arc grows with progress up to 80 % of the circle and turns from -90 to 180
 * degrees. At progress 0.5 it covers 40 % and stands at 45 degrees. While spinning, the arc stays
 * at 70 % and the CSS animation does the turning.
 */
function Indicator({ spinning, progress }: { spinning: boolean; progress: number }): ReactNode {
  // The 9 must match the circle's radius, or the dash lengths no longer fit its outline.
  const circumference = 2 * Math.PI * 9;
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      role="progressbar"
      aria-busy={spinning}
      style={{ display: 'block', animation: spinning ? 'tiv-spin 0.9s linear infinite' : undefined }}
    >
      <circle
        cx={12}
        cy={12}
        r={9}
        fill="none"
        stroke="var(--tiv-primary, #66dbed)"
        strokeWidth={2.5}
        strokeLinecap="round"
        strokeDasharray={`${circumference * (spinning ? 0.7 : Math.min(0.8, progress * 0.8))} ${circumference}`}
        transform={spinning ? undefined : `rotate(${-90 + progress * 270} 12 12)`}
      />
    </svg>
  );
}

export function PullToRefresh({ onRefresh, children, style, scrollerRef, dataKey }: PullToRefreshProps): ReactNode {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The finger's starting height; undefined means no pull is being followed, and the move and end
  // handlers then do nothing.
  const start = useRef<number | undefined>(undefined);
  const mounted = useRef(true);
  const scroller = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // Set again here because React's strict mode runs cleanup and setup once more in development,
    // which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Keeps the element for the scroll check and hands it on to the caller's ref, be it a function
  // or an object. React also calls this with null when it detaches the element.
  const setScroller = (element: HTMLDivElement | null) => {
    scroller.current = element;
    if (typeof scrollerRef === 'function') scrollerRef(element);
    else if (scrollerRef) (scrollerRef as { current: HTMLDivElement | null }).current = element;
  };

  const refresh = async () => {
    setRefreshing(true);
    // Brings a longer pull back to the threshold, so the indicator rests 28 pixels from the top
    // (64 - 36) while it spins.
    setPull(PULL_THRESHOLD);
    try {
      await onRefresh();
    } catch {
      // The page shows what failed on its own.
    } finally {
      // The refresh may outlast the page; state is reset just while the component is still
      // mounted.
      if (mounted.current) {
        setRefreshing(false);
        setPull(0);
      }
    }
  };

  const onTouchStart = (event: TouchEvent) => {
    // A pull begins with a single finger, with the column at its very top and no refresh running;
    // any other touch stays an ordinary scroll.
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0 || event.touches.length !== 1) return;
    start.current = event.touches[0]!.clientY;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (start.current === undefined) return;
    const moved = (event.touches[0]!.clientY - start.current) * PULL_DAMPING;
    // Moving up counts as 0. A finger 100 pixels down gives 50, one 300 pixels down gives 96
    // instead of 150.
    setPull(Math.max(0, Math.min(PULL_MAX, moved)));
  };
  const onTouchEnd = () => {
    if (start.current === undefined) return;
    // Forgets the start first, so further moves are ignored until a new touch begins.
    start.current = undefined;
    if (pull >= PULL_THRESHOLD) void refresh();
    else setPull(0);
  };

  const shown = refreshing || pull > 0;
  return (
    <div
      ref={setScroller}
      data-key={dataKey}
      style={{ position: 'relative', overflowY: 'auto', overscrollBehaviorY: 'contain', ...style }}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {shown && (
        <div
          data-key="pull-to-refresh-indicator"
          style={{
            position: 'absolute',
            top: Math.max(0, pull - INDICATOR_SIZE),
            left: '50%',
            zIndex: 2,
            width: INDICATOR_SIZE,
            height: INDICATOR_SIZE,
            marginLeft: -INDICATOR_SIZE / 2,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'var(--tiv-surface-container-high, #1c2638)',
            boxShadow: '0 2px 6px rgba(0, 0, 0, 0.4)',
            pointerEvents: 'none',
          }}
        >
          <Indicator spinning={refreshing} progress={Math.min(1, pull / PULL_THRESHOLD)} />
        </div>
      )}
      <ScrollableScope>{children}</ScrollableScope>
    </div>
  );
}
