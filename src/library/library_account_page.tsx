// Section 4 of the library: the account page ("Minha conta") and the personal-list page, which
// share the personal list and history block, and the bookmark button that opens the latter.

import { useRef, type CSSProperties, type ReactNode } from 'react';
import { buildConfig } from '../host/build_config.ts';
import { PlayerNativeApi } from '../service/player_native_api.ts';
import type { ZTile } from '../catalog/z_tile.ts';
import { showEpisodePlaybackSettings } from '../player/episode_playback_settings.tsx';
import { AppUpdateService, checkTivMobileUpdate } from '../update/app_update_service.ts';
import { TivMobileUpdateTile } from '../update/tiv_mobile_update_tile.tsx';
import { TivAboutTile } from '../ui/about_tile.tsx';
import { TivLanguageTile } from '../ui/language_tile.tsx';
import { dialogRoute, pageRoute, useNavigator, useRouteResult, type TivNavigator } from '../ui/navigator.tsx';
import { usePlayerAccessScope } from '../ui/player_access_scope.tsx';
import { TivSettingsTile } from '../ui/settings_tile.tsx';
import { useSnackBar } from '../ui/kit/snack_bar.tsx';
import { useTivUi } from '../ui/tiv_app_language.tsx';
import { TivArtwork } from '../ui/tiv_artwork.tsx';
import { FilmIcon, Icon, iconButtonStyle, type IconProps } from '../ui/kit/tiv_icons.tsx';
import { connectionsText, SIGN_OUT_FAILED_TEXT, validityText } from './library_account.ts';
import { showMobileParentalSettings, type MobileParentalContext } from './mobile_parental_page.tsx';
import { TivIosDownloads } from './tiv_ios_downloads.tsx';
import { SNACK_MS, type TivIosLibraryState } from './tiv_ios_library_state.ts';

// ---- Icons ----

function BookmarkIcon(props: IconProps & { filled: boolean }) {
  // `filled` is taken out here so that only the icon's own props travel on to `Icon`. It picks
  // both the shape and the name.
  const { filled, ...rest } = props;
  return (
    <Icon {...rest} name={filled ? 'bookmark' : 'bookmark-border'}>
      {filled ? (
        <path d="M17 3H7c-1.1 0-1.99.9-1.99 2L5 21l7-3 7 3V5c0-1.1-.9-2-2-2z" />
      ) : (
        <path d="M17 3H7c-1.1 0-1.99.9-1.99 2L5 21l7-3 7 3V5c0-1.1-.9-2-2-2zm0 15-5-2.18L7 18V5h10v13z" />
      )}
    </Icon>
  );
}

/**
 * `name` comes after the spread, so a caller's props cannot change it. The icons below follow the
 * same pattern.
 */
function HistoryIcon(props: IconProps) {
  return (
    <Icon {...props} name="history">
      <path d="M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42A8.954 8.954 0 0 0 13 21a9 9 0 0 0 0-18zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z" />
    </Icon>
  );
}

function SettingsIcon(props: IconProps) {
  return (
    <Icon {...props} name="settings">
      <path d="M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.488.488 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.484.484 0 0 0-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6z" />
    </Icon>
  );
}

function VerifiedIcon(props: IconProps) {
  return (
    <Icon {...props} name="verified">
      <path d="m23 12-2.44-2.79.34-3.69-3.61-.82-1.89-3.2L12 2.96 8.6 1.5 6.71 4.69 3.1 5.5l.34 3.7L1 12l2.44 2.79-.34 3.7 3.61.82L8.6 22.5l3.4-1.47 3.4 1.46 1.89-3.19 3.61-.82-.34-3.69L23 12zm-12.91 4.72-3.8-3.81 1.48-1.48 2.32 2.33 5.85-5.87 1.48 1.48-7.33 7.35z" />
    </Icon>
  );
}

function LockIcon(props: IconProps) {
  return (
    <Icon {...props} name="lock">
      <path d="M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z" />
    </Icon>
  );
}

