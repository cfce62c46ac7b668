import { useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { dialogRoute, usePopScope, useRouteResult, type Route, type TivNavigator } from '../ui/navigator.tsx';
import { TivUi } from '../ui/tiv_ui.ts';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import { ParentalPinDialogState, type ParentalPinVerify } from './parental_pin_dialog_state.ts';

export {
  ParentalPinWithdrawn,
  PIN_CHECK_FAILED,
  PIN_NEEDS_FOUR_DIGITS,
  PIN_WRONG,
  type ParentalPinVerify,
} from './parental_pin_dialog_state.ts';

/** The phone library's dialogs, or the simple touch interface's: the look of the field and the phrase tables. */
export type ParentalVariant = 'library' | 'touch';

export interface ParentalPinDialogProps {
  /** Answers whether the four digits are accepted. */
  verify: ParentalPinVerify;
  /** The line above the field. */
  message: string;
  title?: string;
  actionLabel?: string;
  variant?: ParentalVariant;
}

export const cardStyle: CSSProperties = {
  pointerEvents: 'auto',
  display: 'flex',
  flexDirection: 'column',
  width: 420,
  maxWidth: 'calc(100vw - 32px)',
  maxHeight: 'calc(100vh - 48px)',
  overflowY: 'auto',
  boxSizing: 'border-box',
  padding: 24,
  borderRadius: 24,
  background: 'var(--tiv-surface, #1e1e1e)',
  color: 'var(--tiv-on-surface, #fff)',
  fontFamily: 'var(--tiv-font-family, inherit)',
};

export const actionsStyle: CSSProperties = { display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 24 };

const fieldStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  padding: '12px 14px',
  borderRadius: 8,
  border: '1px solid rgba(255, 255, 255, 0.4)',
  background: 'rgba(255, 255, 255, 0.06)',
  color: 'inherit',
  font: 'inherit',
};

const touchFieldStyle: CSSProperties = {
  ...fieldStyle,
  textAlign: 'center',
  fontSize: 24,
  fontWeight: 700,
  letterSpacing: 14,
};

const progressStyle: CSSProperties = {
  position: 'relative',
  height: 4,
  marginTop: 8,
  overflow: 'hidden',
  borderRadius: 2,
  background: 'rgba(255, 255, 255, 0.15)',
};

/** The phrase tables a variant looks its texts up in. */
export function phraseVariant(variant: ParentalVariant): 'main' | 'individual' {
  return variant === 'touch' ? 'individual' : 'main';
}

/**
 * The four-digit PIN dialog's content, inside a dialog route: it closes with true once `verify`
 * accepted, false on "Cancelar", nothing when a check was withdrawn (or by Back). While a check
 * runs, Back and both buttons do nothing.
 */
