import { asInt, asList, asMap, isJsonMap, textForm, type JsonMap } from '../base/json.ts';
import { PlayerPlatformFailure } from '../service/player_platform_failure.ts';

/** The sections of the device settings page, in the order they are offered. */
export type DeviceSettingsSection = 'list' | 'language' | 'about' | 'live' | 'device' | 'playback' | 'system';

export const ALL_SECTIONS: readonly DeviceSettingsSection[] = ['list', 'language', 'about', 'live', 'device', 'playback', 'system'];

/** What decides which sections are offered. */
export interface SectionOffer {
  readonly supportsDeviceManagement: boolean;
  readonly playback: boolean;
  readonly network: boolean;
}

export function visibleSections(offer: SectionOffer): DeviceSettingsSection[] {
  return ALL_SECTIONS.filter((id) => {
    if (id === 'device') return offer.supportsDeviceManagement;
    if (id === 'playback') return offer.playback;
    if (id === 'system') return offer.network;
    return true;
  });
}

/** A section's navigation label for an interface language tag ("pt_BR", "pt_PT", "es", "en"). */
export function sectionLabel(id: DeviceSettingsSection, language: string): string {
  switch (id) {
    case 'list':
      return 'Minha lista e acesso';
    case 'language':
      if (language === 'pt_BR') return 'Idioma do aplicativo';
      if (language === 'pt_PT') return 'Idioma da aplicação';
      if (language === 'es') return 'Idioma de la aplicación';
      return 'App language';
    case 'about':
      if (language === 'pt_BR' || language === 'pt_PT') return 'Sobre';
      return language === 'es' ? 'Acerca de' : 'About';
    case 'live':
      return 'Canais ao vivo';
    case 'device':
      return 'Aparelho';
    case 'playback':
      return 'Reprodução e áudio';
    case 'system':
      return 'Sistema e suporte';
  }
}

export const GENERIC_FAILURE_TEXT = 'Não foi possível confirmar a operação. Atualize os dados antes de tentar novamente.';
export const LOAD_FAILED_TEXT = 'Não foi possível consultar os dados. Tente atualizar novamente.';
export const KEYBOARD_FAILED_TEXT = 'Não foi possível abrir o teclado. Tente novamente.';

/** The status line for a failed operation. */
export function failureText(error: unknown): string {
  if (!(error instanceof PlayerPlatformFailure)) return GENERIC_FAILURE_TEXT;
  switch (error.status) {
    case 401:
    case 403:
      return 'Não foi possível autorizar esta operação. Confira a situação do aparelho.';
    case 409:
      return 'Esta operação não está disponível para a situação atual do aparelho. Atualize os dados e confira o vínculo.';
    case 422:
      return 'Confira os dados informados e tente novamente.';
    case 429:
      return 'Aguarde um minuto antes de tentar novamente.';
    default:
      return 'Não foi possível concluir agora. Seus dados anteriores continuam salvos.';
  }
}

/** The saved lists of the loaded data: only the objects of its "playlists", each copied. */
export function savedLists(data: JsonMap | undefined): JsonMap[] {
  return (asList(data?.['playlists']) ?? []).filter(isJsonMap).map((list) => ({ ...list }));
}

export function listId(list: JsonMap): number | undefined {
  return asInt(list['id']);
}

/** The loaded source overlaid by the session's (the session's values win); undefined when neither is an object. */
export function mergedSource(data: JsonMap | undefined, sessionState: JsonMap): JsonMap | undefined {
  const loaded = asMap(data?.['source']);
  const live = asMap(sessionState['source']);
  if (!loaded && !live) return undefined;
  return { ...loaded, ...live };
}

/** A name as sent, when it may be shown: a non-empty text without "://" and without a line break. */
export function displayableName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  // A pasted address (which may carry a key) or a multi-line text is not a name.
  if (trimmed === '' || trimmed.includes('://') || /[\r\n]/.test(trimmed)) return undefined;
  return trimmed;
}

/** What the summary card and the source card read of the session. */
export interface SourceContext {
  readonly ownList: boolean;
  readonly supportsDeviceManagement: boolean;
  readonly catalogPreparing: boolean;
  readonly catalogFailed: boolean;
}

