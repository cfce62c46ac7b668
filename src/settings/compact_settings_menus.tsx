/*
 * Draws the settings pages of two modes as one menu with section buttons and the content of the
 * selected section. The two exported components only map their props onto `CompactSettingsMenu`,
 * where `variant` decides texts, keys, sizes and which rows appear. `CompactSettingsState` holds
 * the sections, the selection, the reload progress and its message, and the view redraws when it
 * changes. Focusing a button selects its section. Row presses call the callbacks in the props,
 * except reload, which goes through the state.
 */
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { LivePresentationOptions } from '../player/live_presentation_options.tsx';
import { useNavigator } from '../ui/navigator.tsx';
import type { DeviceSettingsActions } from '../ui/player_access_scope.tsx';
import { useTivUi } from '../ui/tiv_app_language.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import {
  compactSections,
  CompactSettingsState,
  type CompactSettingsSection,
  type CompactSettingsVariant,
} from './compact_settings_state.ts';
import './device_settings.css';
import { SettingsIcon, type SettingsIconName } from './settings_icons.tsx';
import { useAvailableWidth } from './use_available_width.ts';

/**
 * May be asynchronous. The rows discard the result, so a callback has to deal with its own
 * failures; only reload runs under the state object.
 */
type Action = () => unknown;

export interface AccountPlayerSettingsProps {
  /** Shown in the app bar and in the system section. */
  title: string;
  openListsByQr: Action;
  addListByLink: Action;
  /** Without it the parental section is absent. */
  parental?: Action;
  /**
   * Each action is optional. Without `reload` or `network` the matching row is absent, and without
   * `playback` the playback section is.
   */
  actions?: DeviceSettingsActions;
}

export interface FamilySettingsPageProps {
  title: string;
  manageLists: Action;
  reload: Action;
  /**
   * Shown as a row in the live section; this variant has no playback section of its own.
   */
  playback?: Action;
  parental?: Action;
  network?: Action;
}

/** What one menu variant offers; both pages are this one view. */
interface MenuProps {
  variant: CompactSettingsVariant;
  title: string;
  manageLists: Action;
  addListByLink?: Action;
  /**
   * The account variant hides its reload row without this; the family page requires it.
   */
  reload?: Action;
  playback?: Action;
  parental?: Action;
  network?: Action;
}

/**
 * Width in CSS pixels from which the buttons stand beside the content: 720 gives the column, 719
 * the row.
 */
const COLUMN_FROM = 720;
const APP_VERSION = '1.0.43';
/**
 * `security` and `parental` look alike because they are the same section under two keys: the
 * account menu uses the first and the family menu the second.
 */
const SECTION_LOOK: Record<CompactSettingsSection, { title: string; icon: SettingsIconName }> = {
  list: { title: 'Minha lista e acesso', icon: 'playlist' },
  live: { title: 'Canais ao vivo', icon: 'liveTv' },
  playback: { title: 'Reprodução e áudio', icon: 'playCircle' },
  security: { title: 'Controle parental', icon: 'lock' },
  parental: { title: 'Controle parental', icon: 'lock' },
  system: { title: 'Sistema e suporte', icon: 'settings' },
};

/** The settings of the account-login mode. */
export function AccountPlayerSettings({ title, openListsByQr, addListByLink, parental, actions = {} }: AccountPlayerSettingsProps): ReactNode {
  // `openListsByQr` takes the place of `manageLists`, so the QR row of this variant and the manage
  // row of the other call the same prop.
  return (
    <CompactSettingsMenu
      variant="account"
      title={title}
      manageLists={openListsByQr}
      addListByLink={addListByLink}
      reload={actions.reload}
      playback={actions.playback}
      parental={parental}
      network={actions.network}
    />
  );
}

/** The settings of the provider and own-list modes. */
export function FamilySettingsPage(props: FamilySettingsPageProps): ReactNode {
  return <CompactSettingsMenu variant="family" {...props} />;
}

