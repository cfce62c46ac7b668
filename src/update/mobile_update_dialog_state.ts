import { ChangeNotifier } from '../base/change_notifier.ts';
import type { AppUpdateInfo } from './app_update_info.ts';
import { ApkVerificationFailure, AppUpdateService, type UpdateProgress } from './app_update_service.ts';

export type UpdateCheck = () => Promise<AppUpdateInfo | null>;
export type UpdateDownload = (record: AppUpdateInfo, onProgress: UpdateProgress) => Promise<string>;
/** Installs the package at the path once its bytes match the digest. */
export type UpdateInstall = (path: string, sha256: string) => Promise<void>;

export const checkFailedText = 'Não foi possível verificar a atualização. Confira a internet e tente novamente.';

/** The update dialog's state: the check, then the download and hand-over to the installer. */
export class MobileUpdateDialogState extends ChangeNotifier {
  checking = true;
  downloading = false;
  /** The installer has been opened. */
  handedOver = false;
  record: AppUpdateInfo | null = null;
  /** Known once a download succeeded; later attempts go straight to the installer. */
  apkPath: string | null = null;
  progress: number | null = null;
  errorText: string | null = null;

  constructor(
    private readonly checkOperation: UpdateCheck,
    private readonly download: UpdateDownload,
    private readonly install: UpdateInstall,
  ) {
    super();
  }

  private startTimer: ReturnType<typeof setTimeout> | undefined;

  /** The check starts once the dialog is up; a view torn down at once (StrictMode) never starts one. */
  start(): void {
    this.startTimer = setTimeout(() => void this.check(), 0);
  }

  override dispose(): void {
    clearTimeout(this.startTimer);
    super.dispose();
  }

  async check(): Promise<void> {
    this.checking = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      const record = await this.checkOperation();
      if (this.disposed) return;
      this.record = record;
    } catch {
      if (this.disposed) return;
      this.errorText = checkFailedText;
    } finally {
      if (!this.disposed) {
        this.checking = false;
        this.notifyListeners();
      }
    }
  }

  async downloadAndInstall(): Promise<void> {
    const record = this.record;
    if (this.downloading || !record) return;
    this.downloading = true;
    this.errorText = null;
    this.handedOver = false;
    this.notifyListeners();
    try {
      this.apkPath ??= await this.download(record, this.onProgress);
      if (this.disposed) return;
      this.notifyListeners();
      await this.install(this.apkPath, record.sha256);
      if (this.disposed) return;
      this.handedOver = true;
    } catch (error) {
      if (this.disposed) return;
      // A package that failed its check is gone: the next attempt downloads it again.
      if (error instanceof ApkVerificationFailure) this.apkPath = null;
      this.errorText = AppUpdateService.installationError(error).replaceAll('Lumeo', 'Tivora');
    } finally {
      if (!this.disposed) {
        this.downloading = false;
        this.notifyListeners();
      }
    }
  }

  private readonly onProgress: UpdateProgress = (value) => {
    if (this.disposed || typeof value !== 'number' || !Number.isFinite(value)) return;
    this.progress = Math.min(1, Math.max(0, value));
    this.notifyListeners();
  };

  /** The status line shown as written (none for the phrases the view looks up). */
  get statusText(): string | null {
    if (this.checking) return null;
    if (this.errorText !== null) return this.errorText;
    if (this.handedOver) return 'Conclua a instalação no Android. Ao terminar, toque em Abrir.';
    if (this.downloading && this.apkPath === null) {
      return this.progress === null ? 'Baixando atualização…' : `Baixando atualização · ${wholePercent(this.progress)}%`;
    }
    if (this.downloading) return 'Abrindo instalador do Android…';
    return null;
  }
}

/** The whole part of the percentage; 0.29 × 100 lands just below 29 in floating point and still shows 29. */
function wholePercent(fraction: number): number {
  return Math.floor(fraction * 100 + 1e-9);
}
