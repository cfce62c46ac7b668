/*
 * Draws the list section of the device settings page as one of three views, chosen from flags on
 * the shared DeviceSettingsState. The components keep no state of their own: they read the state
 * object while rendering and hand clicks and edits back to its methods, so a view changes only
 * when the page renders again. The normal view stacks the actions, the saved lists and the current
 * source; the other two are the paste form and the phone panel. Naming, status and validity rules
 * come from device_settings_rules, and the raw list objects are checked field by field before use.
 */
import type { ReactNode, RefObject } from 'react';
import { textForm, type JsonMap } from '../base/json.ts';
import { QrCode } from '../ui/qr_code.tsx';
import { TivSpinner } from '../ui/tiv_spinner.tsx';
import {
  displayableName,
  listId,
  mergedSource,
  sourceLabel,
  sourceValidity,
  supplierCheckFailed,
} from './device_settings_rules.ts';
import type { DeviceSettingsState } from './device_settings_state.ts';
import { DeviceSettingsTextField, type FieldRefs } from './device_settings_text_field.tsx';
import { SettingsBlock, SettingsButton, SettingsTitle, type SettingsLook } from './device_settings_parts.tsx';
import { SettingsIcon } from './settings_icons.tsx';

const QR_SIZE = 184;

/**
 * Both buttons belong to the QR panel, which draws one or the other, so at least one of these refs
 * is null at any time, and both are while another view is open.
 */
export interface ListSectionRefs extends FieldRefs {
  readyList: RefObject<HTMLButtonElement | null>;
  qrRefresh: RefObject<HTMLButtonElement | null>;
}

interface ListSectionProps {
  state: DeviceSettingsState;
  look: SettingsLook;
  refs: ListSectionRefs;
}

/** "Minha lista e acesso": the overview, the send form or the send-from-phone QR panel. */
export function DeviceSettingsListSection(props: ListSectionProps): ReactNode {
  // The QR panel is tested first, so it wins if both flags are set.
  if (props.state.qrPanelOpen) return <QrPanel {...props} />;
  if (props.state.linkFormOpen) return <SendForm {...props} />;
  return <Overview {...props} />;
}

function Overview({ state, look }: ListSectionProps): ReactNode {
  // SettingsTitle runs its texts through look.label itself, so title and explanation are passed as
  // plain phrases; wrapping them here would look them up twice.
  const { label } = look;
  const busy = state.busy;
  // The heading counts these against a fixed 3, so two lists read "2 de 3". The same limit is
  // written again in SendForm, in the full check and in the explanation, and all of them must
  // change together.
  const lists = state.playlists;
  // Read only to decide whether the reload button exists; the click goes through state.reloadList,
  // not straight to this callback.
  const reload = state.actions.reload;
  // Reloading is offered for a provider's list too, while pasting a link needs ownList and sending
  // from the phone needs device management as well.
  return (
    <>
      <SettingsTitle look={look} title="Minha lista" explanation="Adicione, atualize ou troque sua lista." />
      {!state.ownList && (
        <p style={{ margin: 0 }} data-key="settings-provider-notice">
          {label('Seu provedor administra a lista e a validade deste acesso.')}
        </p>
      )}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
        {reload && (
          <SettingsButton look={look} icon="refresh" dataKey="settings-reload-list" disabled={busy} onClick={() => void state.reloadList()}>
            {label('Recarregar lista')}
          </SettingsButton>
        )}
        {state.supportsDeviceManagement && state.ownList && (
          <SettingsButton look={look} icon="qr" dataKey="settings-send-phone" disabled={busy} onClick={() => void state.sendFromPhone()}>
            Enviar pelo celular
          </SettingsButton>
        )}
        {state.ownList && (
          <SettingsButton look={look} icon="link" dataKey="settings-edit-list" disabled={busy} onClick={() => state.openLinkForm()}>
            {label('Colar link da lista')}
          </SettingsButton>
        )}
      </div>
      {state.session.supportsPlaylists && lists.length > 0 && (
        <>
          <h3 style={{ margin: 0, fontSize: 18 }} data-key="settings-list-count">
            {`Minhas listas · ${lists.length} de 3`}
          </h3>
          {lists.map((list) => (
            <PlaylistCard key={textForm(list['id'])} state={state} look={look} list={list} />
          ))}
        </>
      )}
      <SourceCard state={state} look={look} />
    </>
  );
}