function DownloadDoneIcon(props: IconProps) {
  return (
    <Icon {...props} name="download-done">
      <path d="M5 18h14v2H5v-2zm4.6-2.7L5 10.7l2-1.9 2.6 2.6L17 4l2 2-9.4 9.3z" />
    </Icon>
  );
}

function LogoutIcon(props: IconProps) {
  return (
    <Icon {...props} name="logout">
      <path d="m17 7-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z" />
    </Icon>
  );
}

function ChevronIcon(props: IconProps) {
  return (
    <Icon {...props} name="chevron-right">
      <path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" />
    </Icon>
  );
}

// ---- Styles ----

const dimStyle: CSSProperties = { opacity: 0.7, fontSize: '0.875em' };

/**
 * A basis of 0 with equal growth gives both segments the same width, however long their labels
 * are. The rounded ends and the missing inner border depend on the position and are added by
 * `SavedVideoControls`.
 */
const segmentStyle = (selected: boolean): CSSProperties => ({
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  flex: '1 1 0',
  minHeight: 40,
  padding: '0 12px',
  border: '1px solid rgba(255, 255, 255, 0.35)',
  background: selected ? 'rgba(255, 255, 255, 0.16)' : 'transparent',
  color: 'inherit',
  font: 'inherit',
  cursor: 'pointer',
});

/**
 * Takes the button look off a full-width row, so it stays a real button for the keyboard and for
 * screen readers. The saved rows use it as it is; the sign-out row overrides the padding.
 */
const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  padding: '8px 0',
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'start',
  cursor: 'pointer',
};

const cardStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  padding: 20,
  borderRadius: 24,
  background: 'rgba(255, 255, 255, 0.06)',
};

/**
 * The width stops at 360px or leaves 24px on either side, whichever is smaller: a window 400px
 * wide gives 352px. The colors fall back to a dark surface with white text where the theme
 * variables are not set.
 */
const dialogStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
  maxWidth: 'min(360px, calc(100vw - 48px))',
  padding: 24,
  borderRadius: 16,
  background: 'var(--tiv-surface, #1e1e1e)',
  color: 'var(--tiv-on-surface, #fff)',
};

/**
 * Cuts a title after its second line. The four properties only work together: without the box
 * display and orientation the line clamp has no effect, and without the hidden overflow the rest
 * of the text would still show.
 */
const twoLines: CSSProperties = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
};

// ---- The bookmark button ----

/** "Minha lista" in the top bar or rail: opens the personal-list page. */
export function MyListShortcut({ state }: { state: TivIosLibraryState }): ReactNode {
  const ui = useTivUi();
  const tooltip = ui('Minha lista');
  // A press asks for section 4 with the personal list whatever `savedOnly` is, so pressing it
  // again does not lead back; the account entry does that. The pressed state and the filled shape
  // both follow `savedOnly`, so they cannot disagree.
  return (
    <button
      type="button"
      data-key="mobile-my-list-shortcut"
      title={tooltip}
      aria-label={tooltip}
      aria-pressed={state.savedOnly}
      style={iconButtonStyle}
      onClick={() => void state.navigate(4, true)}
    >
      <BookmarkIcon size={24} filled={state.savedOnly} />
    </button>
  );
}

// ---- The shared block ----

function SavedRow({ state, tile }: { state: TivIosLibraryState; tile: ZTile }): ReactNode {
  // The segment is looked at when the row is pressed. `playMedia` gets a shallow copy of the raw
  // record, so fields set on that copy do not end up on the tile that is still in the list.
  const open = () => {
    // A watched title resumes in the player page; a saved one opens its details page.
    if (state.history) void state.playMedia({ ...tile.raw });
    else void state.choose(tile);
  };
  // The artwork is decoded at 96, twice its 48px box, to stay sharp on dense screens. `minWidth:
  // 0` on the text column lets a long title shrink and wrap instead of pushing the chevron out of
  // the row.
  return (
    <button type="button" data-key={`saved-row-${tile.id}`} style={rowStyle} onClick={open}>
      <span style={{ flex: 'none', width: 48, height: 68, borderRadius: 8, overflow: 'hidden' }}>
        <TivArtwork url={tile.artwork} decodeWidth={96} placeholderIcon={FilmIcon} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2, flex: 1, minWidth: 0 }}>
        <span style={twoLines}>{tile.title}</span>
        {tile.subtitle !== '' && <span style={dimStyle}>{tile.subtitle}</span>}
      </span>
      <ChevronIcon size={24} />
    </button>
  );
}

