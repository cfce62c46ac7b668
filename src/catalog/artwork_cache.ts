import { Completer } from '../base/completer.ts';
import { ConnectionError, TimeoutError } from '../base/errors.ts';
import { SingleFlight } from '../base/single_flight.ts';
import { DeviceChannel } from '../host/device_channel.ts';
import { canReadBody, concatChunks } from '../host/fetch_http_client.ts';
import type { FileStore } from '../host/file_store.ts';
import type { HttpClient, HttpStreamResponse } from '../host/http_client.ts';
import type { HostMessenger } from '../host/method_channel.ts';
import { sha256Hex } from '../host/sha256.ts';
import { catalogArtworkSource } from '../service/artwork_url.ts';

const unavailableMessage = 'Imagem indisponível';

/** A failed artwork load; views retry only when `retryable` is set. */
export class ArtworkLoadFailure extends Error {
  /**
   * `unreadable`: the request itself was refused before any answer (no status), as a browser
   * refuses the answer of a host without CORS.
   */
  constructor(
    readonly retryable: boolean,
    readonly unreadable = false,
  ) {
    super(unavailableMessage);
    this.name = 'ArtworkLoadFailure';
  }
}

class ArtworkWarmupCancelledError extends Error {
  constructor() {
    super('Artwork warm-up cancelled');
    this.name = 'ArtworkWarmupCancelled';
  }
}

/** The one error that ends a cancelled prefetch; compare with `===`. */
export const ArtworkWarmupCancelled: Error = new ArtworkWarmupCancelledError();

export interface ArtworkGetOptions {
  /** Completing it cancels the load (library variant), unless a view needs the image too. */
  aborted?: ArtworkAbort;
  /**
   * Handed the bytes of a load that downloaded them once their save is queued; the load itself
   * still settles only after the save. A caller may decode them meanwhile.
   */
  downloaded?: (bytes: Uint8Array) => void;
}

/** Completing (or aborting) it means the warm-up no longer wants the image. */
export type ArtworkAbort = AbortSignal | PromiseLike<unknown>;

/** The library tree's instance may cancel prefetches; the individual tree's pins every load. */
export type ArtworkCacheVariant = 'library' | 'individual';

export interface ArtworkCacheOptions {
  variant?: ArtworkCacheVariant;
  /** Yields the cache directory, or null to run without disk. Asked once. */
  directory?: () => Promise<string | null>;
  /** Where the directory lives; without one nothing touches disk. */
  fileStore?: FileStore | null;
  /** Artwork hosts may redirect to their storage: the client should follow redirects. */
  httpClient: HttpClient;
  clock?: () => number;
}

interface FailureRecord {
  retryable: boolean;
  unreadable: boolean;
  until: number;
}

interface IndexEntry {
  modified: number;
  size: number;
}

/** The state of one load of one URL. */
class ArtworkAttempt {
  cancelled = false;
  onCancel: (() => void) | null = null;

  constructor(public pinned: boolean) {}

  cancel(): void {
    if (this.pinned) return;
    this.cancelled = true;
    this.onCancel?.();
  }
}

const second = 1000;
const day = 24 * 60 * 60 * second;
const maxInFlight = 128;
const maxFailureRecords = 256;
const failureCooldownMs = 30 * second;
const libraryParallel = 4;

/**
 * Artwork URL → image file bytes: a disk cache in front of plain GETs, one load per URL, a
 * bounded download queue with a priority level and a 30-second memory of failed URLs. It holds
 * no bytes once a load has finished.
 */
export class ArtworkCache {
  readonly variant: ArtworkCacheVariant;
  /** Downloads holding a slot at once in the individual variant; the runtime profile lowers it. */
  maxParallel = libraryParallel;
  readonly maxFiles = 512;
  readonly maxBytes = 128 * 1024 * 1024;
  readonly maxFileBytes = 4 * 1024 * 1024;
  /** Limit on connecting and on a whole download. */
  readonly timeoutMs = 6 * second;
  readonly maxAgeMs = 7 * day;

