import { ChangeNotifier } from '../base/change_notifier.ts';
import { asInt, textForm, type JsonMap } from '../base/json.ts';
import type { AppLifecycleState } from '../host/app_lifecycle.ts';
import type { ConsumerActivationLink, PlayerPlatformSession } from '../service/player_platform_session.ts';

/** What the personal lists page closes with: the own lists, or the account login instead. */
export type PersonalListChoice = 'personal' | 'account';

export const LOAD_FAILED_TEXT = 'Não foi possível consultar suas listas. Tente novamente.';
export const SEND_FAILED_TEXT = 'Não foi possível enviar. Confira o link e tente novamente.';
export const CHANGE_FAILED_TEXT =
  'Não foi possível confirmar a alteração. Atualize a situação antes de tentar novamente.';
export const RECEIVED_NOTICE = 'Lista recebida. Aguarde ficar pronta e escolha Usar lista.';
export const REMOVED_NOTICE = 'Lista removida.';

const REFRESH_MS = 5_000;

export interface PersonalListsPageHooks {
  /** Pops the page with the user's choice. */
  close(choice: PersonalListChoice): void;
  /** Asks whether the list with this name should go; true only for a confirmed removal. */
  confirmRemoval(name: string): Promise<boolean>;
}

/** The state of the personal lists page: the management link, the saved lists and one operation at a time. */
export class PersonalListsPageState extends ChangeNotifier {
  link: ConsumerActivationLink | undefined;
  rows: JsonMap[] = [];
  url = '';
  consent = false;
  adding = false;
  busy = false;
  loading = true;
  foreground = true;
  error: string | undefined;
  notice: string | undefined;
  /** Bumped to drop whatever is in flight. */
  generation = 0;
  /**
   * The error came from a load. A successful load clears only such an error: the reload that
   * follows every add, use or remove would otherwise wipe that operation's failure at once.
   */
  private loadError = false;

  private timer: ReturnType<typeof setInterval> | undefined;
  private lifecycle: AppLifecycleState;

  constructor(
    readonly session: PlayerPlatformSession,
    private readonly hooks: PersonalListsPageHooks,
    initialLifecycle: AppLifecycleState = 'resumed',
  ) {
    super();
    this.lifecycle = initialLifecycle;
  }

  start(): void {
    this.timer = setInterval(() => {
      if (!this.busy && this.foreground) void this.load();
    }, REFRESH_MS);
    // After the mount settles: a mount that React undoes at once must not reach the back end.
    queueMicrotask(() => {
      if (!this.disposed) void this.load(true);
    });
  }

  private setState(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }

  /** The results of the operation of `generation` still count. */
  private current(generation: number): boolean {
    return !this.disposed && generation === this.generation;
  }

  /** Reads the link (a new one when asked) and the saved lists. */
  async load(newLink = false): Promise<void> {
    if (this.disposed || this.busy || !this.foreground) return;
    const generation = ++this.generation;
    this.setState(() => (this.busy = true));
    const session = this.session;
    try {
      session.setForeground(true);
      await session.ensureRestored();
      await session.connect();
      const link = newLink ? await session.createConsumerLink() : this.link;
      await session.refresh();
      const rows = await session.consumerPlaylistRows();
      if (this.current(generation) && this.foreground) {
        this.setState(() => {
          this.link = link;
          this.rows = rows;
          this.loading = false;
          if (this.loadError) this.error = undefined;
          this.loadError = false;
        });
      }
    } catch {
      if (this.current(generation) && this.foreground) {
        this.setState(() => {
          this.loading = false;
          this.error = LOAD_FAILED_TEXT;
          this.loadError = true;
        });
      }
    } finally {
      if (this.current(generation)) this.setState(() => (this.busy = false));
    }
  }

  setUrl(url: string): void {
    this.setState(() => (this.url = url));
  }

  setConsent(consent: boolean): void {
    this.setState(() => (this.consent = consent));
  }

  showAddForm(): void {
    this.setState(() => (this.adding = true));
  }

  get canSend(): boolean {
    return !this.busy && this.consent && this.url.trim() !== '';
  }

  /** One add, use or remove at a time: busy, a clear error line, and a new generation. */
  private beginOperation(): number {
    const generation = ++this.generation;
    this.setState(() => {
      this.busy = true;
      this.error = undefined;
      this.loadError = false;
    });
    return generation;
  }

  /** "Enviar lista". */
  async send(): Promise<void> {
    if (this.disposed || this.busy || !this.consent) return;
    const url = this.url.trim();
    if (url === '') return;
    const generation = this.beginOperation();
    try {
      await this.session.submitConsumerSource(url);
      if (!this.current(generation)) return;
      this.setState(() => {
        this.url = '';
        this.consent = false;
        this.adding = false;
        this.notice = RECEIVED_NOTICE;
      });
    } catch {
      if (!this.current(generation)) return;
      this.setState(() => this.operationFailed(SEND_FAILED_TEXT));
    }
    this.afterChange(generation);
  }

  /** "Usar lista" (remove false) or "Remover" (remove true) on a saved list. */
  async change(row: JsonMap, remove: boolean): Promise<void> {
    if (this.disposed || this.busy) return;
    if (remove) {
      const confirmed = await this.hooks.confirmRemoval(textForm(row['name']));
      if (confirmed !== true || this.disposed) return;
    } else if (row['active'] === true) {
      // The list is in use already: nothing to send, and the back end would answer "unchanged".
      this.hooks.close('personal');
      return;
    }
    const id = asInt(row['id']) ?? 0;
    const generation = this.beginOperation();
    try {
      await this.session.changeConsumerPlaylist(id, remove);
      if (!this.current(generation)) return;
      if (!remove) {
        this.hooks.close('personal');
        return;
      }
      this.setState(() => (this.notice = REMOVED_NOTICE));
    } catch {
      if (!this.current(generation)) return;
      this.setState(() => this.operationFailed(CHANGE_FAILED_TEXT));
    }
    this.afterChange(generation);
  }

  private operationFailed(text: string): void {
    this.error = text;
    this.loadError = false;
  }

  private afterChange(generation: number): void {
    if (this.current(generation)) this.setState(() => (this.busy = false));
    if (!this.disposed && !this.busy) void this.load();
  }

  useAccount(): void {
    if (!this.busy) this.hooks.close('account');
  }

  /** The app's lifecycle moved to `state`. */
  lifecycleChanged(state: AppLifecycleState): void {
    if (this.disposed || state === this.lifecycle) return;
    this.lifecycle = state;
    if (state === 'resumed') {
      this.setState(() => (this.foreground = true));
      void this.load(true);
      return;
    }
    this.generation++;
    this.setState(() => {
      this.foreground = false;
      this.busy = false;
      this.link = undefined;
    });
    this.session.setForeground(false);
  }

  override dispose(): void {
    this.generation++;
    clearInterval(this.timer);
    this.timer = undefined;
    this.link = undefined;
    this.url = '';
    super.dispose();
  }
}
