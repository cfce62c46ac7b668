/*
 * Shows the device's own lists as a full-page route and resolves that route with the access the
 * user picks. The component keeps no data itself: it draws from one `PersonalListsPageState`, and
 * clicks and typing call that object's methods, whose changes lead to the next render. The state
 * reaches back through two callbacks, one closing the route with a choice and one asking for
 * confirmation in a dialog pushed over the page. App lifecycle changes are forwarded to it as
 * well, and the management link is drawn only in the foreground.
 */
import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { textForm, type JsonMap } from '../base/json.ts';
import type { AppLifecycle, AppLifecycleState } from '../host/app_lifecycle.ts';
import { browserUrlLauncher, type UrlLauncher } from '../host/url_launcher.ts';
import type { PlayerPlatformSession } from '../service/player_platform_session.ts';
import { useAppLifecycle } from '../ui/app_lifecycle_scope.tsx';
import { dialogRoute, pageRoute, useNavigator, useRouteResult, type TivNavigator } from '../ui/navigator.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import { PersonalListsPageState, type PersonalListChoice } from './personal_lists_page_state.ts';
import { QrCode } from '../ui/qr_code.tsx';
import { useAvailableWidth } from './use_available_width.ts';

export { PersonalListsPageState, type PersonalListChoice } from './personal_lists_page_state.ts';

/**
 * Apart from the session everything is optional; tests pass a fake launcher and lifecycle here.
 * The launcher is used in the narrow layout, where a button replaces the QR.
 */
export interface PersonalListsPageProps {
  /** The own-list session; the entry gate owns it. */
  session: PlayerPlatformSession;
  /** Opens the management link on this device; the browser's by default. */
  launcher?: UrlLauncher;
  /** The app lifecycle to follow; the enclosing lifecycle scope's when none is given. */
  lifecycle?: AppLifecycle;
}

/**
 * Compared with the measured width of the page body, in pixels: 799 gives one column and the
 * button that opens the link, 800 gives two columns and the QR.
 */
const TWO_COLUMNS_FROM = 800;
/**
 * The white frame around the code adds 8 px on each side, a light margin that scanners need
 * against the dark surface.
 */
const QR_SIZE = 210;
/**
 * Limits what can be typed or pasted into the link field; the browser does not apply it to a value
 * set by code.
 */
const URL_LIMIT = 4_000;
const ACCENT = 'var(--tiv-error, #ffb4ab)';

/** Pushes the page as a full-page route; resolves with the choice, or undefined after Back. */
export function showPersonalListsPage(
  navigator: TivNavigator,
  props: PersonalListsPageProps,
): Promise<PersonalListChoice | undefined> {
  return navigator.push(personalListsRoute(props));
}

/**
 * The props are captured when the route is built, so an open page keeps its session; another
 * session needs a new route.
 */
export function personalListsRoute(props: PersonalListsPageProps) {
  return pageRoute<PersonalListChoice>(() => <PersonalListsPage {...props} />, { name: 'personal-lists' });
}

/** Asks before a list is removed; true only for "Remover". */
async function confirmRemoval(navigator: TivNavigator, name: string): Promise<boolean> {
  // Waits until the dialog's route closes. Its buttons answer true or false, and leaving it with
  // Back answers undefined.
  const answer = await navigator.push(
    dialogRoute<boolean>(() => <RemovalDialog name={name} />, { name: 'personal-list-removal' }),
  );
  // The strict comparison turns undefined into false, so dismissing the dialog counts as a
  // refusal.
  return answer === true;
}

/**
 * Has to be rendered inside its own route, because `useRouteResult` closes the route it belongs
 * to. The cancel button takes the focus, which makes the harmless answer the default for remote
 * and keyboard users.
 */
function RemovalDialog({ name }: { name: string }) {
  const close = useRouteResult<boolean>();
  return (
    <div data-key="personal-remove-dialog" style={dialogStyle}>
      <h2 style={{ margin: 0, fontSize: 22 }}>Remover esta lista?</h2>
      <p style={{ margin: 0 }}>{name}</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button type="button" className="tiv-text-button" data-key="personal-remove-cancel" autoFocus onClick={() => close(false)}>
          Cancelar
        </button>
        <button type="button" className="tiv-text-button" data-key="personal-remove-confirm" onClick={() => close(true)}>
          Remover
        </button>
      </div>
    </div>
  );
}

/**
 * Takes pointer events explicitly, so the box stays clickable even inside a layer that turns them
 * off.
 */
const dialogStyle: CSSProperties = {
  pointerEvents: 'auto',
  display: 'flex',
  flexDirection: 'column',
  gap: 16,
  maxWidth: 420,
  padding: 24,
  borderRadius: 24,
  background: 'var(--tiv-surface, #103571)',
  color: 'var(--tiv-on-surface, #fff)',
};

