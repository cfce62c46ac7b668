/*
 * Drives AppUpdateService against an in-memory file store, a scripted HTTP client and a fake host,
 * then checks what each call leaves behind: the package, its marker, the progress values and the
 * closed writers and clients. A test first builds its fakes through setUp, feeds them a body or a
 * native handler, calls the service, and last reads the fakes' counters and files. Package
 * contents are generated bytes whose real SHA-256 goes into the update record, so the service's
 * digest check runs unstubbed. The failing HTTP downloads share one helper that also asserts the
 * cleanup.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../base/errors.ts';
import { MemoryFileStore, type FileWriter } from '../host/file_store.ts';
import type { HttpClient, HttpRequest, HttpResponse, HttpStreamResponse } from '../host/http_client.ts';
import { PlatformException } from '../host/method_channel.ts';
import { FakeHost } from '../host/testing/fake_host.ts';
import { updateDownloadChannelName, updaterChannelName } from '../host/updater_channel.ts';
import { AppUpdateInfo } from './app_update_info.ts';
import { ApkVerificationFailure, AppUpdateService, FileStoreFailure, maximumApkBytes, minimumApkBytes } from './app_update_service.ts';

const apkPath = 'cache/updates/tivora.apk';
const address = 'https://downloads.example/tivora-44.apk';

/** A body the test feeds: each pull answers the next chunk; past the last, it ends or hangs. */
class FakeBody {
  /**
   * Also counts the pull that finds no chunk left, so a body read to its end shows one more than
   * its chunks.
   */
  pulls = 0;
  cancelled = false;
  readonly stream: ReadableStream<Uint8Array>;