  private readonly directory: () => Promise<string | null>;
  private readonly fileStore: FileStore | null;
  private readonly httpClient: HttpClient;
  private readonly clock: () => number;
  private readonly inFlight = new Map<string, Promise<Uint8Array>>();
  private readonly attempts = new Map<string, ArtworkAttempt>();
  private readonly failures = new Map<string, FailureRecord>();
  private readonly waiting = new Map<string, Completer<void>>();
  private readonly priorityWaiting = new Map<string, Completer<void>>();
  private activeSlots = 0;
  private directoryFuture: Promise<string | null> | undefined;
  private saveChain: Promise<void> = Promise.resolve();
  private index: Map<string, IndexEntry> | null = null;
  private indexBytes = 0;
  private indexOldest = Infinity;
  /**
   * The cache directory, once created, with no trailing "/"; a failed save clears it, and the
   * next load creates it again.
   */
  private readyDirectory: string | null = null;
  private readonly directoryCreation = new SingleFlight<string, string | null>();

  constructor(options: ArtworkCacheOptions) {
    this.variant = options.variant ?? 'library';
    this.fileStore = options.fileStore ?? null;
    this.directory = options.directory ?? (async () => null);
    this.httpClient = options.httpClient;
    this.clock = options.clock ?? Date.now;
  }

  /** Download slots held. */
  get active(): number {
    return this.activeSlots;
  }

  /** URLs waiting for a slot, priority ones first. */
  get queued(): string[] {
    return [...this.priorityWaiting.keys(), ...this.waiting.keys()];
  }

  /** Warms one image (library variant only); a completed `aborted` cancels it unless a view needs it too. */
  prefetch(url: string, aborted: ArtworkAbort): Promise<Uint8Array> {
    if (this.variant !== 'library') return Promise.reject(new Error('Artwork prefetch is offered by the library cache only'));
    return this._get(url, false, { aborted });
  }

  /**
   * The bytes of the image at `url`. Fails with `ArtworkLoadFailure`, with a plain error
   * "Imagem indisponível" for an unusable URL, or with `ArtworkWarmupCancelled`.
   */
  _get(url: string, priority: boolean, options: ArtworkGetOptions = {}): Promise<Uint8Array> {
    if (!usableUrl(url)) return Promise.reject(new Error(unavailableMessage));
    // Only the library tree may abandon loads.
    const aborted = this.variant === 'library' ? options.aborted : undefined;

    const pending = this.inFlight.get(url);
    if (pending) {
      const attempt = this.attempts.get(url)!;
      if (attempt.cancelled) {
        return pending.catch((error: unknown) => {
          if (error === ArtworkWarmupCancelled) return this._get(url, priority, options);
          throw error;
        });
      }
      if (aborted === undefined) attempt.pinned = true;
      if (priority) {
        const signal = this.waiting.get(url);
        if (signal) {
          this.waiting.delete(url);
          this.priorityWaiting.set(url, signal);
        }
      }
      return pending;
    }

    const failure = this.failures.get(url);
    if (failure && failure.until > this.clock()) return Promise.reject(new ArtworkLoadFailure(failure.retryable, failure.unreadable));
    if (this.inFlight.size >= maxInFlight) return Promise.reject(new ArtworkLoadFailure(true));

    const attempt = new ArtworkAttempt(aborted === undefined);
    this.attempts.set(url, attempt);
    const unsubscribe = aborted === undefined ? noop : onAbort(aborted, () => attempt.cancel());
    const load = (async () => {
      try {
        return await this.load(url, attempt, priority, options.downloaded);
      } catch (error) {
        throw this.classify(url, error);
      } finally {
        unsubscribe();
        attempt.onCancel = null;
        if (this.attempts.get(url) === attempt) {
          this.inFlight.delete(url);
          this.attempts.delete(url);
        }
      }
    })();
    this.inFlight.set(url, load);
    return load;
  }

  /** Deletes the URL's disk file, e.g. after its bytes failed to decode. */
  async invalidate(url: string): Promise<void> {
    try {
      const file = await this.fileFor(url);
      if (file) await this.fileStore!.delete(file);
    } catch {
      // A file that cannot be deleted is simply downloaded again after its age runs out.
    }
  }

  /** Milliseconds until the URL's failure record expires; 30 s without one. */
  retryDelay(url: string): number {
    const failure = this.failures.get(url);
    if (!failure) return failureCooldownMs;
    return Math.max(0, failure.until - this.clock());
  }

