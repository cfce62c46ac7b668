import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ConnectionError, FormatError, StateError, TimeoutError } from '../base/errors.ts';
import { isJsonMap } from '../base/json.ts';
import { withTimeout } from '../base/with_timeout.ts';
import { buildConfig } from '../host/build_config.ts';
import type { FileStore, FileWriter } from '../host/file_store.ts';
import type { HttpClient } from '../host/http_client.ts';
import { HostMessenger, PlatformException } from '../host/method_channel.ts';
import { readBuildPackageInfo, type PackageInfo, type PackageInfoReader } from '../host/package_info.ts';
import { hostInstallsUpdates, UpdaterChannels } from '../host/updater_channel.ts';
import { AppUpdateInfo, decimalInt } from './app_update_info.ts';

/** A package smaller than this is no package: it is neither reused nor accepted. */
export const minimumApkBytes = 1_048_576;
export const maximumApkBytes = 262_144_000;
const manifestLimitMs = 8_000;
const headersLimitMs = 25_000;
const chunkLimitMs = 30_000;
const sha256Pattern = /^[0-9a-f]{64}$/;

/** A file-store operation failed; the store itself throws plain errors. */
export class FileStoreFailure extends Error {
  constructor(readonly operation: string, cause: unknown) {
    super(`${operation}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'FileStoreFailure';
  }
}

/**
 * The package at the path is not the one the manifest describes (or could not be read to tell);
 * it is deleted with its marker, so the next attempt downloads it again.
 */
export class ApkVerificationFailure extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ApkVerificationFailure';
  }
}

export interface AppUpdateEnvironment {
  messenger: HostMessenger;
  /** Where the prepared package path lives. */
  files: FileStore;
  /** A new client per check and per download; each is closed when it is done. */
  httpClient: () => HttpClient;
  /** The build's own by default. */
  packageInfo?: PackageInfoReader;
  manifestUrl?: string;
  /** This edition's, the TV edition's and the sibling product's application ids. */
  applicationIds?: { phone: string; tv: string; sibling: string };
}

export type UpdateProgress = (fraction: number) => void;

const installationMessages: Record<string, string> = {
  play_store_only: 'As atualizações desta edição são distribuídas pelo Google Play.',
  installation_cancelled:
    'A instalação não foi concluída. Selecione Instalar APK baixado e confirme Atualizar na tela do Android.',
  installation_pending: 'A instalação já está aberta no Android.',
  need_permission: 'Autorize o Lumeo em “Instalar apps desconhecidos”, volte ao app e selecione Instalar novamente.',
  permission_settings_unavailable:
    'Abra as configurações do Android e permita instalar apps desconhecidos pelo Lumeo. Depois tente novamente.',
  installer_unavailable:
    'O Android não encontrou um instalador de APK. Instale a atualização pelo Downloader ou gerenciador de arquivos.',
  package_mismatch: 'Este APK é de outra edição. Baixe no painel a mesma edição já instalada: Lumeo ou Sintor.',
  signature_mismatch: 'A assinatura do APK não corresponde ao app instalado. Procure o suporte.',
  version_not_newer: 'Essa versão já está instalada. Feche e abra o Lumeo novamente.',
  invalid_path: 'Não foi possível acessar o APK no cache. Baixe a versão atual pelo painel.',
  invalid_apk: 'O APK está incompleto ou inválido. Tente baixar novamente.',
};
const storageMessage = 'Não foi possível salvar o APK. Confira o espaço livre no aparelho e tente novamente.';
const networkMessage = 'O download falhou. Confira a internet e tente novamente.';
const otherMessage = 'Não foi possível concluir o download do APK. Tente novamente ou use o link do painel.';

let shared: AppUpdateService | null = null;

/**
 * The app's self-update: the manifest check, the package download into the file the host
 * prepares, and the hand-over to the system installer. It keeps nothing between calls; the app
 * root configures one for the process (`use`), which the static operations run on.
 */
export class AppUpdateService {
  private readonly channels: UpdaterChannels;
  private readonly packageInfo: PackageInfoReader;
  private readonly manifestUrl: string;
  private readonly ids: { phone: string; tv: string; sibling: string };

  constructor(private readonly env: AppUpdateEnvironment) {
    this.channels = new UpdaterChannels(env.messenger);
    this.packageInfo = env.packageInfo ?? readBuildPackageInfo;
    this.manifestUrl = env.manifestUrl ?? buildConfig.updateManifestUrl;
    this.ids = env.applicationIds ?? {
      phone: buildConfig.applicationId,
      tv: buildConfig.applicationIdTv,
      sibling: buildConfig.applicationIdSibling,
    };
  }

  /** Sets the process's service (none switches the self-update off). */
  static use(service: AppUpdateService | AppUpdateEnvironment | null): void {
    shared = service === null || service instanceof AppUpdateService ? service : new AppUpdateService(service);
  }

  /** The process's service; fails when none is configured. */
  static get current(): AppUpdateService {
    if (!shared) throw new StateError('No app update service is configured');
    return shared;
  }

  /** Whether the process's service exists and its host can install an update. */
  static available(): boolean {
    return shared?.available ?? false;
  }

  static checkForUpdate(): Promise<AppUpdateInfo | null> {
    return AppUpdateService.current.checkForUpdate();
  }

  static downloadApk(record: AppUpdateInfo, onProgress: UpdateProgress): Promise<string> {
    return AppUpdateService.current.downloadApk(record, onProgress);
  }

  static installDownloaded(path: string, sha256Hex: string): Promise<void> {
    return AppUpdateService.current.installDownloaded(path, sha256Hex);
  }

  /** Whether the host answers "prepareUpdateDownload" and "installApk". */
  get available(): boolean {
    return hostInstallsUpdates(this.env.messenger);
  }

  /** The newer build the manifest offers, or null when the installed one is current. */
  async checkForUpdate(): Promise<AppUpdateInfo | null> {
    const installed = await this.packageInfo();
    const installedBuild = decimalInt(installed.buildNumber);
    if (!this.manifestUrl.startsWith('https:')) throw new FormatError('HTTPS obrigatório');
    const client = this.env.httpClient();
    let json: unknown;
    try {
      const response = await client.send({ method: 'GET', url: this.manifestUrl, timeoutMs: manifestLimitMs });
      // A redirect is not followed: it is an answer other than 200.
      if (response.status !== 200) throw new StateError('Falha na consulta de atualização');
      try {
        json = JSON.parse(response.bodyText);
      } catch {
        throw new FormatError('Manifesto de atualização ilegível');
      }
    } finally {
      client.close();
    }
    if (!isJsonMap(json)) throw new FormatError('Manifesto de atualização não é um objeto');
    if (installed.applicationId !== this.ids.phone || json['package'] !== this.ids.phone) {
      throw new FormatError('Pacote da atualização inválido');
    }
    const record = AppUpdateInfo.fromJson(json);
    if (!isHttpsWithHost(record.apkUrl)) throw new FormatError('Download inválido');
    // The package is checked against the digest before it is installed: without one, no update.
    if (record.build <= 0 || record.apkUrl.trim() === '' || !sha256Pattern.test(record.sha256)) {
      throw new FormatError('Atualização inválida');
    }
    return record.build > installedBuild ? record : null;
  }

  /** Downloads the package (or reuses a complete earlier download); answers the file's path. */
  async downloadApk(record: AppUpdateInfo, onProgress: UpdateProgress): Promise<string> {
    const address = record.apkUrl.trim();
    if (address === '') throw new FormatError('apk_url vazio.');
    if (!address.toLowerCase().startsWith('https:')) throw new FormatError('Atualização exige HTTPS.');
    const path = await this.channels.prepareUpdateDownload();
    if (path === null || path === '') throw new FormatError('Cache indisponível');
    const markerPath = `${path}.version`;
    const expectedMarker = `${record.build}|${address}`;
    const files = this.env.files;

    const apk = await fileCall('stat', () => files.stat(path));
    const marker = await fileCall('stat', () => files.stat(markerPath));
    if (apk?.type === 'file' && marker?.type === 'file' && apk.size >= minimumApkBytes) {
      const text = new TextDecoder().decode(await fileCall('readFile', () => files.readFile(markerPath)));
      if (text === expectedMarker) {
        onProgress(1);
        return path;
      }
    }
    // The marker goes first: an interrupted download must not pass for a complete one.
    if (marker) await fileCall('delete', () => files.delete(markerPath));

    const installed = await this.packageInfo();
    if (this.nativeDownloadPackage(installed)) {
      await this.channels.download(address, (percent) => onProgress(percent / 100));
      const size = (await fileCall('stat', () => files.stat(path)))?.size ?? 0;
      if (size < minimumApkBytes) throw new FormatError('APK baixado inválido.');
      await this.verify(path, record.sha256);
    } else {
      await this.downloadOverHttp(address, path, record.sha256, onProgress);
    }
    await fileCall('writeFile', () => files.writeFile(markerPath, new TextEncoder().encode(expectedMarker)));
    onProgress(1);
    return path;
  }

  /**
   * Hands the package to the system installer once its bytes match `sha256Hex` again: a reused
   * file or a second attempt is checked as closely as a fresh download.
   */
  async installDownloaded(path: string, sha256Hex: string): Promise<void> {
    await this.verify(path, sha256Hex);
    await this.channels.installApk(path);
  }

  /** True when the installed edition downloads through the native side. */
  nativeDownloadPackage(info: PackageInfo): boolean {
    return info.applicationId === this.ids.tv || info.applicationId === this.ids.sibling;
  }

  /** The message the user sees for a failed download or installation. */
  static installationError(error: unknown): string {
    if (error instanceof PlatformException) {
      return (
        installationMessages[error.code] ??
        `O Android não conseguiu abrir a instalação (${error.code}). Use o APK disponível no painel.`
      );
    }
    if (error instanceof FileStoreFailure) return storageMessage;
    if (error instanceof ApkVerificationFailure && error.cause instanceof FileStoreFailure) return storageMessage;
    if (error instanceof TimeoutError || error instanceof ConnectionError) return networkMessage;
    return otherMessage;
  }

  private async downloadOverHttp(address: string, path: string, expected: string, onProgress: UpdateProgress): Promise<void> {
    const files = this.env.files;
    const client = this.env.httpClient();
    try {
      const response = await client.stream({ method: 'GET', url: address, timeoutMs: headersLimitMs });
      if (response.status !== 200) {
        response.body?.cancel().catch(() => {});
        throw new StateError(`Falha ao baixar APK: HTTP ${response.status}`);
      }
      const total = declaredLength(response.headers.get('content-length'));
      const hasher = sha256.create();
      const writer: FileWriter = await fileCall('openWrite', () => files.openWrite(path));
      const reader = response.body?.getReader() ?? null;
      let received = 0;
      let failure: unknown = null;
      try {
        for (;;) {
          if (!reader) break;
          const chunk = await withTimeout(reader.read(), chunkLimitMs, 'No part of the package arrived for 30 s');
          if (chunk.done) break;
          received += chunk.value.length;
          if (received > maximumApkBytes) throw new StateError('APK excede o limite de tamanho.');
          await fileCall('write', () => writer.write(chunk.value));
          hasher.update(chunk.value);
          if (total >= 1) onProgress(Math.min(1, received / total));
        }
        if (total > 0 && received !== total) throw new StateError('Download incompleto.');
      } catch (error) {
        failure = error;
        reader?.cancel().catch(() => {});
        throw error;
      } finally {
        try {
          await writer.close();
        } catch (error) {
          // A failure already on its way says more than the close that followed it.
          if (failure === null) throw new FileStoreFailure('close', error);
        }
      }
      const size = (await fileCall('stat', () => files.stat(path)))?.size ?? 0;
      if (size < minimumApkBytes) throw new StateError(`APK baixado parece inválido (tamanho: ${size} bytes).`);
      if (bytesToHex(hasher.digest()) !== expected) {
        await fileCall('delete', () => files.delete(path));
        throw new ApkVerificationFailure('O APK baixado não corresponde ao sha256 da atualização.');
      }
    } finally {
      client.close();
    }
  }

  /** Hashes the file in chunks; a mismatch deletes it with its marker. */
  private async verify(path: string, expected: string): Promise<void> {
    const files = this.env.files;
    let actual: string;
    try {
      const hasher = sha256.create();
      for await (const chunk of files.readChunks(path)) hasher.update(chunk);
      actual = bytesToHex(hasher.digest());
    } catch (error) {
      throw new ApkVerificationFailure('O APK não pôde ser lido para conferência.', new FileStoreFailure('readChunks', error));
    }
    if (sha256Pattern.test(expected) && actual === expected) return;
    await fileCall('delete', () => files.delete(`${path}.version`));
    await fileCall('delete', () => files.delete(path));
    throw new ApkVerificationFailure('O APK não corresponde ao sha256 da atualização.');
  }
}

/** The update check the gate and the tile run, on the process's service. */
export function checkTivMobileUpdate(): Promise<AppUpdateInfo | null> {
  return AppUpdateService.checkForUpdate();
}

async function fileCall<T>(operation: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw error instanceof FileStoreFailure ? error : new FileStoreFailure(operation, error);
  }
}

/**
 * An https address with a host of its own. The URL parser would lend "https:/file.apk" the path's
 * first segment as its host, so the authority is looked at as written.
 */
function isHttpsWithHost(address: string): boolean {
  const authority = /^https:\/\/([^/?#]*)/i.exec(address.trim())?.[1];
  if (authority === undefined) return false;
  const host = authority.slice(authority.lastIndexOf('@') + 1).replace(/:\d*$/, '');
  if (host === '') return false;
  try {
    return new URL(address.trim()).hostname !== '';
  } catch {
    return false;
  }
}

function declaredLength(header: string | undefined): number {
  if (header === undefined || !/^\d+$/.test(header.trim())) return 0;
  const length = Number(header.trim());
  return Number.isSafeInteger(length) ? length : 0;
}
