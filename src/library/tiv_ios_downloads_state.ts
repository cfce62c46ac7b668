// The downloads page's state and the start of a download. The host keeps the files and their
// records (see `DeviceDownloads`); the page lists them, keeps their offline rights in step with
// the service, and removes them after asking.
import { ChangeNotifier } from '../base/change_notifier.ts';
import { asNumber, isJsonMap, type JsonMap } from '../base/json.ts';
import { DeviceDownloads } from '../host/device_channel.ts';
import { DownloadRefusal, DownloadState } from '../host/download_channel.ts';
import { PlatformException } from '../host/method_channel.ts';
import { deviceChannel } from '../playback/receiver_pip.ts';
import { ApiFailure } from '../service/api_failure.ts';
import { PlayerNativeApi } from '../service/player_native_api.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';

export const DOWNLOADS_TITLE = 'Baixados';
export const DOWNLOADS_NATIVE_TEXT = 'Este acesso não oferece downloads. Os vídeos continuam disponíveis para assistir online.';
export const DOWNLOADS_EMPTY_TEXT = 'Seus filmes e episódios baixados aparecerão aqui.';
export const REMOVE_TOOLTIP = 'Remover download';
export const REMOVE_TITLE = 'Remover download?';
export const REMOVE_BODY = 'O vídeo baixado será apagado deste aparelho.';
export const REMOVE_CANCEL = 'Cancelar';
export const REMOVE_CONFIRM = 'Remover';
export const REMOVE_FAILED = 'Não foi possível remover o download.';

export const DOWNLOAD_STARTED = 'Download iniciado. Acompanhe em Minha conta → Baixados.';
export const DOWNLOAD_FORMAT_REFUSED = 'Este formato ainda não permite download neste aparelho.';
export const DOWNLOAD_DEVICE_REFUSED = 'Confira o espaço livre e os downloads em andamento.';
export const DOWNLOAD_SUBSCRIBERS_ONLY = 'Downloads disponíveis somente para assinantes ativos.';
export const DOWNLOAD_REQUEST_FAILED = 'Não foi possível iniciar o download. Tente novamente.';
/** The one outcome text that passes through the phrase lookup. */
export const DOWNLOAD_OTHER_FAILURE = 'Confira espaço livre e downloads em andamento.';

/** How often the page reads the host's list while it is shown. */
export const DOWNLOADS_POLL_MS = 3_000;
const MB = 1_048_576;
/** Ids enter the download path only as plain positive decimals. */
const PLAIN_ID = /^[1-9][0-9]{0,18}$/;

/** One download as the host lists it, read leniently. */
export class DownloadRecord {
  private constructor(
    readonly key: string | null,
    readonly state: string,
    /** Share received, clamped to 0..1 (0 when absent). */
    readonly progress: number,
    readonly receivedBytes: number,
    readonly title: string,
    /** Unix seconds, possibly with a fraction (0 when absent). */
    readonly until: number,
    readonly errorCode: string | null,
    readonly path: string | null,
  ) {}

  static fromJson(map: JsonMap): DownloadRecord {
    const key = map['key'];
    const progress = asNumber(map['progress']) ?? 0;
    const code = map['error_code'];
    return new DownloadRecord(
      typeof key === 'string' ? key : typeof key === 'number' ? String(key) : null,
      typeof map['state'] === 'string' ? map['state'] : '',
      Math.min(1, Math.max(0, progress)),
      asNumber(map['received_bytes']) ?? 0,
      typeof map['title'] === 'string' ? map['title'] : '',
      asNumber(map['until']) ?? 0,
      typeof code === 'string' && code.trim() !== '' ? code : null,
      typeof map['path'] === 'string' ? map['path'] : null,
    );
  }

  /** Playable offline at `nowMs`: the present, in seconds with their fraction, lies before "until". */
  valid(nowMs: number): boolean {
    return nowMs / 1000 < this.until;
  }
}

/** The line under a row's title: a progress bar with a text, or a text alone. */
export interface DownloadRowDetail {
  /** For a running download: the share to show, or null for an indeterminate bar. */
  readonly bar?: number | null;
  readonly text: string;
}

export function downloadRowDetail(record: DownloadRecord, nowMs: number): DownloadRowDetail {
  switch (record.state) {
    case DownloadState.downloading: {
      const bar = record.progress > 0 ? record.progress : null;
      if (record.receivedBytes <= 0) return { bar, text: 'Conectando à fonte…' };
      const share = record.progress > 0 ? ` · ${Math.trunc(record.progress * 100)}%` : '';
      return { bar, text: `${(record.receivedBytes / MB).toFixed(1)} MB baixados${share}` };
    }
    case DownloadState.ready:
      return { text: record.valid(nowMs) ? 'Disponível offline' : 'Assinatura vencida ou bloqueada. Conecte-se para liberar.' };
    case DownloadState.tooLarge:
      return { text: 'Arquivo maior que 2 GB' };
    default:
      return { text: `Download interrompido${record.errorCode === null ? '' : ` (${record.errorCode})`}. Remova e baixe novamente.` };
  }
}

/** The outcome of a download start, as its snack bar says it; `label` when it passes the phrase lookup. */
export interface DownloadOutcome {
  readonly text: string;
  readonly label: boolean;
}