  private get slotLimit(): number {
    return this.variant === 'individual' ? this.maxParallel : libraryParallel;
  }

  private async load(url: string, attempt: ArtworkAttempt, priority: boolean, downloaded?: (bytes: Uint8Array) => void): Promise<Uint8Array> {
    const file = this.readyDirectory !== null ? fileIn(this.readyDirectory, url) : await this.fileFor(url);
    if (attempt.cancelled) throw ArtworkWarmupCancelled;
    if (file) {
      const cached = await this.readCached(file);
      if (attempt.cancelled) throw ArtworkWarmupCancelled;
      if (cached) return cached;
    }

    // A free slot is taken at once, without a wait.
    const slot = this.takeSlot(url, attempt, priority);
    if (slot) await slot;
    let bytes: Uint8Array;
    try {
      bytes = await this.downloadHoldingSlot(url, attempt);
    } finally {
      this.releaseSlot();
    }
    if (attempt.cancelled) throw ArtworkWarmupCancelled;
    this.failures.delete(url);

    if (file) {
      const bytesToSave = bytes;
      const save = this.saveChain.then(() => this.save(file, bytesToSave));
      this.saveChain = save;
      downloaded?.(bytes);
      await save;
    }
    return bytes;
  }

  private async readCached(file: string): Promise<Uint8Array | null> {
    try {
      const stat = await this.fileStore!.stat(file);
      if (!stat || stat.type !== 'file' || stat.size > this.maxFileBytes) return null;
      if (this.clock() - stat.modified >= this.maxAgeMs) return null;
      const bytes = await this.fileStore!.readFile(file);
      return isImage(bytes) ? bytes : null;
    } catch {
      return null;
    }
  }

  /** Null when a slot was free and is now held; otherwise the wait for one. */
  private takeSlot(url: string, attempt: ArtworkAttempt, priority: boolean): Promise<void> | null {
    if (attempt.cancelled) throw ArtworkWarmupCancelled;
    if (this.activeSlots < this.slotLimit) {
      this.activeSlots += 1;
      return null;
    }
    return this.waitForSlot(url, attempt, priority);
  }

  private async waitForSlot(url: string, attempt: ArtworkAttempt, priority: boolean): Promise<void> {
    const signal = new Completer<void>();
    (priority ? this.priorityWaiting : this.waiting).set(url, signal);
    attempt.onCancel = () => {
      if (this.priorityWaiting.get(url) === signal) this.priorityWaiting.delete(url);
      else if (this.waiting.get(url) === signal) this.waiting.delete(url);
      signal.completeError(ArtworkWarmupCancelled);
    };
    // A woken waiter holds the slot handed to it.
    await signal.promise;
    attempt.onCancel = null;
  }

  private releaseSlot(): void {
    const next = firstEntry(this.priorityWaiting) ?? firstEntry(this.waiting);
    if (next) {
      next.queue.delete(next.url);
      next.signal.complete();
    } else {
      this.activeSlots -= 1;
    }
  }

  private async downloadHoldingSlot(url: string, attempt: ArtworkAttempt): Promise<Uint8Array> {
    if (attempt.cancelled) throw ArtworkWarmupCancelled;
    const exchange = new AbortController();
    attempt.onCancel = () => exchange.abort();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let finished = false;
    try {
      // The limit holds even against a client that overlooks the abort.
      const bytes = await new Promise<Uint8Array>((resolve, reject) => {
        timer = setTimeout(() => {
          reject(new TimeoutError(`Artwork download exceeded ${this.timeoutMs} ms`, this.timeoutMs));
          exchange.abort();
        }, this.timeoutMs);
        this.download(url, exchange.signal).then(resolve, reject);
      });
      finished = true;
      if (attempt.cancelled) throw ArtworkWarmupCancelled;
      return bytes;
    } catch (error) {
      if (attempt.cancelled) throw ArtworkWarmupCancelled;
      throw error;
    } finally {
      clearTimeout(timer);
      attempt.onCancel = null;
      // A body read to its end leaves nothing open; aborting anything else frees the connection.
      if (!finished) exchange.abort();
    }
  }

