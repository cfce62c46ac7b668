import { ArtworkLoadFailure, type ArtworkCache } from './artwork_cache.ts';

const unavailableMessage = 'Imagem indisponível';

/** A decoded image ready to be shown: an address an image element can load at once. */
export interface DecodedImage {
  readonly src: string;
  readonly width: number;
  readonly height: number;
  /** Decoded pixels this image is expected to hold in memory. */
  readonly bytes: number;
  /** Frees what the decoder allocated (an object URL); called once nothing shows it any more. */
  release(): void;
}

/** Turns bytes (or, for hosts that refuse CORS, a URL) into images the page can show. */
export interface ImageDecoder {
  decode(bytes: Uint8Array, decodeWidth: number): Promise<DecodedImage>;
  /**
   * A plain image element load of `url`, for hosts whose answers the page may not read. The
   * byte checks of the artwork cache do not apply to it.
   */
  loadUrl(url: string, decodeWidth: number): Promise<DecodedImage>;
}

function mimeType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x42 && bytes[1] === 0x4d) return 'image/bmp';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'image/gif';
  return 'image/webp';
}

/** Pixels kept for an image of the given size decoded at most `decodeWidth` wide, 4 bytes each. */
function decodedBytes(width: number, height: number, decodeWidth: number): number {
  if (width <= 0 || height <= 0) return 0;
  const scale = Math.min(1, decodeWidth / width);
  return Math.ceil(width * scale) * Math.ceil(height * scale) * 4;
}

async function loadElement(src: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.decoding = 'async';
  image.src = src;
  await image.decode();
  if (image.naturalWidth === 0) throw new Error('Imagem sem conteúdo');
  return image;
}

/** The browser's decoder: an object URL over the bytes, decoded by an image element. */
export const browserImageDecoder: ImageDecoder = {
  async decode(bytes, decodeWidth) {
    const src = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType(bytes) }));
    try {
      const image = await loadElement(src);
      const { naturalWidth: width, naturalHeight: height } = image;
      return { src, width, height, bytes: decodedBytes(width, height, decodeWidth), release: () => URL.revokeObjectURL(src) };
    } catch (error) {
      URL.revokeObjectURL(src);
      throw error;
    }
  },
  async loadUrl(url, decodeWidth) {
    const image = await loadElement(url);
    const { naturalWidth: width, naturalHeight: height } = image;
    return { src: url, width, height, bytes: decodedBytes(width, height, decodeWidth), release: () => {} };
  },
};

interface ImageEntry {
  readonly key: string;
  readonly load: Promise<DecodedImage>;
  image: DecodedImage | undefined;
  /** Views showing the image; it is released only when none does and the cache dropped it. */
  holders: number;
  cached: boolean;
}

/** A hold on one image of the cache; `release` once the view no longer shows it. */
export interface ImageLease {
  readonly load: Promise<DecodedImage>;
  /** The image at once when it is already decoded. */
  readonly image: DecodedImage | undefined;
  release(): void;
}

/**
 * The decoded images of the page, by key, least recently used first. Pending loads are shared;
 * a failed load leaves the cache so that it is not served again. Finished images beyond the
 * entry or byte limit leave it oldest first.
 */
export class DecodedImageCache {
  maxEntries = 256;
  maxBytes = 33_554_432;
  private readonly entries = new Map<string, ImageEntry>();
  private totalBytes = 0;

  configure(limits: { maxEntries: number; maxBytes: number }): void {
    this.maxEntries = limits.maxEntries;
    this.maxBytes = limits.maxBytes;
    this.trim();
  }

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.totalBytes;
  }

  /** Finished or pending. */
  contains(key: string): boolean {
    return this.entries.has(key);
  }

  /** The image of `key`, loading it with `loader` unless it is cached or on its way. */
  obtain(key: string, loader: () => Promise<DecodedImage>): ImageLease {
    let entry = this.entries.get(key);
    if (entry) {
      this.entries.delete(key);
      this.entries.set(key, entry);
    } else {
      entry = this.start(key, loader);
    }
    const held = entry;
    held.holders += 1;
    let released = false;
    return {
      load: held.load,
      image: held.image,
      release: () => {
        if (released) return;
        released = true;
        held.holders -= 1;
        this.releaseIfUnused(held);
      },
    };
  }

  /** Drops the entry of `key`; an image still shown stays alive until its views let go. */
  evict(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.drop(entry);
  }

  clear(): void {
    for (const entry of [...this.entries.values()]) this.drop(entry);
  }

  private start(key: string, loader: () => Promise<DecodedImage>): ImageEntry {
    const entry: ImageEntry = { key, load: Promise.resolve().then(loader), image: undefined, holders: 0, cached: true };
    this.entries.set(key, entry);
    entry.load.then(
      (image) => {
        entry.image = image;
        if (!entry.cached) {
          this.releaseIfUnused(entry);
          return;
        }
        this.totalBytes += image.bytes;
        this.trim();
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
        entry.cached = false;
      },
    );
    return entry;
  }

  private drop(entry: ImageEntry): void {
    if (this.entries.get(entry.key) === entry) this.entries.delete(entry.key);
    if (!entry.cached) return;
    entry.cached = false;
    if (entry.image) this.totalBytes -= entry.image.bytes;
    this.releaseIfUnused(entry);
  }

  private releaseIfUnused(entry: ImageEntry): void {
    if (!entry.cached && entry.holders <= 0 && entry.image) {
      const image = entry.image;
      entry.image = undefined;
      image.release();
    }
  }

  private trim(): void {
    for (const entry of [...this.entries.values()]) {
      if (this.entries.size <= this.maxEntries && this.totalBytes <= this.maxBytes) return;
      // Pending loads stay: their views are waiting for them.
      if (entry.image) this.drop(entry);
    }
  }
}

