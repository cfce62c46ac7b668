import { createContext, useContext, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ChangeNotifier } from '../../base/change_notifier.ts';
import { StateError } from '../../base/errors.ts';
import { useListenable } from './use_listenable.ts';

export const SNACK_BAR_DEFAULT_MS = 4_000;

export interface SnackBarOptions {
  durationMs?: number;
}

interface Snack {
  readonly id: number;
  readonly owner: object;
  readonly text: string;
}

/** The one snack bar on screen; a new one replaces the one shown. */
export class SnackBarController extends ChangeNotifier {
  private shown: Snack | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  get current(): { readonly id: number; readonly text: string } | null {
    return this.shown;
  }

  show(owner: object, text: string, options: SnackBarOptions = {}): void {
    this.clearTimer();
    const snack = { id: this.nextId++, owner, text };
    this.shown = snack;
    const durationMs = Math.max(0, options.durationMs ?? SNACK_BAR_DEFAULT_MS);
    this.timer = setTimeout(() => this.hide(snack.id), durationMs);
    this.notifyListeners();
  }

  /** Hides the snack bar `id` (the current one when left out). */
  hide(id?: number): void {
    if (!this.shown || (id !== undefined && this.shown.id !== id)) return;
    this.clearTimer();
    this.shown = null;
    this.notifyListeners();
  }

  /** Hides what `owner` shows; its view is going away. */
  hideFrom(owner: object): void {
    if (this.shown?.owner === owner) this.hide();
  }

  override dispose(): void {
    this.clearTimer();
    super.dispose();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

const SnackBarContext = createContext<SnackBarController | null>(null);

/** Gives the views below a snack bar and shows it over them. */
export function SnackBarScope(props: { children?: ReactNode }): ReactNode {
  const [controller] = useState(() => new SnackBarController());
  useEffect(() => () => controller.hide(), [controller]);
  return (
    <SnackBarContext.Provider value={controller}>
      {props.children}
      <SnackBarView controller={controller} />
    </SnackBarContext.Provider>
  );
}

const regionStyle: CSSProperties = {
  position: 'fixed',
  left: 0,
  right: 0,
  bottom: 24,
  display: 'flex',
  justifyContent: 'center',
  pointerEvents: 'none',
  zIndex: 2147483000,
};

const barStyle: CSSProperties = {
  pointerEvents: 'auto',
  maxWidth: 'min(560px, calc(100vw - 32px))',
  padding: '14px 16px',
  borderRadius: 8,
  background: 'var(--tiv-snack-background, #323232)',
  color: 'var(--tiv-snack-text, #ffffff)',
  fontSize: 14,
  boxShadow: '0 6px 18px rgba(0, 0, 0, 0.35)',
};

function SnackBarView({ controller }: { controller: SnackBarController }): ReactNode {
  const snack = useListenable(controller, (c) => c.current);
  return (
    <div className="tiv-snack-bar-region" role="status" aria-live="polite" style={regionStyle}>
      {snack && (
        <div className="tiv-snack-bar" data-key="snack-bar" key={snack.id} style={barStyle}>
          {snack.text}
        </div>
      )}
    </div>
  );
}

export interface SnackBarHandle {
  /** Shows `text` (already in the interface language) for 4 s or `durationMs`, while this view is mounted. */
  show(text: string, options?: SnackBarOptions): void;
}

/** Snack bars of this view: a call after it unmounted shows nothing, and unmounting hides its snack bar. */
export function useSnackBar(): SnackBarHandle {
  const controller = useContext(SnackBarContext);
  if (!controller) throw new StateError('useSnackBar outside a SnackBarScope');
  const owner = useRef<object>({}).current;
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      controller.hideFrom(owner);
    };
  }, [controller, owner]);
  return useMemo(
    () => ({
      show(text: string, options?: SnackBarOptions) {
        if (mounted.current) controller.show(owner, text, options);
      },
    }),
    [controller, owner],
  );
}