function outcomeOf(error: unknown): DownloadOutcome {
  if (error instanceof PlatformException) {
    return { text: error.code === DownloadRefusal.offlineFormat ? DOWNLOAD_FORMAT_REFUSED : DOWNLOAD_DEVICE_REFUSED, label: false };
  }
  if (error instanceof ApiFailure) {
    return { text: error.status === 403 ? DOWNLOAD_SUBSCRIBERS_ONLY : DOWNLOAD_REQUEST_FAILED, label: false };
  }
  return { text: DOWNLOAD_OTHER_FAILURE, label: true };
}

/** The id as the download path takes it, or null when it is no plain positive decimal. */
export function downloadMediaId(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? String(value) : null;
  return typeof value === 'string' && PLAIN_ID.test(value) ? value : null;
}

/** The title the host shows for the item: its "name", else its "series_name", else "Vídeo". */
function downloadTitle(item: JsonMap): string {
  for (const key of ['name', 'series_name']) {
    const value = item[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return 'Vídeo';
}

/**
 * Asks the service for the item's download grant and hands it to the host; answers what the
 * snack bar says. Never fails. An id that is no plain positive decimal sends nothing.
 */
export async function startIosDownload(api: ReceiverApi, item: JsonMap, downloads = new DeviceDownloads(deviceChannel())): Promise<DownloadOutcome> {
  try {
    const id = downloadMediaId(item['id']);
    if (id === null) return { text: DOWNLOAD_REQUEST_FAILED, label: false };
    const grant = await api.request(`media/${id}/download`, { body: {} });
    await downloads.start(grant, downloadTitle(item));
    return { text: DOWNLOAD_STARTED, label: false };
  } catch (error) {
    return outcomeOf(error);
  }
}

export interface TivIosDownloadsHooks {
  /** Asks whether to remove the download; true to go on. */
  confirmRemove(record: DownloadRecord): Promise<boolean>;
  showSnack(text: string): void;
}

export interface TivIosDownloadsOptions {
  downloads?: DeviceDownloads;
  hooks: TivIosDownloadsHooks;
}

export class TivIosDownloadsState extends ChangeNotifier {
  records: readonly DownloadRecord[] = [];
  loading = true;
  reading = false;
  /** A removal runs: the delete buttons wait. */
  removing = false;
  private poll: ReturnType<typeof setInterval> | null = null;
  private readAgain = false;
  private readonly downloads: DeviceDownloads;
  private readonly hooks: TivIosDownloadsHooks;

  constructor(
    readonly api: ReceiverApi | null,
    options: TivIosDownloadsOptions,
  ) {
    super();
    this.downloads = options.downloads ?? new DeviceDownloads(deviceChannel());
    this.hooks = options.hooks;
  }

  /** A session-backed client offers no downloads: its page says so and asks the host nothing. */
  get native(): boolean {
    return this.api instanceof PlayerNativeApi;
  }

  start(): void {
    void this.refresh();
    if (!this.native) this.poll = setInterval(() => void this.read(), DOWNLOADS_POLL_MS);
  }

  override dispose(): void {
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
    super.dispose();
  }

  /** Hands the service's policy to the host (locking the downloads when access is refused), then reads the list. */
  async refresh(): Promise<void> {
    if (this.native) {
      this.setState(() => (this.loading = false));
      return;
    }
    const api = this.api;
    if (api !== null) {
      try {
        const policy = await api.request('media/download-policy');
        await this.downloads.refresh(policy);
      } catch (error) {
        if (error instanceof ApiFailure && (error.status === 401 || error.status === 403)) {
          await this.downloads.lock().catch(() => undefined);
        }
      }
    }
    await this.read();
  }

  /**
   * Reads the host's list; one read at a time, a failed one keeps the rows. A tick that finds a
   * read running is skipped; with `after`, one more read follows the running one (its answer
   * may predate a change just made).
   */
  async read(options: { after?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    if (this.reading) {
      if (options.after) this.readAgain = true;
      return;
    }
    this.reading = true;
    try {
      do {
        this.readAgain = false;
        await this.readOnce();
      } while (this.readAgain && !this.disposed);
    } finally {
      this.reading = false;
    }
  }

  private async readOnce(): Promise<void> {
    try {
      const answer = await this.downloads.list();
      // An answer that is neither a list nor nothing tells nothing: the rows stay.
      const entries = answer === null || answer === undefined ? [] : Array.isArray(answer) ? answer : null;
      this.setState(() => {
        if (entries !== null) this.records = entries.filter(isJsonMap).map((entry) => DownloadRecord.fromJson({ ...entry }));
        this.loading = false;
      });
    } catch {
      this.setState(() => (this.loading = false));
    }
  }

  /** Removes a download (asking first for a ready or running one), then reads the list again either way. */
  async remove(record: DownloadRecord): Promise<void> {
    if (this.removing || record.key === null) return;
    const key = record.key;
    const asks = record.state === DownloadState.ready || record.state === DownloadState.downloading;
    if (asks && !(await this.hooks.confirmRemove(record))) return;
    if (this.disposed || this.removing) return;
    this.setState(() => (this.removing = true));
    try {
      await this.downloads.remove(key);
    } catch {
      if (!this.disposed) this.hooks.showSnack(REMOVE_FAILED);
    } finally {
      this.setState(() => (this.removing = false));
    }
    await this.read({ after: true });
  }

  private setState(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }
}