function SourceCard({ state, look }: { state: DeviceSettingsState; look: SettingsLook }): ReactNode {
  // Session values override loaded ones key by key: a loaded name "Casa" with status "configured"
  // and a session status "expired" show "Casa" with "Lista vencida". The overlay is shallow, so a
  // nested object such as provider_access is replaced whole. With neither source present the card
  // still keeps its refresh button.
  const source = mergedSource(state.deviceData, state.session.deviceState);
  return (
    <SettingsBlock dataKey="settings-source-card">
      {state.loading && <progress data-key="settings-source-loading" style={{ width: '100%' }} />}
      {!source ? (
        <span>{look.label('Nenhuma lista vinculada')}</span>
      ) : (
        <>
          <strong style={{ fontSize: 18, overflowWrap: 'anywhere' }} data-key="settings-source-name">
            {displayableName(source['name']) ?? 'Minha lista'}
          </strong>
          <span style={{ color: 'var(--tiv-settings-blue)' }} data-key="settings-source-label">
            {sourceLabel(source, state.sourceContext)}
          </span>
          <span data-key="settings-source-validity">{`Validade do conteúdo · ${sourceValidity(source)}`}</span>
          {supplierCheckFailed(source) && (
            <span className="tiv-settings-amber" data-key="settings-supplier-check">
              {look.label('A consulta ao fornecedor está indisponível. Exibimos a última informação confirmada.')}
            </span>
          )}
        </>
      )}
      <div>
        <SettingsButton look={look} icon="refresh" dataKey="settings-refresh-status" disabled={state.busy} onClick={() => void state.refreshStatus()}>
          Atualizar situação
        </SettingsButton>
      </div>
    </SettingsBlock>
  );
}

function PlaylistCard({ state, look, list }: { state: DeviceSettingsState; look: SettingsLook; list: JsonMap }): ReactNode {
  // A list without a usable id still gets its card, name and note, but no buttons, since
  // selectPlaylist needs the number.
  const id = listId(list);
  // The three flags come from untyped JSON and count only when exactly true; a 1 or the text
  // "true" is taken as not set.
  const active = list['active'] === true;
  const removing = list['removing'] === true;
  const failed = list['removal_failed'] === true;
  // The active list has nothing to switch to, and one whose status is not "ready" cannot be chosen
  // yet, though either may still be removable.
  const choosable = !active && list['status'] === 'ready';
  const removable = state.session.supportsPlaylistRemoval;
  // A running removal locks this card's buttons only, while state.busy locks those of all cards.
  const disabled = state.busy || removing;
  const name = typeof list['name'] === 'string' && list['name'] !== '' ? list['name'] : 'Minha lista';
  // A running removal outranks an earlier failure, so a list carrying both flags shows the
  // progress note, in the muted style, and not the failure text.
  const note = removing
    ? 'Remoção em andamento. Suas outras listas estão disponíveis.'
    : failed
      ? 'Não foi possível terminar a remoção. Tente novamente ou contate o suporte.'
      : undefined;
  // Card and note keys use the raw id in text form, button keys the parsed number. The button row
  // is 380 wide when both actions show, enough for two buttons of at least 170 plus the gap of 10
  // (350); at 180 it holds one.
  return (
    <SettingsBlock dataKey={`playlist-card-${textForm(list['id'])}`}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, minWidth: 0 }}>
        <SettingsIcon name={active ? 'check' : 'playlist'} size={22} color={active ? '#9ccc65' : undefined} />
        <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontWeight: 600 }}>
          {name}
        </span>
        {active && <span style={{ color: '#9ccc65' }}>{look.label('Em uso')}</span>}
      </div>
      {id !== undefined && (choosable || removable) && (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, maxWidth: choosable && removable ? 380 : 180 }}>
          {choosable && (
            <SettingsButton look={look} icon="playCircle" dataKey={`select-playlist-${id}`} disabled={disabled} onClick={() => void state.selectPlaylist(id)}>
              {look.label('Usar esta lista')}
            </SettingsButton>
          )}
          {removable && (
            <SettingsButton look={look} icon="delete" dataKey={`remove-playlist-${id}`} disabled={disabled} onClick={() => void state.removePlaylist(list)}>
              {removing ? 'Removendo…' : failed ? 'Tentar remover' : 'Remover lista'}
            </SettingsButton>
          )}
        </div>
      )}
      {note !== undefined && (
        <span className={failed && !removing ? 'tiv-settings-amber' : 'tiv-settings-muted'} data-key={`playlist-note-${textForm(list['id'])}`}>
          {note}
        </span>
      )}
    </SettingsBlock>
  );
}