  private async download(url: string, signal: AbortSignal): Promise<Uint8Array> {
    // The limit on the whole download, set before connecting, also bounds the connection.
    const response = await this.httpClient.stream({ method: 'GET', url, signal });
    if (!this.acceptable(response)) {
      response.body?.cancel().catch(() => {});
      throw this.refusal(response);
    }
    // A client that can read the whole body needs no stream around it.
    const bytes = canReadBody(response)
      ? await response.readBody(this.maxFileBytes)
      : await readLimited(response.body, this.maxFileBytes);
    if (!bytes) throw new Error('Imagem excede limite');
    if (!isImage(bytes)) throw new Error('Formato de imagem inválido');
    return bytes;
  }

  /** A 200 whose declared length, if any, is within the limit; its body is read. */
  private acceptable(response: HttpStreamResponse): boolean {
    if (response.status !== 200) return false;
    const declared = response.headers.get('content-length');
    return declared === undefined || !/^\s*\d+\s*$/.test(declared) || Number(declared) <= this.maxFileBytes;
  }

  private refusal(response: HttpStreamResponse): ArtworkLoadFailure {
    const status = response.status;
    // A 200 refused here declared too many bytes.
    if (status === 200) return new ArtworkLoadFailure(false);
    return new ArtworkLoadFailure(status === 408 || status === 429 || status >= 500);
  }

  private classify(url: string, error: unknown): unknown {
    if (error === ArtworkWarmupCancelled) return error;
    while (this.failures.size >= maxFailureRecords) this.failures.delete(this.failures.keys().next().value!);
    const retryable = failureIsRetryable(error);
    // Refusals that are final (a certificate) are not worth a plain image load either.
    const unreadable = error instanceof ConnectionError && !error.aborted && retryable;
    this.failures.set(url, { retryable, unreadable, until: this.clock() + failureCooldownMs });
    return new ArtworkLoadFailure(retryable, unreadable);
  }

  /** The URL's cache file, or null without a usable directory. */
  private async fileFor(url: string): Promise<string | null> {
    if (!this.fileStore) return null;
    this.directoryFuture ??= this.directory().catch(() => null);
    const directory = await this.directoryFuture;
    if (!directory) return null;
    if (this.readyDirectory === null) {
      // Loads that start together share one creation; a failed one is tried again by the next load.
      const ready = await this.directoryCreation.run(directory, () => this.createDirectory(directory));
      if (ready === null) return null;
    }
    return fileIn(this.readyDirectory ?? directory.replace(/\/+$/, ''), url);
  }

  private async createDirectory(directory: string): Promise<string | null> {
    try {
      await this.fileStore!.createDirectory(directory);
      this.readyDirectory = directory.replace(/\/+$/, '');
    } catch {
      this.readyDirectory = null;
    }
    return this.readyDirectory;
  }

  private async save(file: string, bytes: Uint8Array): Promise<void> {
    const store = this.fileStore!;
    try {
      await store.replaceFile(file, bytes, `${file}.part`);
      if (!this.index) {
        this.index = await this.buildIndex(file.slice(0, file.lastIndexOf('/')));
        this.recountIndex();
      }
      const index = this.index;
      const now = this.clock();
      const replaced = index.get(file);
      index.set(file, { modified: now, size: bytes.length });
      // Running totals spare a walk over the index per save. The oldest time may lag behind
      // (a replaced entry), which only costs a walk that then finds nothing to delete.
      this.indexBytes += bytes.length - (replaced?.size ?? 0);
      this.indexOldest = Math.min(this.indexOldest, now);
      if (index.size <= this.maxFiles && this.indexBytes <= this.maxBytes && now - this.indexOldest < this.maxAgeMs) return;
      let total = this.indexBytes;
      const entries = [...index.entries()].sort((a, b) => a[1].modified - b[1].modified);
      try {
        for (const [path, entry] of entries) {
          const keep = index.size <= this.maxFiles && total <= this.maxBytes && now - entry.modified < this.maxAgeMs;
          if (keep) continue;
          await store.delete(path);
          index.delete(path);
          total -= entry.size;
        }
      } finally {
        this.recountIndex();
      }
    } catch {
      // The bytes are still delivered; the disk may just lack this file.
      this.readyDirectory = null;
    }
  }