  constructor(chunks: Uint8Array[], hangAtEnd = false) {
    // The high-water mark of 0 keeps the stream from pulling ahead. With the default of 1 it would
    // fetch a chunk before anyone reads, and `pulls` would no longer tell how much the service
    // asked for.
    this.stream = new ReadableStream<Uint8Array>(
      {
        // Past the last chunk the index yields undefined. The body then either closes or returns a
        // promise that never settles, which leaves the service's read pending until its own time
        // limit ends it.
        pull: (controller) => {
          const chunk = chunks[this.pulls++];
          if (chunk) controller.enqueue(chunk);
          else if (!hangAtEnd) controller.close();
          else return new Promise<void>(() => {});
        },
        // The stream calls this just when it is cancelled while still open; cancelling a body that
        // has already closed leaves the flag false.
        cancel: () => {
          this.cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
  }
}

/** Answers every streamed GET with the one response it was given; notes requests and closes. */
class FakeDownloadClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = 0;

  constructor(private readonly answer: () => HttpStreamResponse) {}

  /**
   * Downloads go through `stream`; a stray call to `send` rejects and so fails the test instead of
   * passing unnoticed.
   */
  send(): Promise<HttpResponse> {
    return Promise.reject(new Error('not used'));
  }

  async stream(request: HttpRequest): Promise<HttpStreamResponse> {
    this.requests.push(request);
    return this.answer();
  }

  close(): void {
    this.closed += 1;
  }
}

/** Counts writers opened and closed, to see that every path closes its file. */
class CountingFileStore extends MemoryFileStore {
  opened = 0;
  closed = 0;

  override async openWrite(path: string): Promise<FileWriter> {
    const writer = await super.openWrite(path);
    // Counted after the parent's open has succeeded, so an open that throws does not leave the two
    // counters unequal.
    this.opened += 1;
    return {
      write: (chunk) => writer.write(chunk),
      close: async () => {
        // Counted before the real close, so a close that fails still shows that the service
        // attempted it.
        this.closed += 1;
        await writer.close();
      },
    };
  }
}

/**
 * Repeatable content: seed 7 gives 7, 38, 69 and so on, wrapped to a byte. Another seed shifts
 * every byte, which makes a package of the same length with a different digest.
 */
function bytes(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  for (let index = 0; index < length; index++) out[index] = (index * 31 + seed) & 0xff;
  return out;
}

/**
 * Gives lowercase hex, the form the service demands of a digest; uppercase would fail its pattern
 * even for matching bytes.
 */
const digestOf = (data: Uint8Array) => bytesToHex(sha256(data));

/**
 * The default build and address make the service write the marker `44|` followed by the address,
 * the text the tests compare with.
 */
function record(sha: string, build = 44, url = address): AppUpdateInfo {
  return AppUpdateInfo.of({ version: '1.0.44', build, apkUrl: url, sha256: sha });
}

interface Setup {
  host: FakeHost;
  files: CountingFileStore;
  client: FakeDownloadClient;
  service: AppUpdateService;
  progress: number[];
}

/**
 * The application id picks the path: with the default the service downloads over HTTP, while the
 * TV tests pass an id that sends it to the native side. `progress` starts empty and is filled by
 * the callback each test passes.
 */
async function setUp(answer: () => HttpStreamResponse, applicationId = 'app.tivora.mobile'): Promise<Setup> {
  const host = new FakeHost();
  host.handle(updaterChannelName, 'prepareUpdateDownload', () => apkPath);
  host.handle(updaterChannelName, 'installApk', () => null);
  const files = new CountingFileStore();
  await files.createDirectory('cache/updates');
  const client = new FakeDownloadClient(answer);
  const service = new AppUpdateService({
    messenger: host.messenger,
    files,
    // The same client is handed out each time, so its request and close counts add up over one
    // test.
    httpClient: () => client,
    packageInfo: async () => ({ applicationId, version: '1.0.43', buildNumber: '43' }),
  });
  return { host, files, client, service, progress: [] };
}

/**
 * Without a length the header map is empty and the service takes the total as 0, which turns off
 * both its per-chunk progress and its completeness check.
 */
const ok = (body: ReadableStream<Uint8Array> | null, length?: number): HttpStreamResponse => ({
  status: 200,
  headers: new Map(length === undefined ? [] : [['content-length', String(length)]]),
  body,
});

/**
 * Null means there is no marker file, which keeps a missing marker distinct from an empty one.
 */
const markerText = async (files: MemoryFileStore) =>
  (await files.stat(`${apkPath}.version`)) ? new TextDecoder().decode(await files.readFile(`${apkPath}.version`)) : null;

afterEach(() => {
  // Runs after a failed test too, so fake timers cannot leak into the tests that follow.
  vi.useRealTimers();
});

describe('AppUpdateService.downloadApk', () => {
  it.each([
    ['exactly 1 MiB', minimumApkBytes, true],
    ['one byte less', minimumApkBytes - 1, false],
  ])('a package of %s with its marker is reused: %s', async (_name, size, reused) => {
    // Ten bytes above the minimum, so the file size tells a fresh download (1,048,586) from a
    // reused package (1,048,576).
    const fresh = bytes(minimumApkBytes + 10);
    const body = new FakeBody([fresh]);
    const setup = await setUp(() => ok(body.stream, fresh.length));
    // These bytes do not match the record's digest, so the reused case shows that size and marker
    // decide the reuse; the digest is compared again at installation.
    await setup.files.writeFile(apkPath, bytes(size));
    await setup.files.writeFile(`${apkPath}.version`, new TextEncoder().encode(`44|${address}`));

    const path = await setup.service.downloadApk(record(digestOf(fresh)), (value) => setup.progress.push(value));

    expect(path).toBe(apkPath);
    if (reused) {
      expect(setup.progress).toEqual([1]);
      expect(setup.client.requests).toHaveLength(0);
      expect((await setup.files.stat(apkPath))?.size).toBe(minimumApkBytes);
    } else {
      expect(setup.client.requests).toHaveLength(1);
      expect(digestOf(await setup.files.readFile(apkPath))).toBe(digestOf(fresh));
      expect(setup.progress.at(-1)).toBe(1);
    }
  });

  it('deletes a marker for another build before downloading and writes the new one only at the end', async () => {
    const fresh = bytes(minimumApkBytes + 100);
    const half = fresh.length >> 1;
    // Three states: undefined until the first pull has looked, null when it found no marker, or
    // the marker's text. The first pull also uses undefined to know that it is the first.
    let markerDuringDownload: string | null | undefined;
    // Declared ahead of the body because `pull` reads it, and assigned later because setUp needs
    // the body. This works since nothing is pulled until the service reads.
    let setup: Setup | undefined;
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          if (markerDuringDownload === undefined) {
            markerDuringDownload = await markerText(setup!.files);
            controller.enqueue(fresh.subarray(0, half));
          } else {
            controller.enqueue(fresh.subarray(half));
            controller.close();
          }
        },
      },
      { highWaterMark: 0 },
    );
    setup = await setUp(() => ok(body, fresh.length));
    // Well above the minimum size, so the marker's build number, 43 instead of 44, is what
    // prevents the reuse.
    await setup.files.writeFile(apkPath, bytes(minimumApkBytes * 2));
    await setup.files.writeFile(`${apkPath}.version`, new TextEncoder().encode(`43|${address}`));

    await setup.service.downloadApk(record(digestOf(fresh)), (value) => setup.progress.push(value));

    expect(markerDuringDownload).toBeNull();
    expect(await markerText(setup.files)).toBe(`44|${address}`);
    // The first half is 524,338 of 1,048,676 bytes, or 0.5. The second chunk brings 1, and the
    // last 1 is reported after the marker is written.
    expect(setup.progress).toEqual([half / fresh.length, 1, 1]);
    expect(setup.files.closed).toBe(1);
    expect(setup.client.closed).toBe(1);
    // The 25 s belong to the request that opens the stream; waiting for each chunk has its own 30
    // s limit.
    expect(setup.client.requests[0]).toMatchObject({ method: 'GET', url: address, timeoutMs: 25_000 });
  });