/** A compact settings page: a column (wide) or a row (narrow) of section buttons and the selected section. */
function CompactSettingsMenu(props: MenuProps): ReactNode {
  const { variant, title } = props;
  const navigator = useNavigator();
  const label = useTivUi('individual');
  // The state learns only whether playback and parental callbacks exist, which decides the
  // sections. The rows call the callbacks themselves from the current props.
  const state = useListenable(
    useScreenState(
      () => new CompactSettingsState(variant, compactSections(variant, { playback: props.playback !== undefined, parental: props.parental !== undefined }), props.reload),
    ),
  );
  // The button elements by section, kept up to date by the ref callbacks, so the opening effect
  // can focus the selected one.
  const buttons = useRef(new Map<CompactSettingsSection, HTMLButtonElement>());
  const [bodyRef, measured] = useAvailableWidth<HTMLDivElement>();
  // A measured width of 0 means there is no measurement yet, so the window's width decides the
  // layout until then.
  const width = measured > 0 ? measured : window.innerWidth;
  const column = width >= COLUMN_FROM;
  const prefix = variant === 'account' ? 'account-settings' : 'family-settings';

  // The selected section's button has the focus when the page opens.
  useLayoutEffect(() => {
    buttons.current.get(state.section)?.focus();
    // Once, when the page opens.
  }, []);

  const sectionButton = (key: CompactSettingsSection) => {
    const selected = state.section === key;
    const look = SECTION_LOOK[key];
    return (
      <button
        key={key}
        type="button"
        ref={(element) => {
          if (element) buttons.current.set(key, element);
          else buttons.current.delete(key);
        }}
        className={`tiv-settings-nav${selected ? ' selected' : ''}`}
        data-key={`${prefix}-${key}`}
        aria-current={selected ? 'page' : undefined}
        style={{
          minHeight: 54,
          minWidth: variant === 'family' ? 240 : undefined,
          width: column && variant === 'account' ? 265 : undefined,
          ...(selected && variant === 'account' ? { background: '#0d2f66', color: '#fff' } : {}),
        }}
        onFocus={() => state.select(key)}
        onClick={(event) => {
          state.select(key);
          // Some browsers do not focus a button on click. Focusing it here runs `onFocus`, which
          // selects the same key again.
          if (variant === 'account') event.currentTarget.focus();
        }}
      >
        <SettingsIcon name={look.icon} size={22} />
        <span style={{ whiteSpace: 'nowrap' }}>{look.title}</span>
      </button>
    );
  };

  // Built on each render but placed only in the list section. In the account variant the row stays
  // enabled during a reload, so repeated presses still reach `state.reload`.
  const reloadRow = (
    <Row
      dataKey={`${prefix}-reload`}
      icon="refresh"
      disabled={variant === 'family' && state.reloading}
      onClick={() => void state.reload()}
    >
      {state.reloading ? 'Atualizando…' : 'Recarregar lista'}
    </Row>
  );
  // The family page locks its content rows while a reload runs; the section buttons stay usable.
  const rowsDisabled = variant === 'family' && state.reloading;
  // False when there is no message, which React renders as nothing. `role="status"` lets screen
  // readers announce the result.
  const message = state.message !== undefined && (
    <p role="status" data-key={`${prefix}-message`} style={{ margin: 0 }}>
      {state.message}
    </p>
  );

  let content: ReactNode;
  // Only the selected section's content is built into the page, so leaving a section unmounts its
  // rows.
  switch (state.section) {
    case 'list':
      content =
        variant === 'account' ? (
          <>
            <p style={{ margin: 0 }}>{label('Sua lista está vinculada ao login usado neste aplicativo.')}</p>
            <p style={{ margin: 0 }}>{label('Adicione uma lista própria ou envie pelo celular.')}</p>
            {props.reload && reloadRow}
            <Row dataKey={`${prefix}-add-link`} icon="link" onClick={() => void props.addListByLink?.()}>
              Adicionar lista por link
            </Row>
            <Row dataKey={`${prefix}-lists-qr`} icon="qr" onClick={() => void props.manageLists()}>
              Conectar lista própria pelo QR
            </Row>
            {message}
          </>
        ) : (
          <>
            <p style={{ margin: 0 }}>Sua conta e suas listas pessoais têm acessos separados. Escolha uma lista para mudar o catálogo.</p>
            <Row dataKey={`${prefix}-manage-lists`} icon="qr" disabled={rowsDisabled} onClick={() => void props.manageLists()}>
              Gerenciar listas e conectar pelo QR
            </Row>
            {reloadRow}
            {message}
          </>
        );
      break;
    // The account variant shows the live options directly. The family variant has a text and, if a
    // playback callback exists, the row that opens it.
    case 'live':
      content =
        variant === 'account' ? (
          <LivePresentationOptions />
        ) : (
          <>
            <p style={{ margin: 0 }}>Mantenha suas preferências de canais, imagem, áudio e reprodução.</p>
            {props.playback && (
              <Row dataKey={`${prefix}-playback`} icon="playCircle" disabled={rowsDisabled} onClick={() => void props.playback?.()}>
                Abrir ajustes de reprodução
              </Row>
            )}
          </>
        );
      break;
    case 'playback':
      content = (
        <>
          <p style={{ margin: 0 }}>Qualidade, áudio e legendas seguem as faixas disponíveis no conteúdo.</p>
          <Row dataKey={`${prefix}-playback`} icon="playCircle" onClick={() => void props.playback?.()}>
            Abrir preferências de reprodução
          </Row>
        </>
      );
      break;
    // Both keys share this content; only the row's label depends on the variant.
    case 'security':
    case 'parental':
      content = (
        <>
          <p style={{ margin: 0 }}>Proteja o acesso aos conteúdos restritos com seu PIN.</p>
          <Row dataKey={`${prefix}-parental-row`} icon="lock" disabled={rowsDisabled} onClick={() => void props.parental?.()}>
            {variant === 'account' ? 'Alterar PIN parental' : 'Controle e PIN parental'}
          </Row>
        </>
      );
      break;
    // The version follows the title only in the account variant, as in "Tivora · 1.0.43"; the
    // family variant shows the title alone.
    case 'system':
      content = (
        <>
          <p style={{ margin: 0 }}>{variant === 'account' ? `${title} · ${APP_VERSION}` : title}</p>
          {props.network && (
            <Row dataKey={`${prefix}-network`} icon="wifi" disabled={rowsDisabled} onClick={() => void props.network?.()}>
              Rede e internet
            </Row>
          )}
        </>
      );
      break;
  }

  // In the row layout the strip scrolls sideways, since the button titles do not wrap and may be
  // wider than a narrow screen.
  const strip: CSSProperties = column
    ? { display: 'flex', flexDirection: 'column', gap: 8, width: variant === 'account' ? 290 : 285, flex: 'none', padding: 16, boxSizing: 'border-box' }
    : { display: 'flex', flexDirection: 'row', gap: 8, overflowX: 'auto', padding: '8px 12px', flex: 'none' };

  // The body's flex direction is the opposite of the strip's: a column of buttons stands beside
  // the content, a row of them above it. `minHeight: 0` lets the body shrink below its content's
  // height, so the content pane scrolls instead of the whole page growing.
  return (
    <div className="tiv-settings-page" data-key={variant === 'account' ? 'account-settings-page' : 'family-settings'}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px', flex: 'none' }}>
        <button type="button" className="tiv-settings-icon-button" data-key={`${prefix}-back`} aria-label="Voltar" title="Voltar" onClick={() => void navigator.maybePop()}>
          <SettingsIcon name="back" size={24} />
        </button>
        <h1 style={{ margin: 0, fontSize: 22, fontWeight: 700 }}>{`Configurações · ${title}`}</h1>
      </header>
      <div
        ref={bodyRef}
        data-key={`${prefix}-body`}
        data-layout={column ? 'column' : 'row'}
        style={{ display: 'flex', flexDirection: column ? 'row' : 'column', flex: 1, minHeight: 0 }}
      >
        <nav data-key={`${prefix}-sections`} style={strip}>
          {state.sections.map(sectionButton)}
        </nav>
        <div data-key={`${prefix}-content`} style={{ flex: 1, minWidth: 0, overflowY: 'auto' }}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: 20, maxWidth: 760 }}>{content}</div>
        </div>
      </div>
    </div>
  );
}

/**
 * One full-width action button of the content pane. While `disabled` is set, the browser sends it
 * no clicks and it cannot take the focus.
 */
function Row({
  dataKey,
  icon,
  disabled,
  onClick,
  children,
}: {
  /**
   * Written to the `data-key` attribute, by which the tests find the row.
   */
  dataKey: string;
  icon: SettingsIconName;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <button type="button" className="tiv-settings-button" data-key={dataKey} disabled={disabled} style={{ minHeight: 52, width: '100%' }} onClick={onClick}>
      <SettingsIcon name={icon} size={22} />
      <span style={{ flex: 1 }}>{children}</span>
    </button>
  );
}