/** The source's state in words. */
export function sourceLabel(source: JsonMap, context: SourceContext): string {
  const status = source['status'];
  if (status === 'expired') return 'Lista vencida';
  if (status === 'customer_inactive' || status === 'provider_suspended' || status === 'provider_denied') {
    return 'Acesso suspenso pelo fornecedor';
  }
  if (status !== 'configured') return 'Lista indisponível';
  if (context.catalogPreparing) return 'Preparando catálogo';
  if (context.catalogFailed) return 'Preparação pendente';
  return 'Lista vinculada';
}

export type SummaryTone = 'normal' | 'preparing' | 'failed' | 'configured' | 'unavailable';

export interface SummaryCard {
  readonly value: string;
  readonly detail: string | undefined;
  readonly tone: SummaryTone;
}

/** The header's active-list card. */
export function summaryCard(data: JsonMap | undefined, sessionState: JsonMap, context: SourceContext): SummaryCard {
  const source = mergedSource(data, sessionState);
  const active = savedLists(data).find((list) => list['active'] === true);
  const named = displayableName(active ? active['name'] : source?.['name']);
  let value: string;
  if (named !== undefined) value = named;
  else if (!source) value = 'Nenhuma lista';
  else if (context.supportsDeviceManagement && context.ownList) value = 'Minha lista';
  else value = 'Lista do provedor';
  if (!source) return { value, detail: undefined, tone: 'normal' };
  const configured = source['status'] === 'configured';
  const detail =
    configured && !context.catalogPreparing && !context.catalogFailed
      ? context.ownList
        ? 'Lista pessoal'
        : 'Acesso pelo provedor'
      : sourceLabel(source, context);
  let tone: SummaryTone = 'unavailable';
  if (context.catalogPreparing) tone = 'preparing';
  else if (context.catalogFailed) tone = 'failed';
  else if (configured) tone = 'configured';
  return { value, detail, tone };
}

/** A validity date as day/month/year; "Não informado pelo fornecedor" unless the text starts with YYYY-MM-DD. */
export function validityDate(value: unknown): string {
  const match = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
  if (!match) return 'Não informado pelo fornecedor';
  return `${match[3]}/${match[2]}/${match[1]}`;
}

/** The source's validity: "expires_at_iso", else "expires_at". */
export function sourceValidity(source: JsonMap): string {
  const iso = source['expires_at_iso'];
  return validityDate(iso === undefined || iso === null ? source['expires_at'] : iso);
}

/** The supplier of the list could not be asked: the card shows the last confirmed data. */
export function supplierCheckFailed(source: JsonMap): boolean {
  const access = asMap(source['provider_access']);
  return access !== undefined && access['check_error'] !== undefined && access['check_error'] !== null;
}

/** The parts of the session that, when one changes, call for a new load. */
export interface PlaylistStateParts {
  readonly deviceId: unknown;
  readonly supportsPlaylists: boolean;
  readonly revision: unknown;
  readonly status: unknown;
  readonly preparationStatus: unknown;
}

export function playlistStateKey(parts: PlaylistStateParts): string {
  return [parts.deviceId, parts.supportsPlaylists, parts.revision, parts.status, parts.preparationStatus].map(textForm).join('|');
}

/** The confirmation text of a list's removal. */
export function removalPrompt(list: JsonMap, importPending: boolean): string {
  const name = typeof list['name'] === 'string' ? list['name'] : textForm(list['name']);
  let text = `Remover “${name}” deste aplicativo? `;
  if (list['active'] === true) text += 'Outra lista pronta será selecionada, se houver. ';
  if (importPending) text += 'O envio em preparação será cancelado. ';
  return `${text}Suas outras listas serão mantidas.`;
}

export const REMOVED_KEPT_TEXT = 'Lista removida. As demais listas foram mantidas.';
export const REMOVED_LAST_TEXT = 'Lista removida. Você pode adicionar outra.';
export const REMOVING_TEXT = 'Removendo a lista em segundo plano. O andamento será atualizado aqui.';
export const REMOVAL_UNCONFIRMED_TEXT = 'A remoção ainda não foi confirmada. Atualize os dados antes de tentar novamente.';
export const LIST_RECEIVED_TEXT = 'Lista recebida. A preparação continuará automaticamente.';
export const LIST_SELECTED_TEXT = 'Lista selecionada. O catálogo será atualizado.';
export const NAME_SAVED_TEXT = 'Nome atualizado.';