  it('reports no intermediate progress without a declared length', async () => {
    const fresh = bytes(minimumApkBytes + 1);
    const setup = await setUp(() => ok(new FakeBody([fresh.subarray(0, 1000), fresh.subarray(1000)]).stream));
    await setup.service.downloadApk(record(digestOf(fresh)), (value) => setup.progress.push(value));
    expect(setup.progress).toEqual([1]);
  });

  /** Runs a download that must fail; answers its error with the state it left. */
  async function failedDownload(setup: Setup, sha = '0'.repeat(64)): Promise<unknown> {
    // Success is turned into null, so a download that wrongly succeeds fails the check below
    // rather than slipping through.
    const error = await setup.service.downloadApk(record(sha), (value) => setup.progress.push(value)).then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).not.toBeNull();
    expect(await markerText(setup.files)).toBeNull();
    // Compared with each other instead of a fixed number, because a refused status fails before a
    // writer is opened, while a broken body fails after.
    expect(setup.files.closed).toBe(setup.files.opened);
    expect(setup.client.closed).toBe(setup.client.requests.length);
    return error;
  }

  it('fails a body shorter than its declared length', async () => {
    const chunk = new Uint8Array(1_000_000);
    // 49 chunks of 1,000,000 bytes and one of 999,000 make 49,999,000, which is 1,000 short of the
    // declared length. That is far above the minimum size, so the length comparison is what fails.
    const chunks = Array.from({ length: 50 }, (_, index) => (index === 49 ? chunk.subarray(0, 999_000) : chunk));
    const setup = await setUp(() => ok(new FakeBody(chunks).stream, 50_000_000));
    const error = await failedDownload(setup);
    expect(error).toMatchObject({ message: 'Download incompleto.' });
    expect(AppUpdateService.installationError(error)).toBe(
      'Não foi possível concluir o download do APK. Tente novamente ou use o link do painel.',
    );
  });

  it('stops at once on the chunk that passes the size limit', async () => {
    const first = new Uint8Array(minimumApkBytes);
    // Together with the first chunk this comes to 262,144,001 bytes, one over the limit. No length
    // is declared, so the service can notice it just by counting what arrives.
    const second = new Uint8Array(maximumApkBytes - minimumApkBytes + 1);
    const body = new FakeBody([first, second, new Uint8Array(10)]);
    const setup = await setUp(() => ok(body.stream));
    const error = await failedDownload(setup);
    expect(error).toMatchObject({ message: 'APK excede o limite de tamanho.' });
    // The third chunk is never asked for: the limit is checked before the write and before the
    // next read.
    expect(body.pulls).toBe(2);
    expect(body.cancelled).toBe(true);
    // The chunk that passed the limit was never written.
    expect((await setup.files.stat(apkPath))?.size).toBe(minimumApkBytes);
  });

  it('fails with a time-out after 30 s without a chunk', async () => {
    vi.useFakeTimers();
    const body = new FakeBody([bytes(1000)], true);
    const setup = await setUp(() => ok(body.stream, minimumApkBytes * 2));
    // The catch is attached at once because the rejection happens while the clock is being
    // advanced, before `download` is awaited; otherwise it would count as unhandled.
    const download = setup.service.downloadApk(record('0'.repeat(64)), () => {}).catch((caught: unknown) => caught);
    // The first chunk arrives without fake time passing, so the wait for the second starts near 0.
    // At 29 s it is still within the limit, and the next 2 s carry it past 30.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(body.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    const error = await download;
    expect(error).toBeInstanceOf(TimeoutError);
    expect(body.cancelled).toBe(true);
    expect(setup.files.closed).toBe(1);
    expect(AppUpdateService.installationError(error)).toBe('O download falhou. Confira a internet e tente novamente.');
  });

  it('deletes a package that misses its digest and writes no marker', async () => {
    const fresh = bytes(minimumApkBytes + 5);
    const setup = await setUp(() => ok(new FakeBody([fresh]).stream, fresh.length));
    // The digest of equally long bytes from another seed: length and size checks pass, and the
    // digest comparison alone fails.
    const error = await failedDownload(setup, digestOf(bytes(minimumApkBytes + 5, 8)));
    expect(error).toBeInstanceOf(ApkVerificationFailure);
    expect(await setup.files.stat(apkPath)).toBeNull();
  });

  // The two status cases fail before a file is opened. In the third the declared 1,000 bytes do
  // arrive, so the completeness check passes and the minimum size stops it, ahead of the digest.
  it.each([
    ['a status other than 200', () => ({ status: 404, headers: new Map(), body: null }), 'Falha ao baixar APK: HTTP 404'],
    ['a redirect, which is not followed', () => ({ status: 302, headers: new Map([['location', 'https://elsewhere.example/a.apk']]), body: null }), 'Falha ao baixar APK: HTTP 302'],
    ['a body below 1 MiB', () => ok(new FakeBody([bytes(1000)]).stream, 1000), 'APK baixado parece inválido (tamanho: 1000 bytes).'],
  ])('fails on %s', async (_name, answer, message) => {
    const setup = await setUp(answer as () => HttpStreamResponse);
    expect(await failedDownload(setup)).toMatchObject({ message });
  });

  it('tells a file-store failure from a network one', async () => {
    const setup = await setUp(() => ok(new FakeBody([bytes(minimumApkBytes + 1)]).stream));
    // Set after setUp and limited to writes, so opening the file still works and the failure falls
    // in the middle of the download, with a writer left to close.
    setup.files.fail = (operation) => operation === 'write';
    const error = await failedDownload(setup);
    expect(error).toBeInstanceOf(FileStoreFailure);
    expect(AppUpdateService.installationError(error)).toBe(
      'Não foi possível salvar o APK. Confira o espaço livre no aparelho e tente novamente.',
    );
  });

  it.each([
    ['', 'apk_url vazio.'],
    ['http://downloads.example/a.apk', 'Atualização exige HTTPS.'],
  ])('refuses the address %j before asking for a path', async (url, message) => {
    const setup = await setUp(() => ok(null));
    await expect(setup.service.downloadApk(record('0'.repeat(64), 44, url), () => {})).rejects.toThrow(message);
    expect(setup.host.callsTo(updaterChannelName, 'prepareUpdateDownload')).toHaveLength(0);
  });

  it('fails without a prepared path', async () => {
    const setup = await setUp(() => ok(null));
    // Replaces the path handler registered by setUp.
    setup.host.handle(updaterChannelName, 'prepareUpdateDownload', () => null);
    await expect(setup.service.downloadApk(record('0'.repeat(64)), () => {})).rejects.toThrow('Cache indisponível');
  });

  it('downloads natively for the TV edition, reporting "progress" 37 as 0.37 and dropping its handler after', async () => {
    const fresh = bytes(minimumApkBytes);
    const setup = await setUp(() => ok(null), 'app.tivora.tv');
    // Plays the native side: it reports progress and puts the package in place itself. Of the
    // three calls, the text '50' and the unknown method 'other' must leave no trace, so 37 / 100
    // is the one value before the final 1.
    setup.host.handle(updateDownloadChannelName, 'download', async (url) => {
      expect(url).toBe(address);
      await setup.host.callApp(updateDownloadChannelName, 'progress', 37);
      await setup.host.callApp(updateDownloadChannelName, 'progress', '50');
      await setup.host.callApp(updateDownloadChannelName, 'other', 60);
      await setup.files.writeFile(apkPath, fresh);
      return null;
    });
    await setup.service.downloadApk(record(digestOf(fresh)), (value) => setup.progress.push(value));
    expect(setup.progress).toEqual([0.37, 1]);
    expect(setup.client.requests).toHaveLength(0);
    expect(await markerText(setup.files)).toBe(`44|${address}`);
    // A late report from the host must not reach the callback of a download that has finished.
    await setup.host.callApp(updateDownloadChannelName, 'progress', 90);
    expect(setup.progress).toEqual([0.37, 1]);
  });

  it('drops the native handler after a failed native download too', async () => {
    const setup = await setUp(() => ok(null), 'app.sintor.tv');
    setup.host.handle(updateDownloadChannelName, 'download', () => {
      throw new PlatformException('download_failed');
    });
    await expect(setup.service.downloadApk(record('0'.repeat(64)), (value) => setup.progress.push(value))).rejects.toThrow();
    // The handler must be gone on the error path as well; a leftover one would push 0.9 into
    // `progress`.
    await setup.host.callApp(updateDownloadChannelName, 'progress', 90);
    expect(setup.progress).toEqual([]);
  });
});

