// Which engine opens a source, written once for every player of the browser host. Each loader
// says whether it can play a source: by the path's extension, else by the answer's Content-Type,
// else by the answer's first bytes; the first that can, plays, and its engine's code is loaded
// only then. Own M3U lists are full of addresses like ".../live/123" or "play.php?id=9", so the
// extension alone would send a live MPEG-TS to the `<video>` element, which cannot play it.
import {
  ElementEngine,
  HlsEngine,
  loadHls,
  loadMpegts,
  MpegtsEngine,
  type EngineHooks,
  type HlsClass,
  type MediaEngine,
  type MpegtsModule,
} from './web_video_engines.ts';

/** How a source is opened. */
export type MediaKind = 'hls' | 'mpegts' | 'flv' | 'file';

export interface EngineOpenOptions {
  readonly headers: Readonly<Record<string, string>>;
  /** The source is an endless stream (mpegts.js then chases the live edge). */
  readonly live: boolean;
  readonly hooks: EngineHooks;
}

/** Opens one source on the element with a loaded engine; may throw (e.g. no MediaSource). */
export type EngineOpener = (video: HTMLVideoElement, uri: string, options: EngineOpenOptions) => MediaEngine;

export interface MediaLoader {
  readonly kind: MediaKind;
  /** `extension` is the path's, lower case, without the dot ('' when there is none). */
  byExtension(extension: string): boolean;
  /** `type` is the Content-Type without parameters, lower case. */
  byContentType(type: string): boolean;
  byFirstBytes(head: Uint8Array): boolean;
  /** Whether the engine needs to know if the source is an endless stream. */
  readonly asksLive: boolean;
  /** The engine's code, fetched the first time it is needed. */
  load(): Promise<EngineOpener>;
}

/** What one ranged request told about a source. */
export interface SourceProbe {
  /** The HTTP status, 0 when no answer came. */
  readonly status: number;
  readonly contentType: string;
  readonly head: Uint8Array;
  readonly endless: boolean;
}

export type SourceProber = (uri: string, headers: Readonly<Record<string, string>>) => Promise<SourceProbe>;

export interface MediaChoice {
  readonly loader: MediaLoader;
  readonly live: boolean;
  /** The chosen engine's code, already on its way. */
  readonly opener: Promise<EngineOpener>;
  /** The address the engine opens instead of the source's own (a stored file's blob URL). */
  readonly openUri?: string;
  /** Lets go of what the choice holds (the blob URL); the player calls it when it is released. */
  readonly release?: () => void;
}

/** A file the host stored itself: "opfs:" and its path in the origin-private file system. */
export const storedFileScheme = 'opfs:';

const tsPacket = 188;
/** Three transport packets: the sniff sees the sync byte repeat twice. */
export const probeByteCount = 3 * tsPacket;

const noBytes = new Uint8Array(0);
const unknownSource: SourceProbe = { status: 0, contentType: '', head: noBytes, endless: false };