function SendForm({ state, look, refs }: ListSectionProps): ReactNode {
  const { label } = look;
  // Without playlist support the form shrinks to link and consent: there is no name to give and no
  // list to pick, because the new list takes the place of the current one.
  const managed = state.session.supportsPlaylists;
  const lists = state.playlists;
  // With two lists the empty choice means adding a third. With three that option is gone, and a
  // disabled placeholder stands in until a list to replace is picked.
  const full = lists.length >= 3;
  // The select works with text while replaceId is a number or undefined, so '' stands for
  // undefined both ways and "7" is turned back into 7. The submit button relies on state.canSubmit
  // alone; the fields are not checked here.
  return (
    <>
      <SettingsTitle
        look={look}
        title="Enviar uma lista"
        explanation={
          managed
            ? 'Salve até 3 listas. A nova fica ativa quando estiver pronta.'
            : 'Cole o link M3U ou M3U8. A nova lista substituirá a atual.'
        }
      />
      <SettingsBlock dataKey="settings-send-form">
        {managed && (
          <>
            <DeviceSettingsTextField state={state} look={look} refs={refs} field="listName" label="Nome da lista" dataKey="consumer-playlist-name" />
            <select
              className="tiv-settings-field"
              data-key="consumer-playlist-replace"
              aria-label={full ? 'Escolha uma lista para substituir' : label('Adicionar nova lista')}
              disabled={state.busy}
              value={state.replaceId === undefined ? '' : String(state.replaceId)}
              onChange={(event) => state.setReplaceId(event.target.value === '' ? undefined : Number(event.target.value))}
            >
              {full ? (
                state.replaceId === undefined && (
                  <option value="" disabled>
                    Escolha uma lista para substituir
                  </option>
                )
              ) : (
                <option value="">{label('Adicionar nova lista')}</option>
              )}
              {lists.map((list) => {
                // A list without a numeric id cannot be named as the one to replace, so it gets no
                // option, yet it still counts towards the limit of three.
                const id = listId(list);
                return id === undefined ? null : (
                  <option key={id} value={String(id)}>
                    {`Substituir ${typeof list['name'] === 'string' ? list['name'] : textForm(list['name'])}`}
                  </option>
                );
              })}
            </select>
          </>
        )}
        <DeviceSettingsTextField state={state} look={look} refs={refs} field="link" label="Link da lista" dataKey="consumer-source-url" url />
        <label style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <input
            type="checkbox"
            data-key="settings-consent"
            checked={state.consent}
            disabled={state.busy}
            onChange={(event) => state.setConsent(event.target.checked)}
          />
          <span>{label('Tenho autorização para usar esta lista e aceito os termos do aplicativo.')}</span>
        </label>
        <div>
          <SettingsButton look={look} icon="addToList" dataKey="settings-submit-list" disabled={!state.canSubmit} onClick={() => void state.submit()}>
            {label('Salvar lista')}
          </SettingsButton>
        </div>
      </SettingsBlock>
    </>
  );
}

function QrPanel({ state, look, refs }: ListSectionProps): ReactNode {
  const { label } = look;
  const ready = state.listReady;
  // A link that is no longer valid is treated as none, which removes the code, host and key
  // together with the QR image.
  const link = state.validLink ? state.phoneLink : undefined;
  // Read from state.phoneLink and not from link, so the button wording does not change when the
  // link stops being valid. An expiresIn of 0 with a key gives "Atualizar QR"; an expiresIn of
  // 300, or no key, gives "Gerar outro QR".
  const stableWithKey = state.phoneLink?.expiresIn === 0 && state.phoneLink.managementKey !== undefined;
  // The ready card needs both a ready list and an authorized session. Otherwise a valid link stays
  // on screen even while busy, the spinner appears only when busy without a link, and the expired
  // notice only when idle without one.
  return (
    <>
      <SettingsTitle
        look={look}
        title={ready ? 'Sua lista está pronta' : 'Enviar pelo celular'}
        explanation={ready ? 'Abra seus canais para começar.' : 'Escaneie o QR e siga as instruções no celular.'}
      />
      {ready && state.session.authorized ? (
        <SettingsBlock dataKey="settings-list-ready">
          <SettingsIcon name="check" size={72} color="#9ccc65" />
          <div>
            <SettingsButton look={look} icon="playCircle" dataKey="settings-ready-list" buttonRef={refs.readyList} disabled={state.busy} onClick={() => state.viewReadyList()}>
              Ver lista
            </SettingsButton>
          </div>
        </SettingsBlock>
      ) : (
        <SettingsBlock dataKey="settings-qr-card">
          {state.busy && !link && <TivSpinner />}
          {link && (
            <>
              <div style={{ alignSelf: 'flex-start', padding: 10, background: '#fff', borderRadius: 12 }}>
                <QrCode value={link.url} size={QR_SIZE} dataKey="settings-qr-code" />
              </div>
              {link.code !== '' && (
                <span style={{ fontSize: 30, fontWeight: 700, letterSpacing: 6 }} data-key="settings-qr-device-code">
                  {link.code}
                </span>
              )}
              <span data-key="settings-qr-host">{hostOf(link.url)}</span>
              {link.managementKey !== undefined && <span data-key="settings-qr-key">{`Chave: ${link.managementKey}`}</span>}
              <span>{label('Escaneie com o celular para continuar.')}</span>
            </>
          )}
          {!link && !state.busy && (
            <span className="tiv-settings-amber" data-key="settings-qr-expired">
              {label('O QR expirou ou não pôde ser carregado. Gere outro para continuar.')}
            </span>
          )}
          <div>
            <SettingsButton look={look} icon="refresh" dataKey="settings-qr-refresh" buttonRef={refs.qrRefresh} disabled={state.busy} onClick={() => void state.openQr()}>
              {stableWithKey ? 'Atualizar QR' : 'Gerar outro QR'}
            </SettingsButton>
          </div>
        </SettingsBlock>
      )}
    </>
  );
}

/**
 * Shows where the QR leads without its path or query; a port that is not the scheme's default
 * stays in the result.
 */
function hostOf(url: string): string {
  try {
    // The URL constructor throws on malformed text, and an exception here would break the
    // rendering of the whole panel; the catch leaves the host line empty instead.
    return new URL(url).host;
  } catch {
    return '';
  }
}