/** The personal list or history: two segments, the rows, and the retry line of a failed read. */
export function SavedVideoControls({ state }: { state: TivIosLibraryState }): ReactNode {
  const ui = useTivUi();
  // `LibraryAccount` changes its fields in place and then notifies its host, so the values are
  // read from it on each render and no copy is kept in component state.
  const account = state.account;
  // Each entry holds the value given to `chooseHistory`, the label and the icon. The label is also
  // the key of the segment and the text handed to `ui` for translation, so the two labels must
  // differ.
  const segments: readonly [boolean, string, ReactNode][] = [
    [false, 'Minha lista', <BookmarkIcon key="list" size={20} filled={false} />],
    [true, 'Histórico', <HistoryIcon key="history" size={20} />],
  ];
  // The empty text, the rows and the retry line are decided separately. A failed reload keeps its
  // old rows with the retry line below them; a first read that fails shows the empty text and the
  // retry line together. Pressing the segment that is already chosen reads the lists again. The
  // second segment has no left border, so the line between the two is not drawn twice.
  return (
    <div data-key="mobile-saved-videos" style={{ display: 'flex', flexDirection: 'column' }}>
      <div role="radiogroup" style={{ display: 'flex' }}>
        {segments.map(([value, label, icon], index) => (
          <button
            type="button"
            key={label}
            role="radio"
            aria-checked={account.history === value}
            data-key={value ? 'saved-segment-history' : 'saved-segment-list'}
            style={{
              ...segmentStyle(account.history === value),
              borderRadius: index === 0 ? '20px 0 0 20px' : '0 20px 20px 0',
              borderLeftWidth: index === 0 ? 1 : 0,
            }}
            onClick={() => void account.chooseHistory(value)}
          >
            {icon}
            <span>{ui(label)}</span>
          </button>
        ))}
      </div>
      <div style={{ height: 16 }} />
      {account.savedItems.length === 0 && (
        <p data-key="saved-empty" style={{ ...dimStyle, margin: 0 }}>
          {account.history ? 'Os filmes e episódios assistidos aparecerão aqui.' : 'Guarde filmes e séries pelo botão Minha lista.'}
        </p>
      )}
      {account.savedItems.map((tile) => (
        <SavedRow key={tile.id} state={state} tile={tile} />
      ))}
      {account.errorText !== '' && (
        <button type="button" className="tiv-text-button" data-key="saved-retry" onClick={() => void state.refreshLibrary()}>
          {account.errorText}
        </button>
      )}
    </div>
  );
}

/** The personal-list page of section 4. */
export function MyListPage({ state }: { state: TivIosLibraryState }): ReactNode {
  // The block here and the one on the account page draw the same `state.account`, so the chosen
  // segment, the rows and a failure line belong to both pages and not to one of them.
  const ui = useTivUi();
  return (
    <div data-key="mobile-my-list-page" style={{ padding: 16, overflowY: 'auto' }}>
      <h2 style={{ margin: 0, fontSize: 24 }}>{ui('Minha lista')}</h2>
      <div style={{ height: 16 }} />
      <SavedVideoControls state={state} />
    </div>
  );
}

// ---- The account page ----

function SignOutQuestion(): ReactNode {
  const ui = useTivUi();
  // Closes the dialog's route with a value, which becomes the result of the `push` that
  // `askSignOut` is waiting for.
  const close = useRouteResult<boolean>();
  // The focus starts on "Continuar aqui", so pressing Enter straight away keeps the user signed
  // in. The heading's id names the dialog for screen readers and has to match `aria-labelledby`.
  return (
    <div data-key="sign-out-dialog" role="alertdialog" aria-labelledby="sign-out-title" style={dialogStyle}>
      <h2 id="sign-out-title" style={{ margin: 0, fontSize: 20 }}>
        {ui('Sair da conta?')}
      </h2>
      <p style={{ margin: 0, lineHeight: 1.4 }}>{ui('Você poderá entrar novamente com seu usuário e senha.')}</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button type="button" className="tiv-text-button" data-key="sign-out-cancel" autoFocus onClick={() => close(false)}>
          {ui('Continuar aqui')}
        </button>
        <button type="button" className="tiv-text-button" data-key="sign-out-confirm" onClick={() => close(true)}>
          {ui('Sair')}
        </button>
      </div>
    </div>
  );
}