/** The path's extension, lower case, without the dot; query and fragment do not count. */
export function extensionOf(uri: string): string {
  let path: string;
  try {
    path = new URL(uri, 'http://relative.invalid/').pathname;
  } catch {
    path = uri.split(/[?#]/, 1)[0] ?? '';
  }
  const name = path.slice(path.lastIndexOf('/') + 1).toLowerCase();
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1) : '';
}

/** "Video/MP2T; charset=x" → "video/mp2t". */
export function contentTypeEssence(value: string | null | undefined): string {
  return (value ?? '').split(';', 1)[0]!.trim().toLowerCase();
}

function ascii(head: Uint8Array, from: number, length: number): string {
  return String.fromCharCode(...head.subarray(from, from + length));
}

/** "#EXTM3U" at the start, after an optional byte-order mark and blank space. */
export function looksLikeHls(head: Uint8Array): boolean {
  let at = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
  while (at < head.length && (head[at] === 0x20 || head[at] === 0x09 || head[at] === 0x0d || head[at] === 0x0a)) at++;
  return ascii(head, at, 7) === '#EXTM3U';
}

/**
 * The MPEG-TS sync byte 0x47 at the same place in at least two consecutive packets (all that the
 * bytes hold, up to three): 188-byte packets, or 192-byte ones of Blu-ray style ".m2ts" files. A
 * stream joined mid-way may not start on a packet, so the first packet's place is searched.
 */
export function looksLikeTransportStream(head: Uint8Array): boolean {
  for (const stride of [tsPacket, 192]) {
    for (let first = 0; first < stride && first + stride < head.length; first++) {
      let repeats = 0;
      for (let at = first; at < head.length && repeats < 3 && head[at] === 0x47; at += stride) repeats++;
      if (repeats >= 3 || (repeats === 2 && first + 2 * stride >= head.length)) return true;
    }
  }
  return false;
}

/** An ISO BMFF file (MP4, M4V, MOV) opens with its "ftyp" box. */
export function looksLikeMp4(head: Uint8Array): boolean {
  return ascii(head, 4, 4) === 'ftyp';
}

export interface WebMediaLoadersOptions {
  loadHls?: () => Promise<HlsClass>;
  loadMpegts?: () => Promise<MpegtsModule>;
  probe?: SourceProber;
  /** Reads a stored file ("opfs:" sources); without it, no stored file opens. */
  openStored?: (path: string) => Promise<Blob>;
}

const elementOpener: EngineOpener = (video, uri) => new ElementEngine(video, uri);

function noStoredFiles(path: string): Promise<Blob> {
  return Promise.reject(new Error(`No stored files on this host: ${path}`));
}

const elementTypes = new Set([
  'video/mp4',
  'video/webm',
  'video/ogg',
  'video/quicktime',
  'video/x-matroska',
  'video/x-m4v',
  'audio/mp4',
  'audio/mpeg',
  'audio/aac',
  'audio/ogg',
  'audio/webm',
]);

/** A choice made without waiting: the engine's code was already loaded. */
export interface ImmediateChoice {
  readonly loader: MediaLoader;
  readonly opener: EngineOpener;
}

/** The loader list both platform players use, in the order it is asked. */
export class WebMediaLoaders {
  readonly list: readonly MediaLoader[];
  private readonly element: MediaLoader;
  private readonly probe: SourceProber;
  private readonly openStored: (path: string) => Promise<Blob>;
  /** Engines whose code has loaded once; their next players open on the spot. */
  private readonly loaded = new Map<MediaLoader, EngineOpener>();

  constructor(options: WebMediaLoadersOptions = {}) {
    this.openStored = options.openStored ?? noStoredFiles;
    const hls = options.loadHls ?? loadHls;
    const mpegts = options.loadMpegts ?? loadMpegts;
    this.probe = options.probe ?? ((uri, headers) => probeSource(uri, headers));
    const transport = (type: 'mpegts' | 'flv') => async (): Promise<EngineOpener> => {
      const module = await mpegts();
      return (video, uri, { headers, live, hooks }) => new MpegtsEngine(module, video, uri, { type, live, headers }, hooks);
    };
    this.element = {
      kind: 'file',
      byExtension: (extension) => ['mp4', 'm4v', 'mov', 'webm', 'mkv', 'ogv', 'mp3', 'm4a'].includes(extension),
      byContentType: (type) => elementTypes.has(type),
      byFirstBytes: looksLikeMp4,
      asksLive: false,
      load: async () => elementOpener,
    };
    this.list = [
      {
        kind: 'hls',
        byExtension: (extension) => extension === 'm3u8',
        // application/vnd.apple.mpegurl, application/x-mpegurl, audio/mpegurl, audio/x-mpegurl
        byContentType: (type) => /^(application|audio)\/(vnd\.apple\.|x-)?mpegurl$/.test(type),
        byFirstBytes: looksLikeHls,
        asksLive: false,
        load: async () => {
          const Hls = await hls();
          // Without MediaSource the element's own HLS is the only way left.
          return (video, uri, { headers, hooks }) =>
            Hls.isSupported() ? new HlsEngine(Hls, video, uri, headers, hooks) : new ElementEngine(video, uri);
        },
      },
      {
        kind: 'mpegts',
        byExtension: (extension) => extension === 'ts' || extension === 'm2ts' || extension === 'mts',
        byContentType: (type) => type === 'video/mp2t' || type === 'video/m2ts' || type === 'video/mpeg',
        byFirstBytes: looksLikeTransportStream,
        asksLive: true,
        load: transport('mpegts'),
      },
      {
        kind: 'flv',
        byExtension: (extension) => extension === 'flv',
        byContentType: (type) => type === 'video/x-flv' || type === 'video/flv',
        byFirstBytes: (head) => ascii(head, 0, 3) === 'FLV',
        asksLive: true,
        load: transport('flv'),
      },
      this.element,
    ];
  }

  /**
   * The loader for `uri`. A known extension needs no request unless the engine asks whether the
   * source is live; otherwise one ranged request tells the type, the first bytes and the
   * live-ness at once. When nothing tells, the element tries: it is what played such sources before.
   */
  async choose(uri: string, headers: Readonly<Record<string, string>>): Promise<MediaChoice> {
    if (uri.startsWith(storedFileScheme)) return this.chooseStored(uri.slice(storedFileScheme.length));
    const named = this.namedBy(uri);
    if (named && !named.asksLive) return { loader: named, live: false, opener: this.load(named) };
    // The engine's code loads while the probe runs; its failure is the caller's to report.
    const early = named ? this.load(named) : undefined;
    early?.catch(() => undefined);
    const probe = await this.probe(uri, headers);
    if (named) return { loader: named, live: probe.endless, opener: early! };
    const answered = probe.status === 200 || probe.status === 206;
    const type = answered ? contentTypeEssence(probe.contentType) : '';
    const loader =
      (type ? this.list.find((candidate) => candidate.byContentType(type)) : undefined) ??
      (answered && probe.head.length > 0 ? this.list.find((candidate) => candidate.byFirstBytes(probe.head)) : undefined) ??
      this.element;
    return { loader, live: loader.asksLive && probe.endless, opener: this.load(loader) };
  }

  /**
   * The choice `choose` would make, when it needs no request and no code still to load: then the
   * player starts fetching in the same turn it was created in, ahead of whatever the app does
   * next on the main thread. Undefined otherwise.
   */
  chooseNow(uri: string): ImmediateChoice | undefined {
    if (uri.startsWith(storedFileScheme)) return undefined;
    const named = this.namedBy(uri);
    if (!named || named.asksLive) return undefined;
    const opener = named === this.element ? elementOpener : this.loaded.get(named);
    return opener ? { loader: named, opener } : undefined;
  }

  private namedBy(uri: string): MediaLoader | undefined {
    const extension = extensionOf(uri);
    return extension ? this.list.find((loader) => loader.byExtension(extension)) : undefined;
  }

  private load(loader: MediaLoader): Promise<EngineOpener> {
    const opening = loader.load();
    opening.then(
      (opener) => this.loaded.set(loader, opener),
      () => undefined,
    );
    return opening;
  }

  /**
   * A stored file plays from a blob URL, so nothing goes over the network. A blob URL has no
   * extension, so the stored path's tells the engine (".ts" needs mpegts.js). A missing file
   * fails here, as a source that cannot be opened does.
   */
  private async chooseStored(path: string): Promise<MediaChoice> {
    const extension = extensionOf(path);
    const loader = (extension ? this.list.find((candidate) => candidate.byExtension(extension)) : undefined) ?? this.element;
    const opener = this.load(loader);
    // Its failure is the caller's to report, once it awaits it.
    opener.catch(() => undefined);
    const url = URL.createObjectURL(await this.openStored(path));
    return { loader, live: false, opener, openUri: url, release: () => URL.revokeObjectURL(url) };
  }
}

async function readHead(response: Response, limit: number, signal: AbortSignal): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return noBytes;
  // Cancelling ends a pending read, also where aborting the request does not reach the body.
  const letGo = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener('abort', letGo, { once: true });
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.length;
    }
  } catch {
    // Cut off (time limit, dropped connection): what arrived still tells.
  } finally {
    signal.removeEventListener('abort', letGo);
    letGo();
  }
  const head = new Uint8Array(Math.min(size, limit));
  let at = 0;
  for (const part of parts) {
    if (at >= head.length) break;
    head.set(part.subarray(0, head.length - at), at);
    at += part.length;
  }
  return head;
}

