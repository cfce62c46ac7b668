import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { dialogRoute, useNavigator, useRoute, useRouteResult, type TivNavigator } from './navigator.tsx';
import './playback_options_dialog.css';
import { focusableElements, moveFocusInReadingOrder, readingOrder, useRemoteKeys, type Box } from './remote_keys.ts';
import { TivBackBoundary } from './tiv_back_boundary.tsx';
import { TivBackNavigation } from './tiv_back_navigation.ts';

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A rectangle in viewport coordinates, as `getBoundingClientRect` gives it. */
export type AnchorRect = Box;

export interface PlacementInput {
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly insets: Insets;
  readonly wide: boolean;
  readonly anchor: AnchorRect | null;
}

export interface Placement {
  readonly left: number;
  readonly width: number;
  /** Opens above its reference: `distance` is from the screen's bottom to the card's bottom edge. */
  readonly above: boolean;
  /** From the screen's top to the card's top edge (below), or bottom to bottom edge (above). */
  readonly distance: number;
  readonly maxHeight: number;
}

/** On a screen too small for both bounds, the lower one wins. */
function clamp(value: number, lower: number, upper: number): number {
  return Math.max(lower, Math.min(value, upper));
}

/**
 * Where the options card goes: next to its anchor (under it in the upper half of the screen,
 * on top of it in the lower half), wide ones in the top-right corner, and without a usable
 * anchor above the bottom-right corner; never closer than 16 to an edge of the safe area while
 * the screen has room for that.
 */
export function placePlaybackOptions(input: PlacementInput): Placement {
  const { screenWidth: sw, screenHeight: sh, insets, wide } = input;
  const width = Math.max(0, Math.min(wide ? 520 : 340, sw - insets.left - insets.right - 32));

  let reference: AnchorRect | null = input.anchor;
  if (wide) {
    const left = sw - insets.right - width - 24;
    const top = insets.top + 24;
    reference = { left, right: left + width, top, bottom: top };
  }
  if (!reference || 0.85 * sw <= reference.right - reference.left) {
    const x = sw - insets.right - 16;
    const y = sh - insets.bottom - 16;
    reference = { left: x, right: x, top: y, bottom: y };
  }

  const above = (reference.top + reference.bottom) / 2 > sh / 2;
  const distance = above
    ? clamp(sh - reference.top + 8, insets.bottom + 16, sh - insets.top - 80)
    : clamp(reference.bottom + 8, insets.top + 16, sh - insets.bottom - 80);
  const maxHeight = Math.max(0, Math.min(wide ? 600 : 400, sh - distance - (above ? insets.top : insets.bottom) - 16));
  const left = clamp(reference.left, insets.left + 16, sw - insets.right - width - 16);
  return { left, width, above, distance, maxHeight };
}

function readInsets(probe: HTMLElement | null): Insets {
  if (!probe) return { left: 0, top: 0, right: 0, bottom: 0 };
  const style = getComputedStyle(probe);
  const read = (value: string) => {
    const number = Number.parseFloat(value);
    return Number.isFinite(number) && number > 0 ? number : 0;
  };
  return {
    left: read(style.paddingLeft),
    top: read(style.paddingTop),
    right: read(style.paddingRight),
    bottom: read(style.paddingBottom),
  };
}

const insetProbeStyle: CSSProperties = {
  position: 'fixed',
  visibility: 'hidden',
  pointerEvents: 'none',
  paddingTop: 'env(safe-area-inset-top, 0px)',
  paddingRight: 'env(safe-area-inset-right, 0px)',
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
  paddingLeft: 'env(safe-area-inset-left, 0px)',
};