/** True only for "Sair"; "Continuar aqui", Back and a tap outside answer false. */
async function askSignOut(navigator: TivNavigator): Promise<boolean> {
  // A route closed by Back has no result. Comparing with true turns that undefined into false, so
  // nothing but the explicit confirmation signs out.
  return (await navigator.push<boolean>(dialogRoute(() => <SignOutQuestion />, { name: 'sign-out' }))) === true;
}

/** The parental page, with the library's title start always guarded. */
export function openParentalSettings(navigator: TivNavigator, state: TivIosLibraryState): Promise<void> {
  // What the parental page needs from the library, passed as functions so that it starts and
  // releases playback through the same state as the rest of the screen.
  const context: MobileParentalContext = {
    // `parental: true` is set here and not left to the page that calls. Only `airPlay` and
    // `episodeContext` are carried over, so another option added to the context has to be added
    // here too, or it is lost.
    play: (media, options = {}) =>
      state.playMedia(media, { airPlay: options.airPlay, episodeContext: options.episodeContext, parental: true }),
    release: (options) => state.releaseBeforePlay(options),
    repository: state.repository,
    session: state.session,
    messenger: state.messenger,
  };
  return showMobileParentalSettings(navigator, context);
}

/**
 * Shown with the account login only. The heading is fixed and does not depend on the record.
 */
function AccountCard({ state }: { state: TivIosLibraryState }): ReactNode {
  const ui = useTivUi();
  // The record's fields come from the service with no promise about their type, so both go through
  // functions that accept anything. A `max_connections` of 3 gives "3 tela(s) simultânea(s)"; an
  // array or a missing value gives undefined, and the line is left out.
  const record = state.session.state;
  const screens = connectionsText(record['max_connections']);
  return (
    <div data-key="mobile-account-card" style={cardStyle}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <VerifiedIcon size={24} />
        <strong>{ui('Acesso ativo')}</strong>
      </div>
      <div style={{ height: 14 }} />
      <span data-key="mobile-account-validity">{`Validade · ${validityText(record['expires_at'])}`}</span>
      {screens !== undefined && (
        <span data-key="mobile-account-screens" style={{ marginTop: 6 }}>
          {screens}
        </span>
      )}
    </div>
  );
}

/**
 * The text column takes the room between a tile's icon and its edge. Without a subtitle there is
 * no second line, so the title stands alone.
 */
function TileText({ title, subtitle }: { title: string; subtitle?: string }): ReactNode {
  return (
    <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
      <span>{title}</span>
      {subtitle !== undefined && <span style={dimStyle}>{subtitle}</span>}
    </span>
  );
}

