// The small pickers of a movie's file version on a details page: one by language (audio kind),
// one by resolution. With something to choose the control opens a menu anchored to itself; with
// a single choice it is a read-only box. The library's details page and the touch UI's details
// screen share it, each with its own variant.

import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { MovieFileVersion } from '../catalog/movie_versions.ts';
import { popupRoute, useNavigator, useRouteResult } from '../ui/navigator.tsx';
import { useTivUi } from '../ui/tiv_app_language.tsx';
import { Icon } from '../ui/kit/tiv_icons.tsx';
import { focusableElements } from '../ui/remote_keys.ts';

/**
 * Selects the popup's width bounds and the texts shown for a version without a label.
 */
export type CompactMovieMenuVariant = 'library' | 'touch';

/**
 * The item height and menu padding feed both the styles and the popup's position arithmetic, so
 * the rendered rows must keep exactly these sizes for the current item to land over the control.
 */
const ITEM_HEIGHT = 48;
const MENU_PADDING = 8;
const SCREEN_MARGIN = 8;
const MENU_WIDTHS: Readonly<Record<CompactMovieMenuVariant, { min: number; max: number }>> = {
  // The popup's own default bounds.
  library: { min: 112, max: 280 },
  touch: { min: 220, max: 380 },
};

/**
 * Audio kinds missing here get an empty label, which the face and the menu items then handle
 * differently.
 */
const AUDIO_LABELS: Readonly<Record<string, string>> = {
  dubbed: 'Português',
  subtitled: 'Original (legendado)',
  dual: 'Áudio duplo',
};

/** What identifies a version in the menu: its audio kind, or its quality key. */
export function movieMenuKey(version: MovieFileVersion, byLanguage: boolean): string {
  // The key has to be unique among the options: it serves as the React key, as the route's result
  // and as the way back to the chosen version.
  return byLanguage ? version.audioKind : version.qualityKey;
}

/** The version's plain label before translation; empty for an audio kind without a name. */
export function movieMenuLabel(version: MovieFileVersion, byLanguage: boolean): string {
  return byLanguage ? (AUDIO_LABELS[version.audioKind] ?? '') : version.qualityLabel;
}

/** The label under the caption; empty shows the caption alone. */
export function movieMenuFaceLabel(
  version: MovieFileVersion,
  byLanguage: boolean,
  variant: CompactMovieMenuVariant,
  ui: (text: string) => string,
): string {
  const plain = movieMenuLabel(version, byLanguage);
  // Only a missing quality in the touch variant gets a text here. An unnamed audio kind stays
  // empty in both variants, so the face shows just its caption.
  if (plain === '' && !byLanguage && variant === 'touch') return ui('Padrão');
  return plain === '' ? '' : ui(plain);
}

/** The text of the version's menu item. */
export function movieMenuItemLabel(
  version: MovieFileVersion,
  byLanguage: boolean,
  variant: CompactMovieMenuVariant,
  ui: (text: string) => string,
): string {
  let plain = movieMenuLabel(version, byLanguage);
  if (variant === 'touch' && !byLanguage && plain === '') plain = 'Padrão';
  // Emptiness is tested after translation, so an item never goes without the fallback when `ui`
  // returns nothing for its label. For an unnamed audio kind that gives "Padrão" in the library
  // and "Não informado" in the touch variant.
  const shown = ui(plain);
  if (shown !== '') return shown;
  return ui(variant === 'library' ? 'Padrão' : 'Não informado');
}

function TranslateIcon() {
  return (
    <Icon name="translate" size={20}>
      <path d="m12.87 15.07-2.54-2.51.03-.03A17.52 17.52 0 0 0 14.07 6H17V4h-7V2H8v2H1v1.99h11.17C11.5 7.92 10.44 9.75 9 11.35 8.07 10.32 7.3 9.19 6.69 8h-2c.73 1.63 1.73 3.17 2.98 4.56l-5.09 5.02L4 19l5-5 3.11 3.11.76-2.04zM18.5 10h-2L12 22h2l1.12-3h4.75L21 22h2l-4.5-12zm-2.62 7 1.62-4.33L19.12 17h-3.24z" />
    </Icon>
  );
}

function ScreenIcon() {
  return (
    <Icon name="screen" size={20}>
      <path d="M21 3H3c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h5v2h8v-2h5c1.1 0 1.99-.9 1.99-2L23 5c0-1.1-.9-2-2-2zm0 14H3V5h18v12z" />
    </Icon>
  );
}

function ArrowDownIcon() {
  return (
    <Icon name="arrow-drop-down" size={24}>
      <path d="m7 10 5 5 5-5z" />
    </Icon>
  );
}

function CheckIcon() {
  return (
    <Icon name="check" size={20}>
      <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
    </Icon>
  );
}

/**
 * `minWidth: 0` lets the flex row shrink below its content's width, which the ellipsis on a long
 * value depends on.
 */
const rowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 10, minWidth: 0, width: '100%' };