/** The viewport and its safe-area insets, kept up to date. */
function useScreen(probe: RefObject<HTMLElement | null>): { width: number; height: number; insets: Insets } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight, insets: readInsets(probe.current) });
  const [screen, setScreen] = useState(read);
  useLayoutEffect(() => {
    const update = () => {
      const next = read();
      setScreen((last) =>
        last.width === next.width &&
        last.height === next.height &&
        (['left', 'top', 'right', 'bottom'] as const).every((side) => last.insets[side] === next.insets[side])
          ? last
          : next,
      );
    };
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return screen;
}

export interface PlaybackOptionsDialogProps {
  title: ReactNode;
  body: ReactNode;
  actions?: readonly ReactNode[];
  /** Names what the body shows; a change moves the focus to the first option. */
  contentKey: string;
  busy?: boolean;
  /** 520 wide in the top-right corner, up to 600 high. */
  wide?: boolean;
  /** The opening control's bounds in viewport coordinates. */
  anchor?: AnchorRect | null;
  /** Focus highlight of the buttons. */
  accent?: string;
}

/**
 * The shell of the playback dialogs: a card next to the control that opened it, with its own
 * focus handling and Back. The owner builds title, body and actions and rebuilds it as its
 * state changes.
 */
export function PlaybackOptionsDialog({
  title,
  body,
  actions = [],
  contentKey,
  busy = false,
  wide = false,
  anchor = null,
  accent = '#FFFFFF',
}: PlaybackOptionsDialogProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const close = useRouteResult();
  const probe = useRef<HTMLDivElement>(null);
  const screen = useScreen(probe);
  const card = useRef<HTMLDivElement>(null);
  const bodyGroup = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const remembered = useRef<HTMLElement | null>(null);
  const previous = useRef<{ contentKey: string; busy: boolean } | null>(null);

  const focusOptions = (preferred: HTMLElement | null) => {
    // After the frame, so the owner's new options are laid out. A frame that finds the popup gone
    // (its card ref is cleared on unmount) does nothing.
    requestAnimationFrame(() => {
      const scope = card.current;
      if (!scope || !scope.isConnected || (route && !navigator.isCurrent(route))) return;
      const scopeControls = focusableElements(scope);
      if (preferred && preferred.isConnected && scope.contains(preferred) && scopeControls.includes(preferred)) {
        preferred.focus();
        return;
      }
      const options = bodyGroup.current ? focusableElements(bodyGroup.current) : [];
      const first =
        readingOrder(options, (element) => element.getBoundingClientRect())[0] ?? scopeControls[0];
      first?.focus();
    });
  };

  useEffect(() => {
    const last = previous.current;
    previous.current = { contentKey, busy };
    if (last === null) {
      focusOptions(null);
      return;
    }
    if (!last.busy && busy) {
      const active = lastFocused.current;
      remembered.current = active && card.current?.contains(active) ? active : null;
    }
    if (last.contentKey !== contentKey) {
      focusOptions(null);
    } else if (last.busy && !busy) {
      focusOptions(remembered.current);
      remembered.current = null;
    }
  }, [contentKey, busy]);

  const move = (forward: boolean) => {
    if (card.current) moveFocusInReadingOrder(card.current, forward);
  };
  const onKeyDown = useRemoteKeys(
    {
      back: (event) => {
        if (!event.repeat) TivBackNavigation.key(navigator, () => close());
      },
      down: () => move(true),
      right: () => move(true),
      up: () => move(false),
      left: () => move(false),
    },
    { repeat: ['down', 'right', 'up', 'left'] },
  );

  const placement = placePlaybackOptions({
    screenWidth: screen.width,
    screenHeight: screen.height,
    insets: screen.insets,
    wide,
    anchor,
  });
  const cardStyle: CSSProperties = {
    left: placement.left,
    width: placement.width,
    maxHeight: placement.maxHeight,
    ...(placement.above ? { bottom: placement.distance } : { top: placement.distance }),
    ['--tiv-options-accent' as string]: accent,
  };

  return (
    <TivBackBoundary onBack={() => close()}>
      {/* Inline, so no rule for dialog content gives the area back its taps. */}
      <div className="tiv-playback-options-area" style={{ pointerEvents: 'none' }}>
        <div ref={probe} style={insetProbeStyle} aria-hidden />
        <div
          ref={card}
          className="tiv-playback-options"
          data-key="playback-options-menu"
          data-busy={busy || undefined}
          style={cardStyle}
          onKeyDown={onKeyDown}
          onFocus={(event) => {
            if (event.target instanceof HTMLElement) lastFocused.current = event.target;
          }}
        >
          <div className="tiv-playback-options-title">{title}</div>
          <div ref={bodyGroup} className="tiv-playback-options-body" data-key="playback-options">
            {body}
          </div>
          {actions.length > 0 && <div className="tiv-playback-options-actions">{actions}</div>}
        </div>
      </div>
    </TivBackBoundary>
  );
}

/** Opens a playback options dialog as a modal route; resolves with what it closes with, undefined when dismissed. */
export function showPlaybackOptions<T>(navigator: TivNavigator, builder: () => ReactNode): Promise<T | undefined> {
  return navigator.push(dialogRoute<T>(builder, { name: 'playback-options' }));
}
