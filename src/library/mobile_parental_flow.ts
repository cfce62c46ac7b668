// What the library's parental page does: the adult-content lock, the unlock that leads into the
// guarded catalogue and locks the kind again on the way out, the PIN change, and the opening of
// one catalogue item. The page's view supplies the dialogs and routes through `MobileParentalUi`.

import { ChangeNotifier } from '../base/change_notifier.ts';
import type { JsonMap } from '../base/json.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { ZTile } from '../catalog/z_tile.ts';
import type { ZendaRepository } from '../catalog/zenda_repository.ts';
import type { ZendaSession } from '../catalog/zenda_session.ts';
import { unlockedBy, type ProtectedContent } from '../settings/protected_content.ts';

export const LOCKED_TEXT = 'Conteúdo adulto bloqueado.';
export const LOCK_FAILED_TEXT = 'Não foi possível bloquear. Tente novamente.';
export const PARENTAL_SNACK_MS = 4_000;

/** The library's release of picture-in-picture, the last title's decoder and (with `releaseLive`) live video. */
export type ReleaseBeforePlay = (options: { releaseLive?: boolean }) => Promise<boolean>;

/**
 * The account is active and the service says `content` is unlocked: channels by
 * "parental_unlocked"; movies and series by "parental_vod_unlocked", or by "parental_unlocked"
 * where the record carries no VOD flag.
 */
export function mobileParentalAuthorized(session: Pick<ZendaSession, 'status' | 'state'>, content: ProtectedContent): boolean {
  return session.status === 'active' && unlockedBy(session.state, content);
}

/** The dialogs and routes of the parental page. */
export interface MobileParentalUi {
  /** The parental page is still on screen. */
  shown(): boolean;
  chooseContent(includeVod: boolean): Promise<ProtectedContent | undefined>;
  /** The PIN dialog and the unlock: true only when the service opened `content` for this identity. */
  unlock(content: ProtectedContent): Promise<boolean>;
  changePin(): Promise<void>;
  /** Pushes the guarded catalogue of `content`; settles once its route has popped and its layer is gone. */
  showCatalog(content: ProtectedContent, authorized: () => boolean, open: (item: JsonMap) => Promise<void>): Promise<void>;
  /** Pushes the guarded page of one catalogue item; settles when it pops. */
  showItem(content: ProtectedContent, tile: ZTile): Promise<void>;
  /** A snack bar of 4 seconds on the parental page; `text` is still in Brazilian Portuguese. */
  showSnack(text: string): void;
}

export interface MobileParentalFlowOptions {
  repository: ZendaRepository;
  session: ZendaSession;
  release: ReleaseBeforePlay;
  ui: MobileParentalUi;
}

/** One operation at a time; `busy` disables the page's buttons while one runs. */
export class MobileParentalFlow extends ChangeNotifier {
  readonly repository: ZendaRepository;
  readonly session: ZendaSession;
  private readonly release: ReleaseBeforePlay;
  private readonly ui: MobileParentalUi;
  private _busy = false;

  constructor(options: MobileParentalFlowOptions) {
    super();
    this.repository = options.repository;
    this.session = options.session;
    this.release = options.release;
    this.ui = options.ui;
  }

  get api(): ReceiverApi {
    return this.repository.api;
  }

  get busy(): boolean {
    return this._busy;
  }

  /** Adult content may be asked for: the account is active and its features do not refuse it. */
  get unlockEnabled(): boolean {
    return this.session.status === 'active' && this.session.features['adult'] !== false;
  }

  get adultUnavailable(): boolean {
    return this.session.features['adult'] === false;
  }

  private async run(operation: () => Promise<void>): Promise<void> {
    if (this._busy || this.disposed) return;
    this._busy = true;
    this.notifyListeners();
    try {
      await operation();
    } finally {
      this._busy = false;
      if (!this.disposed) this.notifyListeners();
    }
  }

  /** "Bloquear adultos": live video stops, both kinds lock, and a snack bar tells how it went. */
  lock(): Promise<void> {
    return this.run(async () => {
      await this.release({ releaseLive: true });
      let text = LOCKED_TEXT;
      try {
        await this.api.request('parental/lock', { body: {} });
        this.api.clearMediaCache();
        await this.session.refreshAfterCurrent();
      } catch {
        text = LOCK_FAILED_TEXT;
      }
      if (this.ui.shown()) this.ui.showSnack(text);
    });
  }

  /** "Alterar PIN parental"; the service locks protected content again when the PIN changes. */
  changePin(): Promise<void> {
    return this.run(async () => {
      await this.ui.changePin();
      await this.session.refreshAfterCurrent();
    });
  }

  /**
   * "Desbloquear adultos": the kind, the PIN, then the guarded catalogue. Once the service has
   * unlocked the kind, every way out, an early stop included, locks it again, drops the cached
   * pages and reads the session again. A failure of the catalogue is passed on after that.
   */
  openProtectedContent(): Promise<void> {
    return this.run(async () => {
      if (!this.unlockEnabled) return;
      const content = await this.ui.chooseContent(this.session.features['vod'] !== false);
      if (content === undefined || !this.ui.shown()) return;
      if (!(await this.ui.unlock(content))) return;
      let failure: { error: unknown } | undefined;
      try {
        await this.enterCatalog(content);
      } catch (error) {
        failure = { error };
      }
      await this.lockAgain(content);
      if (failure) throw failure.error;
    });
  }

  private async enterCatalog(content: ProtectedContent): Promise<void> {
    if (!this.ui.shown()) return;
    // A refresh that started before the unlock would still read the locked record.
    await this.session.refreshAfterCurrent();
    if (!this.ui.shown() || !mobileParentalAuthorized(this.session, content)) return;
    if (!(await this.release({ releaseLive: true })) || !this.ui.shown()) return;
    await this.ui.showCatalog(
      content,
      () => mobileParentalAuthorized(this.session, content),
      (item) => this.open(content, item),
    );
  }

  private async lockAgain(content: ProtectedContent): Promise<void> {
    try {
      await this.api.request('parental/lock', { body: { kind: content.unlockKind } });
    } catch {
      // The kind still locks when the session leaves the foreground or at the next lock.
    }
    this.api.clearMediaCache();
    await this.session.refreshAfterCurrent();
  }

  /** The catalogue's open step: a guarded live player or details page for the item. */
  async open(content: ProtectedContent, item: JsonMap): Promise<void> {
    if (!this.ui.shown() || !mobileParentalAuthorized(this.session, content)) return;
    await this.ui.showItem(content, ZTile.media(item, content.kind));
  }
}