/** The face's content: icon, caption and, under it, the current value. */
function FaceRow(props: { byLanguage: boolean; value: string; arrow: boolean }): ReactNode {
  const ui = useTivUi();
  const caption = ui(props.byLanguage ? 'Idioma' : 'Resolução');
  return (
    <span style={rowStyle}>
      {props.byLanguage ? <TranslateIcon /> : <ScreenIcon />}
      <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', flex: '1 1 auto', minWidth: 0 }}>
        <span data-part="caption" style={{ fontSize: props.value === '' ? 14 : 10, opacity: props.value === '' ? 1 : 0.75 }}>
          {caption}
        </span>
        {props.value !== '' && (
          <span
            data-part="value"
            style={{ fontWeight: 600, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {props.value}
          </span>
        )}
      </span>
      {props.arrow && <ArrowDownIcon />}
    </span>
  );
}

export interface MovieMenuReadOnlyProps {
  /** The row the control would show on its button. */
  children: ReactNode;
}

/** The bordered box of a control with a single choice; touching it does nothing. */
export function MovieMenuReadOnly({ children }: MovieMenuReadOnlyProps): ReactNode {
  return (
    <div
      data-key="movie-menu-read-only"
      style={{
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        minHeight: 48,
        padding: '8px 12px',
        borderRadius: 8,
        background: 'var(--tiv-surface, #121c2d)',
        border: '1px solid var(--tiv-outline-variant, rgba(255, 255, 255, 0.24))',
      }}
    >
      {children}
    </div>
  );
}

export interface CompactMovieMenuProps {
  /** The versions to choose from, unique by the menu's key, in the host's order. */
  options: readonly MovieFileVersion[];
  /**
   * Its key decides which item is checked. Its identity matters too: a different object here while
   * the menu is open voids the choice, even if the key is equal.
   */
  current: MovieFileVersion;
  byLanguage: boolean;
  /**
   * Called with a version from the latest `options`, also when the current one is chosen again.
   * Closing the menu without a choice doesn't call it.
   */
  onChanged(version: MovieFileVersion): void;
  variant?: CompactMovieMenuVariant;
}

/**
 * A snapshot of one option taken at opening, with its label already translated, so the popup
 * doesn't change when the options do.
 */
interface MenuEntry {
  key: string;
  label: string;
  checked: boolean;
}

interface MenuProps {
  entries: readonly MenuEntry[];
  /**
   * The control's rectangle in viewport coordinates, measured once at opening; it matches the
   * popup's fixed positioning.
   */
  anchor: DOMRect;
  variant: CompactMovieMenuVariant;
}

/** The popup: one checkable item per option, the current one taking the focus. */
function MovieMenuPopup({ entries, anchor, variant }: MenuProps): ReactNode {
  // Closing with an item's key ends the route and hands that key to the `push` awaited in
  // `showMenu`.
  const close = useRouteResult<string>();
  const list = useRef<HTMLDivElement>(null);
  const widths = MENU_WIDTHS[variant];
  // `findIndex` gives -1 when no entry is checked; the clamp then lines up and focuses the first
  // item.
  const selected = Math.max(0, entries.findIndex((entry) => entry.checked));
  // Three entries give 3 * 48 + 2 * 8 = 160. With the second one checked and the control at 300 on
  // a screen 800 high, the top is 300 - 8 - 48 = 244. A control at 750 would give 694, which is
  // cut to 800 - 160 - 8 = 632 so the menu ends above the margin.
  const height = entries.length * ITEM_HEIGHT + 2 * MENU_PADDING;
  // Without a window both sizes are 0, the upper limits turn negative, and the outer `Math.max`
  // puts the popup at the margin.
  const screenWidth = typeof window === 'undefined' ? 0 : window.innerWidth;
  const screenHeight = typeof window === 'undefined' ? 0 : window.innerHeight;
  // The chosen item lies over the control, as far as the screen allows.
  const top = Math.max(SCREEN_MARGIN, Math.min(anchor.top - MENU_PADDING - selected * ITEM_HEIGHT, screenHeight - height - SCREEN_MARGIN));
  // Room is kept for the minimum width only. On a screen 360 wide the library menu starts at 360 -
  // 112 - 8 = 240 at most, and `maxWidth` below then shrinks to the remaining 112.
  const left = Math.max(SCREEN_MARGIN, Math.min(anchor.left, screenWidth - widths.min - SCREEN_MARGIN));

  // A layout effect moves the focus before the popup is painted. The index relies on the focusable
  // elements being the item buttons in entry order.
  useLayoutEffect(() => {
    const items = list.current ? focusableElements(list.current) : [];
    (items[selected] ?? items[0])?.focus();
  }, [selected]);

  return (
    <div
      ref={list}
      role="menu"
      data-key="movie-menu"
      style={{
        position: 'fixed',
        top,
        left,
        minWidth: widths.min,
        maxWidth: Math.min(widths.max, Math.max(widths.min, screenWidth - left - SCREEN_MARGIN)),
        maxHeight: `calc(100dvh - ${2 * SCREEN_MARGIN}px)`,
        overflowY: 'auto',
        boxSizing: 'border-box',
        padding: `${MENU_PADDING}px 0`,
        borderRadius: 8,
        background: 'var(--tiv-surface-container-high, #1c2638)',
        color: 'var(--tiv-on-surface, #fff)',
        boxShadow: '0 8px 24px rgba(0, 0, 0, 0.45)',
        pointerEvents: 'auto',
      }}
    >
      {entries.map((entry) => (
        <button
          type="button"
          key={entry.key}
          role="menuitemcheckbox"
          aria-checked={entry.checked}
          data-key={`movie-menu-item-${entry.key}`}
          onClick={() => close(entry.key)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            width: '100%',
            height: ITEM_HEIGHT,
            padding: '0 16px',
            border: 'none',
            background: 'transparent',
            color: 'inherit',
            font: 'inherit',
            textAlign: 'start',
            cursor: 'pointer',
          }}
        >
          <span style={{ width: 20, flex: 'none' }}>{entry.checked && <CheckIcon />}</span>
          <span style={{ flex: '1 1 auto', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {entry.label}
          </span>
        </button>
      ))}
    </div>
  );
}

/**
 * Order counts: the same keys in another sequence are treated as a different list.
 */
const sameKeys = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((key, i) => key === b[i]);

/**
 * Shows the current version on a button that opens the popup, or in a read-only box when fewer
 * than two options exist. All hooks run before that early return, because the option count may
 * change between renders and React needs the same hooks each time.
 */
export function CompactMovieMenu(props: CompactMovieMenuProps): ReactNode {
  const { options, current, byLanguage } = props;
  const variant = props.variant ?? 'library';
  const ui = useTivUi();
  const navigator = useNavigator();
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const mounted = useRef(false);
  // A ref and not the `open` state, since a second click may come before the state has been
  // rendered.
  const opening = useRef(false);
  // Refreshed on each render, so `showMenu` can still read the newest props after its await, where
  // its own closure holds old ones.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    // Set in the effect and not as the initial value, because React's strict mode runs the cleanup
    // and the effect once more on mount; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const value = movieMenuFaceLabel(current, byLanguage, variant, ui);
  if (options.length < 2) {
    return (
      <MovieMenuReadOnly>
        <FaceRow byLanguage={byLanguage} value={value} arrow={false} />
      </MovieMenuReadOnly>
    );
  }

  // Opens the popup, waits for its result and reports the choice if the options and the current
  // version are still those the user saw. The wait lasts as long as the menu is open, so props,
  // mounting and focus are all checked again afterwards.
  const showMenu = async () => {
    if (opening.current || latest.current.options.length < 2) return;
    const control = button.current;
    if (!control || !control.isConnected) return;
    const anchor = control.getBoundingClientRect();
    const captured = latest.current;
    // Bound to the captured `byLanguage`, so the lists from before and after the wait are keyed
    // the same way even if that prop changes meanwhile.
    const keyOf = (version: MovieFileVersion) => movieMenuKey(version, captured.byLanguage);
    const capturedKeys = captured.options.map(keyOf);
    const currentKey = keyOf(captured.current);
    // Remembered before the popup takes the focus, so that it can be given back at the end.
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    opening.current = true;
    setOpen(true);
    const entries = captured.options.map((option) => ({
      key: keyOf(option),
      label: movieMenuItemLabel(option, captured.byLanguage, variant, ui),
      checked: keyOf(option) === currentKey,
    }));
    try {
      const result = await navigator.push(
        popupRoute<string>(() => <MovieMenuPopup entries={entries} anchor={anchor} variant={variant} />, {
          name: 'movie-menu',
        }),
      );
      const now = latest.current;
      // A list that reloaded or a version that changed while the menu was open voids the choice.
      if (result === undefined || !mounted.current) return;
      // Keys are compared by value and the current version by identity. Options rebuilt with the
      // same keys in the same order pass, but a rebuilt `current` object voids the choice.
      if (!sameKeys(now.options.map(keyOf), capturedKeys) || now.current !== captured.current) return;
      // The version is looked up in the latest list, so the host receives one of its present
      // objects and not one captured at opening.
      const chosen = now.options.find((option) => keyOf(option) === result);
      if (chosen) now.onChanged(chosen);
    } finally {
      // Runs after a choice, a voided choice, a plain close or a failed `push`. Without this reset
      // the guard at the top would keep the menu from opening again.
      opening.current = false;
      if (mounted.current) {
        setOpen(false);
        // The focus goes back only to an element that is still in the document and can still take
        // it; a reload may have removed or disabled it.
        if (focused && focused.isConnected && focusableElements(document).includes(focused)) focused.focus();
      }
    }
  };

  return (
    <button
      ref={button}
      type="button"
      className="tiv-outlined-button"
      data-key={byLanguage ? 'movie-menu-language' : 'movie-menu-resolution'}
      aria-haspopup="menu"
      aria-expanded={open}
      onClick={() => void showMenu()}
      style={{ display: 'flex', alignItems: 'center', minHeight: 48, minWidth: 0, width: '100%', borderRadius: 8, padding: '4px 8px 4px 12px', textAlign: 'start' }}
    >
      <FaceRow byLanguage={byLanguage} value={value} arrow={true} />
    </button>
  );
}