/** "Minha conta": settings, the account, the update, parental control, downloads, the block and the sign-out. */
export function LibraryAccountPage({ state }: { state: TivIosLibraryState }): ReactNode {
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const access = usePlayerAccessScope('main');
  const ui = useTivUi();
  // The handlers below go on after a dialog or a release has finished, and the page may have
  // rendered again by then. They read the navigator, the snack bar and the translation from this
  // ref, which each render refreshes, instead of the values from the render in which they were
  // pressed.
  const latest = useRef({ navigator, snackBar, ui });
  latest.current = { navigator, snackBar, ui };
  const api = state.api;
  // The api's class decides two parts of the page: a platform session gets the device section from
  // the access scope, the account login gets the account card.
  const native = api instanceof PlayerNativeApi;
  const deviceSection = native ? access?.deviceSection : undefined;
  // May be absent, with the scope or without one; the settings tile is then not drawn.
  const openSettings = access?.openSettings;

  // Hands the settings page its ways back into the library: the parental page, the episode
  // playback settings and the catalog reload. `reload` returns the promise itself, so a failure
  // such as the 503 of `reloadCatalog` reaches whoever called it. The `catch` covers only the
  // opening of the page.
  const settings = () => {
    if (!openSettings) return;
    void openSettings(navigator, () => openParentalSettings(latest.current.navigator, state), {
      playback: () => showEpisodePlaybackSettings(latest.current.navigator),
      reload: () => state.account.reloadCatalog(),
    }).catch(() => undefined);
  };

  // The downloads page opens once playback has been released. An answer of false keeps the user
  // here, and the screen may have gone during the wait, so `mounted` is checked after it.
  const downloads = async () => {
    if (!(await state.releaseBeforePlay()) || !state.mounted) return;
    await latest.current.navigator.push(pageRoute<void>(() => <TivIosDownloads api={api} />, { name: 'downloads' }));
  };

  const signOut = async () => {
    // The question can stay open for any length of time, so the screen is checked again once it is
    // answered. Nothing has been stopped or sent up to this point.
    if (!(await askSignOut(latest.current.navigator)) || !state.mounted) return;
    try {
      await state.account.signOut();
    } catch {
      // Taken from the ref after the wait, so the message uses the current language and snack bar.
      // The page stays as it is and the user can try again, though with the account login the
      // stored channel catalog is already gone by then.
      const { snackBar, ui } = latest.current;
      snackBar.show(ui(SIGN_OUT_FAILED_TEXT), { durationMs: SNACK_MS });
    }
  };

  // The device section, the settings tile and the account card depend on the api and the scope;
  // the remaining entries are there for both kinds of api, the sign-out included. In the sign-out
  // row the padding has to follow the spread of `rowStyle`, or the shared value would win.
  return (
    <div data-key="mobile-account-scroll" style={{ display: 'flex', flexDirection: 'column', padding: 16, overflowY: 'auto' }}>
      <h2 style={{ margin: 0, fontSize: 25, fontWeight: 700 }}>{ui('Sua experiência Tivora')}</h2>
      <div style={{ height: 20 }} />
      <TivLanguageTile />
      <TivAboutTile />
      {deviceSection && <div data-key="mobile-device-section">{deviceSection()}</div>}
      {openSettings && (
        <TivSettingsTile dataKey="library-settings" icon={<SettingsIcon size={24} />} onClick={settings}>
          <TileText title={ui('Configurações e listas')} />
        </TivSettingsTile>
      )}
      {!native && <AccountCard state={state} />}
      <div style={{ height: 12 }} />
      <TivMobileUpdateTile check={checkTivMobileUpdate} install={AppUpdateService.installDownloaded} />
      <div style={{ height: 12 }} />
      <TivSettingsTile
        dataKey="mobile-parental-settings"
        icon={<LockIcon size={24} />}
        onClick={() => void openParentalSettings(navigator, state)}
      >
        <TileText title={ui('Controle parental')} subtitle={ui('Conteúdo adulto e PIN parental')} />
      </TivSettingsTile>
      <TivSettingsTile dataKey="mobile-downloads" icon={<DownloadDoneIcon size={24} />} onClick={() => void downloads()}>
        <TileText title={ui('Baixados')} subtitle={ui('Filmes e episódios disponíveis neste aparelho')} />
      </TivSettingsTile>
      <div style={{ height: 18 }} />
      <SavedVideoControls state={state} />
      <div style={{ height: 20 }} />
      <hr style={{ width: '100%', border: 'none', borderTop: '1px solid rgba(255, 255, 255, 0.16)', margin: 0 }} />
      <button type="button" data-key="mobile-sign-out" style={{ ...rowStyle, padding: '12px 16px', gap: 16 }} onClick={() => void signOut()}>
        <LogoutIcon size={24} />
        <span>{ui('Sair da conta')}</span>
      </button>
      <div style={{ height: 12 }} />
      <p style={{ ...dimStyle, margin: 0, textAlign: 'center', fontSize: 12 }}>{`Tivora · iPhone ${buildConfig.appVersion}`}</p>
    </div>
  );
}