/** The page's decoded images; the runtime profile sets its limits. */
export const decodedImageCache = new DecodedImageCache();

let cacheIds = new WeakMap<ArtworkCache, number>();
let nextCacheId = 1;

function cacheId(cache: ArtworkCache): number {
  let id = cacheIds.get(cache);
  if (id === undefined) {
    id = nextCacheId++;
    cacheIds.set(cache, id);
  }
  return id;
}

/** For tests that build caches afresh. */
export function resetCatalogImageIds(): void {
  cacheIds = new WeakMap();
  nextCacheId = 1;
}

/**
 * The image of one artwork URL read through one artwork cache. Two are the same image when URL
 * and cache are; `priority` only orders the download.
 */
export class CatalogImage {
  constructor(
    readonly url: string,
    readonly cache: ArtworkCache,
    readonly priority: boolean,
  ) {}

  /** The decoded-image key of this image decoded at `decodeWidth`. */
  resizedKey(decodeWidth: number): string {
    return `${cacheId(this.cache)}|${decodeWidth}|${this.url}`;
  }

  equals(other: CatalogImage): boolean {
    return other.url === this.url && other.cache === this.cache;
  }

  /**
   * Bytes from the cache, decoded. Bytes that do not decode lose their disk file and are fetched
   * once more. Fails with `ArtworkLoadFailure` or a plain "Imagem indisponível".
   */
  async load(decoder: ImageDecoder, decodeWidth: number): Promise<DecodedImage> {
    try {
      for (let attempt = 0; ; attempt++) {
        // Fresh bytes are decoded while the cache saves them; the image is used once it has.
        let early: Promise<DecodedImage> | undefined;
        const decodeEarly = (fresh: Uint8Array) => {
          early = decoder.decode(fresh, decodeWidth);
          early.catch(() => {});
        };
        let bytes: Uint8Array | DecodedImage;
        try {
          bytes = await this.bytes(decoder, decodeWidth, decodeEarly);
        } catch (error) {
          void early?.then((image) => image.release(), () => {});
          throw error;
        }
        if (!(bytes instanceof Uint8Array)) return bytes;
        try {
          return await (early ?? decoder.decode(bytes, decodeWidth));
        } catch (error) {
          await this.cache.invalidate(this.url);
          if (attempt >= 1) throw error;
        }
      }
    } catch (error) {
      if (error instanceof ArtworkLoadFailure) throw error;
      throw new Error(unavailableMessage, { cause: error });
    }
  }

  /**
   * The page may not read answers of a host that refuses CORS, which the cache sees as a request
   * refused without an answer: such a URL on another origin is then shown by a plain image
   * element instead. Failures with an answer (a 503, a time-out, the cool-down) are kept.
   */
  private async bytes(
    decoder: ImageDecoder,
    decodeWidth: number,
    downloaded: (bytes: Uint8Array) => void,
  ): Promise<Uint8Array | DecodedImage> {
    try {
      return await this.cache._get(this.url, this.priority, { downloaded });
    } catch (error) {
      if (!(error instanceof ArtworkLoadFailure) || !error.unreadable || !crossOrigin(this.url)) throw error;
      try {
        return await decoder.loadUrl(this.url, decodeWidth);
      } catch {
        throw error;
      }
    }
  }
}

function crossOrigin(url: string): boolean {
  const page = typeof location === 'undefined' ? undefined : location.origin;
  try {
    return new URL(url).origin !== page;
  } catch {
    return false;
  }
}