export function ParentalPinDialog({
  verify,
  message,
  title = 'Conteúdo adulto',
  actionLabel = 'Liberar pasta',
  variant = 'library',
}: ParentalPinDialogProps): ReactNode {
  const close = useRouteResult<boolean>();
  const latestVerify = useRef(verify);
  latestVerify.current = verify;
  const state = useListenable(
    useScreenState(() => new ParentalPinDialogState((pin) => latestVerify.current(pin), (result) => close(result))),
  );
  const busy = state.busy;
  usePopScope(!busy);
  const input = useRef<HTMLInputElement>(null);
  const caret = useRef<number | null>(null);
  const [focused, setFocused] = useState(false);
  const touch = variant === 'touch';
  const shown = state.masked;

  // The field shows masks, so its text is written back after every edit; the caret stays put.
  useLayoutEffect(() => {
    const field = input.current;
    const at = caret.current;
    caret.current = null;
    if (field && at !== null && document.activeElement === field) {
      const position = Math.min(at, shown.length);
      field.setSelectionRange(position, position);
    }
  }, [shown, state.changeCount]);

  // A disabled field loses the focus; it gets it back once a check ended.
  useLayoutEffect(() => {
    if (!busy) input.current?.focus();
  }, [busy]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void state.submit();
  };

  const floated = touch || focused || shown !== '';
  const errorId = 'parental-pin-error';
  return (
    <div data-key="parental-pin-dialog" style={cardStyle} aria-labelledby="parental-pin-title">
      <h2 id="parental-pin-title" style={{ margin: '0 0 12px', fontSize: 23, fontWeight: 700 }}>
        {title}
      </h2>
      <p style={{ margin: 0 }}>{message}</p>
      <div style={{ height: 16 }} />
      <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span
          data-key="parental-pin-label"
          style={{
            fontSize: floated ? 12 : 16,
            opacity: 0.8,
            textAlign: touch ? 'center' : 'start',
            transition: 'font-size 100ms',
          }}
        >
          PIN parental
        </span>
        {/*
          A plain text field that shows only masks: the browser never sees a password to offer to
          save, and the digits stay out of the page's text. No length limit on the field itself:
          the browser would cut a pasted "12 34" before its blank is filtered out; the state keeps
          four digits.
        */}
        <input
          ref={input}
          type="text"
          inputMode="numeric"
          enterKeyHint="done"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          data-key="parental-pin-field"
          className="tiv-text-field"
          style={touch ? touchFieldStyle : fieldStyle}
          value={shown}
          disabled={busy}
          autoFocus
          aria-invalid={state.error !== null}
          aria-describedby={state.error !== null ? errorId : undefined}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onChange={(event) => {
            const field = event.currentTarget;
            caret.current = field.selectionStart;
            state.edit(field.value, field.selectionStart ?? field.value.length);
          }}
          onKeyDown={onKeyDown}
        />
      </label>
      {state.error !== null && (
        <p id={errorId} data-key="parental-pin-error" role="alert" style={{ margin: '6px 0 0', color: 'var(--tiv-error, #ffb4ab)', fontSize: 13 }}>
          {state.error}
        </p>
      )}
      {busy && (
        <div role="progressbar" aria-label="PIN parental" data-key="parental-pin-progress" style={progressStyle}>
          <div className="tiv-parental-progress" style={{ position: 'absolute', inset: 0, width: '40%', background: 'var(--tiv-primary, #66DBED)' }} />
        </div>
      )}
      <div style={actionsStyle}>
        <button type="button" className="tiv-text-button" data-key="parental-pin-cancel" disabled={busy} onClick={() => state.cancel()}>
          {TivUi.label('Cancelar', phraseVariant(variant))}
        </button>
        <button type="button" className="tiv-filled-button" data-key="parental-pin-confirm" disabled={busy} onClick={() => void state.submit()}>
          {actionLabel}
        </button>
      </div>
    </div>
  );
}

const LAYER_POLL_MS = 16;
const LAYER_WAIT_LIMIT_MS = 1_000;

/** Settles once the route's layer has left the page (at once where nothing renders it). */
export async function layerGone(route: Route<any>): Promise<void> {
  if (typeof document === 'undefined') return;
  const selector = `[data-route="${route.key}"]`;
  for (let waited = 0; waited < LAYER_WAIT_LIMIT_MS && document.querySelector(selector) !== null; waited += LAYER_POLL_MS) {
    await new Promise((resolve) => setTimeout(resolve, LAYER_POLL_MS));
  }
}

export interface ProtectedDialogOptions {
  /** A tap outside closes the dialog; true by default. */
  barrierDismissible?: boolean;
  name?: string;
}

/**
 * Shows a dialog and answers its result only once its layer is gone, so that the caller never
 * opens the next dialog over one still closing.
 */
export async function protectedDialog<T>(
  navigator: TivNavigator,
  builder: () => ReactNode,
  options: ProtectedDialogOptions = {},
): Promise<T | undefined> {
  const route = dialogRoute<T>(builder, { barrierDismissible: options.barrierDismissible ?? true, name: options.name });
  const result = await navigator.push(route);
  await layerGone(route);
  return result;
}