/**
 * Shared by the list rows and the add form, so a change here alters both.
 */
const cardStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 10,
  padding: 16,
  borderRadius: 12,
  background: 'var(--tiv-surface, #103571)',
  color: 'var(--tiv-on-surface, #fff)',
};


/**
 * Judges the status first and the selection second: `{ status: 'failed', active: true }` reads as
 * a failure. A missing or unknown status counts as still preparing, which matches the use button,
 * enabled for 'ready' alone.
 */
export function statusLine(row: JsonMap): string {
  const status = row['status'];
  // Only a real `true` marks the list as selected; a missing `active` reads as ready to use.
  if (status === 'ready') return row['active'] === true ? 'Lista selecionada' : 'Pronta para usar';
  if (status === 'failed') return 'Falha na preparação';
  return 'Preparando sua lista…';
}

/**
 * The own lists of this device: the phone-management link, the saved lists with their
 * preparation state, adding by link, using or removing one; it closes with the access to use.
 */
export function PersonalListsPage({ session, launcher = browserUrlLauncher, lifecycle }: PersonalListsPageProps): ReactNode {
  const navigator = useNavigator();
  const close = useRouteResult<PersonalListChoice>();
  // Serves twice: as the starting value for the new state object and, on later changes, as the
  // value forwarded to it.
  const lifecycleState = useAppLifecycle(lifecycle);
  // The factory hands the state its way to close the route and to ask before a removal, so the
  // state needs no navigator or React. The page has no `useState` of its own; without
  // `useListenable` a change inside the state object would not be drawn.
  const state = useListenable(
    useScreenState(
      () =>
        new PersonalListsPageState(
          session,
          { close: (choice) => close(choice), confirmRemoval: (name) => confirmRemoval(navigator, name) },
          lifecycleState,
        ),
    ),
  );
  // Forwarded after commit; the state ignores a repeat of the state it knows.
  useLifecycleForwarding(state, lifecycleState);
  // The ref goes on the body element below, so the layout follows the room the page really has and
  // not the window size.
  const [bodyRef, width] = useAvailableWidth<HTMLDivElement>();
  const wide = width >= TWO_COLUMNS_FROM;
  // Hides the link in the background even if the state still holds one, so the QR, the identifier
  // and the key leave the screen together.
  const link = state.foreground ? state.link : undefined;
  // Disables the actions that could overlap a running request. The Back button in the header does
  // not look at it, so the page can still be left.
  const busy = state.busy;

  // In the wide layout this column takes 2 parts and the lists 3. A body 800 px wide keeps 716 px
  // after 48 px of padding and the 36 px gap, which gives about 286 and 430 px. The zero minimum
  // width lets long text wrap instead of pushing the columns apart.
  const access = (
    <section data-key="personal-access" style={{ flex: wide ? 2 : undefined, display: 'flex', flexDirection: 'column', gap: 14, minWidth: 0 }}>
      <h2 style={{ margin: 0, fontSize: 24 }}>Gerencie seus vídeos</h2>
      <p style={{ margin: 0 }}>Adicione ou edite até 3 listas. Abrir esta tela não troca seu acesso.</p>
      {link && (
        <div data-key="personal-link" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {wide && (
            <>
              <div style={{ alignSelf: 'flex-start', padding: 8, background: '#fff', borderRadius: 8 }}>
                <QrCode value={link.url} size={QR_SIZE} dataKey="personal-management-qr" />
              </div>
              <p style={{ margin: 0 }}>Escaneie o QR pelo celular.</p>
            </>
          )}
          <p style={{ margin: 0 }} data-key="personal-device-code">
            Identificador: {link.code}
          </p>
          {link.managementKey !== undefined && (
            <p style={{ margin: 0 }} data-key="personal-access-key">
              Chave de acesso: {link.managementKey}
            </p>
          )}
          {!wide && (
            <button
              type="button"
              className="tiv-outlined-button"
              data-key="personal-open-link"
              disabled={busy}
              onClick={() => void launcher.launch(link.url).catch(() => false)}
            >
              Gerenciar neste aparelho
            </button>
          )}
        </div>
      )}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <button type="button" className="tiv-filled-button" data-key="personal-refresh" disabled={busy} onClick={() => void state.load(true)}>
          Atualizar listas e QR
        </button>
        <button type="button" className="tiv-outlined-button" data-key="personal-add-open" disabled={busy} onClick={() => state.showAddForm()}>
          Adicionar lista por link
        </button>
        <button type="button" className="tiv-text-button" data-key="personal-use-account" disabled={busy} onClick={() => state.useAccount()}>
          Usar minha conta
        </button>
      </div>
    </section>
  );

  // The empty text waits until loading has ended, so it does not flash up before the first answer.
  // After a failed first load it appears together with the error. Rows are drawn regardless of
  // loading, which keeps known lists visible during a reload.
  const lists = (
    <section data-key="personal-lists" style={{ flex: wide ? 3 : undefined, display: 'flex', flexDirection: 'column', gap: 12, minWidth: 0 }}>
      {state.loading ? (
        <progress data-key="personal-lists-loading" style={{ width: '100%' }} />
      ) : (
        state.rows.length === 0 && <p style={{ margin: 0 }}>Nenhuma lista salva. Adicione pelo QR ou por link.</p>
      )}
      {state.rows.map((row) => {
        // The text form of the id is the React key and part of the test keys, so id 11 gives
        // `personal-use-11`. Ids have to be unique among the rows.
        const id = textForm(row['id']);
        // Both buttons call `change`, whose second argument chooses removal. Using a list needs
        // the status 'ready', while removing works in any status, so a failed list can still be
        // cleared away.
        return (
          <div key={id} data-key={`personal-list-${id}`} style={cardStyle}>
            <span style={{ fontSize: 20, fontWeight: 600, overflowWrap: 'anywhere' }}>{textForm(row['name'])}</span>
            <span data-key={`personal-status-${id}`}>{statusLine(row)}</span>
            <div style={{ display: 'flex', gap: 8 }}>
              <button
                type="button"
                className="tiv-filled-button"
                data-key={`personal-use-${id}`}
                disabled={busy || row['status'] !== 'ready'}
                onClick={() => void state.change(row, false)}
              >
                Usar lista
              </button>
              <button
                type="button"
                className="tiv-text-button"
                data-key={`personal-remove-${id}`}
                disabled={busy}
                onClick={() => void state.change(row, true)}
              >
                Remover
              </button>
            </div>
          </div>
        );
      })}
      {state.adding && (
        <form
          data-key="personal-add-form"
          style={cardStyle}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the whole app.
            event.preventDefault();
            // Reached by the button and by Enter in the link field. The browser checks the `url`
            // type first and does not submit while the send button is disabled, so `canSend`
            // covers both ways.
            void state.send();
          }}
        >
          <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            <span>Link M3U ou M3U8</span>
            <input
              className="tiv-text-field"
              data-key="personal-list-url"
              type="url"
              inputMode="url"
              maxLength={URL_LIMIT}
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              value={state.url}
              onChange={(event) => state.setUrl(event.target.value)}
            />
          </label>
          <label style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <input
              type="checkbox"
              data-key="personal-consent"
              checked={state.consent}
              disabled={busy}
              onChange={(event) => state.setConsent(event.target.checked)}
            />
            <span>Tenho autorização para acessar o conteúdo desta lista.</span>
          </label>
          <button type="submit" className="tiv-filled-button" data-key="personal-send" disabled={!state.canSend}>
            Enviar lista
          </button>
        </form>
      )}
      {busy && <progress data-key="personal-lists-busy" style={{ width: '100%' }} />}
      {state.error !== undefined && (
        <p role="alert" data-key="personal-lists-error" style={{ margin: 0, color: ACCENT }}>
          {state.error}
        </p>
      )}
      {state.notice !== undefined && (
        <p data-key="personal-lists-notice" style={{ margin: 0 }}>
          {state.notice}
        </p>
      )}
    </section>
  );

  // The header stays outside the measured body. Its arrow pops the route without a result, so the
  // caller receives undefined, just as after the system's Back.
  return (
    <div data-key="personal-lists-page" style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <header className="tiv-app-bar" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px' }}>
        <button type="button" className="tiv-text-button" data-key="personal-back" aria-label="Voltar" onClick={() => void navigator.maybePop()}>
          ←
        </button>
        <h1 style={{ margin: 0, fontSize: 20 }}>Minha lista e acesso · Tivora</h1>
      </header>
      <div
        ref={bodyRef}
        data-key="personal-lists-body"
        data-layout={wide ? 'wide' : 'narrow'}
        style={{ display: 'flex', flexDirection: wide ? 'row' : 'column', alignItems: wide ? 'flex-start' : 'stretch', gap: 36, padding: 24, overflow: 'auto' }}
      >
        {access}
        {lists}
      </div>
    </div>
  );
}

/**
 * Runs after the first commit too, with the value the state was built with, so the state must
 * tolerate that repeat. Forwarding during render instead could change the state while React is
 * still drawing from it.
 */
function useLifecycleForwarding(state: PersonalListsPageState, lifecycleState: AppLifecycleState): void {
  // The arrow passes on what `lifecycleChanged` returns, and React would take a returned function
  // as the effect's cleanup, so that method should return nothing.
  useEffect(() => state.lifecycleChanged(lifecycleState), [state, lifecycleState]);
}