describe('AppUpdateService.installDownloaded', () => {
  it('opens the installer for a package that still matches its digest', async () => {
    const setup = await setUp(() => ok(null));
    const data = bytes(minimumApkBytes * 2 + 3);
    await setup.files.writeFile(apkPath, data);
    // No marker is written here: installing depends on the file's bytes and the given digest, not
    // on an earlier download by the service.
    await setup.service.installDownloaded(apkPath, digestOf(data));
    expect(setup.host.callsTo(updaterChannelName, 'installApk').map((call) => call.args)).toEqual([{ path: apkPath }]);
  });

  it('refuses a package changed after its download, and deletes it with its marker', async () => {
    const fresh = bytes(minimumApkBytes + 9);
    const setup = await setUp(() => ok(new FakeBody([fresh]).stream, fresh.length));
    const path = await setup.service.downloadApk(record(digestOf(fresh)), () => {});
    const changed = fresh.slice();
    // Flips one bit in a copy, which keeps the length and leaves `fresh` intact for the expected
    // digest, so just the hash can reveal the change.
    changed[1234] ^= 1;
    await setup.files.writeFile(path, changed);

    await expect(setup.service.installDownloaded(path, digestOf(fresh))).rejects.toBeInstanceOf(ApkVerificationFailure);
    // The check runs before the hand-over, so the host must not have been asked to install.
    expect(setup.host.callsTo(updaterChannelName, 'installApk')).toHaveLength(0);
    expect(await setup.files.stat(path)).toBeNull();
    expect(await markerText(setup.files)).toBeNull();
  });
});

describe('AppUpdateService.installationError', () => {
  // The first three codes have a message of their own; 'weird' has none and falls back to the
  // general text, which quotes the code.
  it.each([
    ['need_permission', 'Autorize o Lumeo em “Instalar apps desconhecidos”, volte ao app e selecione Instalar novamente.'],
    ['installation_pending', 'A instalação já está aberta no Android.'],
    ['invalid_apk', 'O APK está incompleto ou inválido. Tente baixar novamente.'],
    ['weird', 'O Android não conseguiu abrir a instalação (weird). Use o APK disponível no painel.'],
  ])('names the platform code %s', (code, message) => {
    expect(AppUpdateService.installationError(new PlatformException(code))).toBe(message);
  });
});