  private recountIndex(): void {
    let total = 0;
    let oldest = Infinity;
    for (const entry of this.index?.values() ?? []) {
      total += entry.size;
      oldest = Math.min(oldest, entry.modified);
    }
    this.indexBytes = total;
    this.indexOldest = oldest;
  }

  private async buildIndex(directory: string): Promise<Map<string, IndexEntry>> {
    const store = this.fileStore!;
    const index = new Map<string, IndexEntry>();
    for (const path of await store.list(directory)) {
      if (!path.endsWith('.img')) continue;
      const stat = await store.stat(path);
      if (stat?.type === 'file') index.set(path, { modified: stat.modified, size: stat.size });
    }
    return index;
  }
}

/** The whole body, or null as soon as it would pass `limit` bytes. */
async function readLimited(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Uint8Array | null> {
  const reader = body?.getReader();
  let ended = false;
  try {
    const chunks: Uint8Array[] = [];
    let length = 0;
    while (reader) {
      const chunk = await reader.read();
      if (chunk.done) break;
      if (length + chunk.value.length > limit) return null;
      chunks.push(chunk.value);
      length += chunk.value.length;
    }
    ended = true;
    return concatChunks(chunks, length);
  } finally {
    // Stops a partly read body; one read to its end has nothing left to stop.
    if (!ended) reader?.cancel().catch(() => {});
  }
}

/** PNG, JPEG, BMP, GIF or WEBP by their first bytes; anything under 12 bytes is not an image. */
export function isImage(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const b0 = bytes[0], b1 = bytes[1], b2 = bytes[2], b3 = bytes[3];
  return (
    (b0 === 0x89 && b1 === 0x50 && b2 === 0x4e && b3 === 0x47) ||
    (b0 === 0xff && b1 === 0xd8 && b2 === 0xff) ||
    (b0 === 0x42 && b1 === 0x4d) ||
    startsWithAscii(bytes, 0, 'GIF') ||
    (startsWithAscii(bytes, 0, 'RIFF') && startsWithAscii(bytes, 8, 'WEBP'))
  );
}

function startsWithAscii(bytes: Uint8Array, from: number, text: string): boolean {
  for (let offset = 0; offset < text.length; offset++) {
    if (bytes[from + offset] !== text.charCodeAt(offset)) return false;
  }
  return true;
}

/** An absolute http(s) URL with a host, by the same rule as every catalog artwork value. */
function usableUrl(url: string): boolean {
  return catalogArtworkSource(url) === url;
}

function failureIsRetryable(error: unknown): boolean {
  if (error instanceof ArtworkLoadFailure) return error.retryable;
  if (error instanceof TimeoutError) return true;
  if (error instanceof ConnectionError) {
    // A certificate the client refuses will be refused again; other network failures may pass.
    return !/certificate|ssl|tls|handshake/i.test(error.message);
  }
  return false;
}

function onAbort(aborted: ArtworkAbort, callback: () => void): () => void {
  if (typeof AbortSignal !== 'undefined' && aborted instanceof AbortSignal) {
    if (aborted.aborted) {
      callback();
      return noop;
    }
    aborted.addEventListener('abort', callback, { once: true });
    return () => aborted.removeEventListener('abort', callback);
  }
  // A completion after the load has ended only marks an attempt that nothing reads any more.
  (aborted as PromiseLike<unknown>).then(callback, callback);
  return noop;
}

function noop(): void {}

function fileIn(directory: string, url: string): string {
  return `${directory}/${sha256Hex(url)}.img`;
}

function firstEntry(queue: Map<string, Completer<void>>): { queue: Map<string, Completer<void>>; url: string; signal: Completer<void> } | null {
  const first = queue.entries().next();
  return first.done ? null : { queue, url: first.value[0], signal: first.value[1] };
}

/** The directory the host names for the disk cache; none where it names none or fails. */
export function hostArtworkDirectory(messenger: HostMessenger): () => Promise<string | null> {
  const device = DeviceChannel.on(messenger);
  return async () => {
    try {
      return await device.invoke('artworkCacheDirectory', undefined, { timeoutMs: 5_000 });
    } catch {
      return null;
    }
  };
}
