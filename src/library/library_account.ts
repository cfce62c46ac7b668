// The account section of the library: the personal list and history block (shared by the account
// page and the personal-list page), the account card's values, the sign-out and the settings
// page's catalog reload. The screen's state owns one and hosts it.

import { parseIsoDateTime } from '../base/iso_date.ts';
import { ApiFailure } from '../service/api_failure.ts';
import { PlayerNativeApi } from '../service/player_native_api.ts';
import type { ZTile } from '../catalog/z_tile.ts';
import type { ZendaRepository } from '../catalog/zenda_repository.ts';
import type { ZendaSession } from '../catalog/zenda_session.ts';
import type { TivPlayback } from '../playback/tiv_playback.ts';
import type { LibraryHome } from './library_home.ts';

export const SAVED_LIMIT = 40;
export const RESUME_LIMIT = 12;
export const LIST_FAILED_TEXT = 'Não foi possível carregar sua lista.';
export const NO_DEADLINE_TEXT = 'Sem prazo informado';
export const SIGN_OUT_FAILED_TEXT = 'Não foi possível sair da conta. Tente novamente.';

/** The library screen as its account section sees it. */
export interface LibraryAccountHost {
  readonly repository: ZendaRepository;
  readonly session: ZendaSession;
  readonly mounted: boolean;
  readonly home: LibraryHome;
  readonly playback: TivPlayback;
  loadHome(): Promise<void>;
  /** Never fails; answers whether the watch marks could be read. */
  loadWatchMarks(): Promise<boolean>;
  notify(): void;
}

const pad = (value: number) => String(value).padStart(2, '0');

/**
 * "25/03/2026 às 07:05": the account's "expires_at" in local time (or in `timeZone`); day,
 * month, hour and minute padded, the year as it is. "Sem prazo informado" for a value that is
 * absent or does not read as a date and time.
 */
export function validityText(value: unknown, timeZone?: string): string {
  const date = typeof value === 'string' ? parseIsoDateTime(value.trim()) : undefined;
  if (date === undefined) return NO_DEADLINE_TEXT;
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    }).formatToParts(date);
  } catch {
    // A date beyond what the calendar formats counts as none.
    return NO_DEADLINE_TEXT;
  }
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  return `${pad(part('day'))}/${pad(part('month'))}/${part('year')} às ${pad(part('hour'))}:${pad(part('minute'))}`;
}

/** The screens line of the account card; none for a value that is neither a number nor a text with something in it. */
export function connectionsText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return `${value} tela(s) simultânea(s)`;
  if (typeof value === 'string' && value.trim() !== '') return `${value.trim()} tela(s) simultânea(s)`;
  return undefined;
}

export class LibraryAccount {
  /** The personal list or, with `history`, the watched titles. */
  savedItems: readonly ZTile[] = [];
  /** The block shows the history instead of the personal list. */
  history = false;
  /** The block's failure line, shown as a retry button; empty when there is none. */
  errorText = '';

  constructor(private readonly host: LibraryAccountHost) {}

  private set(change: () => void): void {
    change();
    this.host.notify();
  }

  /** Reloads the block and the home's continue watching. Never fails. */
  async refreshLibrary(): Promise<void> {
    const history = this.history;
    // The marks only add progress bars: the lists are read whether or not they could be.
    await this.host.loadWatchMarks();
    const repository = this.host.repository;
    try {
      const saved = await repository.library(SAVED_LIMIT, { history });
      const resume = await repository.library(RESUME_LIMIT, { resume: true });
      // An answer for the segment the user has already left is dropped.
      if (!this.host.mounted || this.history !== history) return;
      this.set(() => {
        this.savedItems = saved.tiles.slice(0, SAVED_LIMIT);
        this.errorText = '';
      });
      this.host.home.showContinueWatching(resume.tiles.slice(0, RESUME_LIMIT));
    } catch {
      if (this.host.mounted) this.set(() => (this.errorText = LIST_FAILED_TEXT));
    }
  }

  /** A segment was chosen: the personal list (false) or the history (true). */
  async chooseHistory(history: boolean): Promise<void> {
    if (!this.host.mounted) return;
    this.set(() => (this.history = history));
    await this.refreshLibrary();
  }

  /** The personal-list page opens on the personal list, never on the history. */
  showList(): void {
    if (!this.history) return;
    this.savedItems = [];
    this.history = false;
  }

  clearError(): void {
    this.errorText = '';
  }

  /**
   * Signs out after the user confirmed it: the screen's live playback stops first. Through a
   * platform session the entry is left for good ("auth/logout"); with the account login the
   * session signs out on the service and starts afresh, and the stored channel catalog goes.
   * A failure reaches the caller.
   */
  async signOut(): Promise<void> {
    if (!this.host.mounted) return;
    await this.host.playback.stop();
    const api = this.host.repository.api;
    if (api instanceof PlayerNativeApi) {
      await api.request('auth/logout', { body: {} });
      return;
    }
    try {
      await this.host.session.signOutAccount();
    } finally {
      // The last account's channels are not kept for whoever signs in next.
      api.channelCache.reject();
      await api.channelCache.pendingWrites;
    }
  }

  /**
   * The settings page's reload: every cached channel and catalog page goes, the session is read
   * again and the home reloads. Fails with `ApiFailure` 503 when the account is not active
   * afterwards or a part of the home failed.
   */
  async reloadCatalog(): Promise<void> {
    const { repository, session, home } = this.host;
    repository.invalidateChannels();
    repository.api.clearMediaCache();
    home.detach();
    await session.refreshAfterCurrent();
    if (session.status === 'active' && this.host.mounted) {
      await this.host.loadHome();
      if (!home.homeFailed && session.status === 'active' && this.host.mounted) return;
    }
    throw new ApiFailure(503);
  }
}
