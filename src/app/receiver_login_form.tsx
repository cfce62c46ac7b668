import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { focusableElements, remoteIntent } from '../ui/remote_keys.ts';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import './receiver_login_form.css';
import { ReceiverLoginFormState, type LoginSubmit } from './receiver_login_form_state.ts';

export interface PasswordVisibilityProps {
  value: boolean;
  /** Absent while the row is disabled. */
  onChanged?: (shown: boolean) => void;
}

/** The "Mostrar senha" row: a checkbox that Select or the pad's A button toggles. */
export function PasswordVisibility({ value, onChanged }: PasswordVisibilityProps): ReactNode {
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (remoteIntent(event) !== 'activate') return;
    // Consumed here, so the host does not click the box a second time.
    event.preventDefault();
    event.stopPropagation();
    if (event.repeat || !onChanged) return;
    onChanged(!value);
  };
  return (
    <label className="tiv-password-visibility" data-disabled={onChanged ? undefined : ''}>
      <input
        type="checkbox"
        data-key="show-password"
        checked={value}
        disabled={!onChanged}
        onChange={(event) => onChanged?.(event.target.checked)}
        onKeyDown={onKeyDown}
      />
      <span>Mostrar senha</span>
    </label>
  );
}

/**
 * Up and Down step through the form's controls in screen order, from inside the text fields
 * too; past either end they go on to the page's previous or next control.
 */
export function moveFocusVertically(form: HTMLElement, event: KeyboardEvent): void {
  const intent = remoteIntent(event);
  if (intent !== 'up' && intent !== 'down') return;
  const target = event.target;
  if (!(target instanceof HTMLElement)) return;
  const step = intent === 'down' ? 1 : -1;
  const controls = focusableElements(form);
  const index = controls.indexOf(target);
  if (index < 0) return;
  let next: HTMLElement | undefined = controls[index + step];
  if (!next) {
    const page = form.closest<HTMLElement>('.tiv-route') ?? form.ownerDocument.body;
    const all = focusableElements(page);
    const at = all.indexOf(target);
    next = at < 0 ? undefined : all[at + step];
  }
  if (!next) return;
  event.preventDefault();
  next.focus();
}

function nothingFocused(doc: Document): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || active.classList.contains('tiv-route');
}

export interface ReceiverLoginFormProps {
  onSubmit: LoginSubmit;
  /** The line under the submit button. */
  footer: string;
}

/**
 * User name and password, checked for content and handed to `onSubmit`, the form disabled
 * while it runs. The owner changes the form's key to get a fresh one.
 */
export function ReceiverLoginForm({ onSubmit, footer }: ReceiverLoginFormProps): ReactNode {
  const state = useListenable(useScreenState(() => new ReceiverLoginFormState(onSubmit)));
  state.onSubmit = onSubmit;
  const formRef = useRef<HTMLFormElement>(null);
  const loginRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const submitting = state.submitting;

  // The login field asks for the focus, unless the user is already on another control.
  useEffect(() => {
    const field = loginRef.current;
    if (!field || !nothingFocused(field.ownerDocument) || field.closest('[inert], [hidden]')) return;
    field.focus();
  }, []);

  const onLoginKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    passwordRef.current?.focus();
  };
  const onPasswordKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void state.submit();
  };

  return (
    <form
      ref={formRef}
      className="tiv-login-form"
      autoComplete="on"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void state.submit();
      }}
      onKeyDown={(event) => {
        if (formRef.current) moveFocusVertically(formRef.current, event);
      }}
    >
      <label className="tiv-login-form-field">
        <span>Login</span>
        <input
          ref={loginRef}
          className="tiv-text-field"
          data-key="login-field"
          name="username"
          type="text"
          autoComplete="username"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          enterKeyHint="next"
          disabled={submitting}
          value={state.login}
          onChange={(event) => state.setLogin(event.target.value)}
          onKeyDown={onLoginKey}
        />
      </label>
      <div style={{ height: 16 }} />
      <label className="tiv-login-form-field">
        <span>Senha</span>
        <input
          ref={passwordRef}
          className="tiv-text-field"
          data-key="password-field"
          name="password"
          type={state.passwordShown ? 'text' : 'password'}
          autoComplete="current-password"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          enterKeyHint="done"
          disabled={submitting}
          value={state.password}
          onChange={(event) => state.setPassword(event.target.value)}
          onKeyDown={onPasswordKey}
        />
      </label>
      <PasswordVisibility
        value={state.passwordShown}
        onChanged={submitting ? undefined : (shown) => state.setPasswordShown(shown)}
      />
      {state.error !== '' && (
        <p className="tiv-login-form-error" role="alert" data-key="login-form-error">
          {state.error}
        </p>
      )}
      <div style={{ height: 24 }} />
      <button type="submit" className="tiv-filled-button" data-key="login-submit" disabled={submitting}>
        {submitting ? 'Entrando…' : 'Entrar'}
      </button>
      <div style={{ height: 12 }} />
      <p className="tiv-login-form-footer">{footer}</p>
    </form>
  );
}