/**
 * One ranged request for the first few hundred bytes: its Content-Type and bytes tell the
 * format, and its size whether the source is an endless stream. A file answers the range with its
 * total size; a live stream has none (no Content-Length, no total in Content-Range). The answer
 * is dropped as soon as the bytes are in. Any failure answers "unknown" (status 0).
 */
export async function probeSource(
  uri: string,
  headers: Readonly<Record<string, string>>,
  timeoutMs = 3_000,
  fetchImpl: typeof fetch = globalThis.fetch,
): Promise<SourceProbe> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetchImpl(uri, {
      headers: { ...headers, Range: `bytes=0-${probeByteCount - 1}` },
      signal: controller.signal,
      cache: 'no-store',
    });
    const status = response.status;
    const range = response.headers.get('Content-Range');
    const total = range ? /\/(\d+)\s*$/.exec(range)?.[1] : undefined;
    const endless = status === 206 ? total === undefined : status === 200 ? response.headers.get('Content-Length') === null : false;
    const contentType = contentTypeEssence(response.headers.get('Content-Type'));
    // A failing answer is left to the engine, which reports it with its status.
    const head = status === 200 || status === 206 ? await readHead(response, probeByteCount, controller.signal) : noBytes;
    return { status, contentType, head, endless };
  } catch {
    return unknownSource;
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}
