import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { ChangeNotifier } from '../base/change_notifier.ts';
import type { AppLifecycle } from '../host/app_lifecycle.ts';
import { FetchHttpClient } from '../host/fetch_http_client.ts';
import type { FileStore } from '../host/file_store.ts';
import type { HttpClient } from '../host/http_client.ts';
import type { HostMessenger } from '../host/method_channel.ts';
import { catalogArtworkUrl } from '../service/catalog_artwork.ts';
import { useListenable } from './kit/use_listenable.ts';
import { useScreenState } from './kit/use_screen_state.ts';
import { useInsideScrollable } from './kit/scrollable_scope.tsx';
import { ArtworkCache, ArtworkLoadFailure, hostArtworkDirectory, type ArtworkCacheVariant } from '../catalog/artwork_cache.ts';
import {
  browserImageDecoder,
  CatalogImage,
  decodedImageCache,
  type DecodedImage,
  type DecodedImageCache,
  type ImageDecoder,
} from '../catalog/catalog_image.ts';
import { ZendaRuntime } from '../catalog/zenda_runtime.ts';

const MAX_RETRIES = 2;
const BROWSING_DELAY_MS = 80;

/** What the artwork views of one tree share; the app root provides it, tests their own. */
export interface ArtworkEnvironment {
  /** The app lifecycle; without one the app counts as active. */
  lifecycle?: AppLifecycle;
  decoder: ImageDecoder;
  images: DecodedImageCache;
  cacheFor(variant: ArtworkCacheVariant): ArtworkCache;
}

/** What the artwork caches of the app are built over. */
export interface ArtworkHost {
  /** One that follows redirects: artwork hosts may redirect to their storage. */
  httpClient: HttpClient;
  /** The disk of the caches; none keeps nothing on disk. */
  fileStore: FileStore | null;
  /** The host that names the cache directory. */
  messenger: HostMessenger;
  lifecycle?: AppLifecycle;
}

/** Both trees' caches over the host's services; the app root builds it once. */
export function createArtworkEnvironment(host: ArtworkHost): ArtworkEnvironment {
  const directory = hostArtworkDirectory(host.messenger);
  const caches: Record<ArtworkCacheVariant, ArtworkCache> = {
    library: new ArtworkCache({ variant: 'library', httpClient: host.httpClient, fileStore: host.fileStore, directory }),
    individual: new ArtworkCache({ variant: 'individual', httpClient: host.httpClient, fileStore: host.fileStore, directory }),
  };
  return {
    lifecycle: host.lifecycle,
    decoder: browserImageDecoder,
    images: decodedImageCache,
    cacheFor: (variant) => caches[variant],
  };
}

/** A client that follows redirects, as artwork hosts may redirect to their storage. */
export function artworkHttpClient(): HttpClient {
  return new FetchHttpClient({ fetch: (input, init) => globalThis.fetch(input, { ...init, redirect: 'follow' }) });
}

let detachedCaches: Record<ArtworkCacheVariant, ArtworkCache> | undefined;

/**
 * What a tree gets that the app root gave no environment (test pages): plain downloads, with
 * nothing kept on disk and no host asked.
 */
const detachedEnvironment: ArtworkEnvironment = {
  decoder: browserImageDecoder,
  images: decodedImageCache,
  cacheFor(variant) {
    if (!detachedCaches) {
      const httpClient = artworkHttpClient();
      detachedCaches = {
        library: new ArtworkCache({ variant: 'library', httpClient }),
        individual: new ArtworkCache({ variant: 'individual', httpClient }),
      };
    }
    return detachedCaches[variant];
  },
};

export const ArtworkEnvironmentContext = createContext<ArtworkEnvironment>(detachedEnvironment);

/** Off where the view is not on screen (a route that is not shown): no retries are scheduled there. */
export const TickerModeContext = createContext(true);

export type ArtworkFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';
/** A CSS length; numbers are pixels. */
export type ArtworkLength = number | string;

export interface CachedArtworkProps {
  /** The artwork URL as the catalog gives it. */
  url: string;
  width?: ArtworkLength;
  height?: ArtworkLength;
  fit?: ArtworkFit;
  /** Pixel width to decode at; it also picks the rendition of movie-database URLs. */
  decodeWidth: number;
  /** Logos overtake ordinary artwork in the download queue. */
  priority?: boolean;
  /** Shown for a failed image. Without it failures are never retried. */
  errorBuilder?: (error: unknown) => ReactNode;
  /** Gets the image view and the progress: null once shown, 0 before. */
  loadingBuilder?: (image: ReactNode, progress: number | null) => ReactNode;
  /** Inside scrolling lists: images not decoded yet wait 80 ms, so views that flash by load nothing. */
  browsing?: boolean;
  /** The individual tree caps decode widths on low-memory devices and reads its own cache. */
  variant?: ArtworkCacheVariant;
  alt?: string;
}

export interface CachedArtworkStateOptions {
  cache: ArtworkCache;
  images: DecodedImageCache;
  lifecycle?: AppLifecycle;
  variant: ArtworkCacheVariant;
  url: string;
  decodeWidth: number;
  tickerMode: boolean;
}

/** The retry and lifecycle logic of one artwork view. */
export class CachedArtworkState extends ChangeNotifier {
  readonly cache: ArtworkCache;
  failure: ArtworkLoadFailure | undefined;
  retries = 0;
  generation = 0;
  appActive = true;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private tickerMode: boolean;
  private mounted = false;
  private url: string;
  private requestedWidth: number;
  private readonly images: DecodedImageCache;
  private readonly lifecycle: AppLifecycle | undefined;
  private readonly variant: ArtworkCacheVariant;
  private readonly onLifecycle = () => this.lifecycleChanged();

  constructor(options: CachedArtworkStateOptions) {
    super();
    this.cache = options.cache;
    this.images = options.images;
    this.lifecycle = options.lifecycle;
    this.variant = options.variant;
    this.url = options.url;
    this.requestedWidth = options.decodeWidth;
    this.tickerMode = options.tickerMode;
  }

  get decodeWidth(): number {
    return this.variant === 'individual' ? ZendaRuntime.cappedDecodeWidth(this.requestedWidth) : this.requestedWidth;
  }

  get effectiveUrl(): string {
    return catalogArtworkUrl(this.url, this.decodeWidth);
  }

  get retryPending(): boolean {
    return this.retryTimer !== undefined;
  }


  start(): void {
    this.mounted = true;
    const state = this.lifecycle?.state;
    this.appActive = state === undefined || state === 'resumed' || state === 'inactive';
    this.lifecycle?.addListener(this.onLifecycle);
  }

  override dispose(): void {
    this.mounted = false;
    this.cancelRetry();
    this.lifecycle?.removeListener(this.onLifecycle);
    super.dispose();
  }

  /** New parameters; another effective URL starts afresh, an equal one changes nothing. */
  configure(url: string, decodeWidth: number): void {
    const before = this.effectiveUrl;
    this.url = url;
    this.requestedWidth = decodeWidth;
    if (this.effectiveUrl === before) return;
    this.cancelRetry();
    this.failure = undefined;
    this.retries = 0;
    this.generation += 1;
  }

  setTickerMode(on: boolean): void {
    this.tickerMode = on;
    if (on) this.scheduleRetry();
    else this.cancelRetry();
  }

  shown(): void {
    this.failure = undefined;
    this.cancelRetry();
  }

  /** A load of `url` failed; only the current URL's retryable failures are retried. */
  failed(error: unknown, url: string): void {
    if (url !== this.effectiveUrl) return;
    this.failure = error instanceof ArtworkLoadFailure ? error : undefined;
    this.scheduleRetry();
  }

  scheduleRetry(): void {
    if (!this.mounted || !this.appActive || !this.tickerMode) return;
    if (!this.failure?.retryable || this.retries >= MAX_RETRIES || this.retryTimer !== undefined) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.retryImage();
    }, this.cache.retryDelay(this.effectiveUrl));
  }

  private async retryImage(): Promise<void> {
    if (!this.live) return;
    const generation = this.generation;
    this.images.evict(new CatalogImage(this.effectiveUrl, this.cache, false).resizedKey(this.decodeWidth));
    await Promise.resolve();
    if (!this.live || generation !== this.generation) return;
    this.retries += 1;
    this.failure = undefined;
    this.generation += 1;
    this.notifyListeners();
  }

  private get live(): boolean {
    return this.mounted && this.appActive && this.tickerMode;
  }

  private lifecycleChanged(): void {
    const state = this.lifecycle!.state;
    if (state === 'inactive') return;
    if (state === 'resumed') {
      this.appActive = true;
      this.scheduleRetry();
    } else {
      this.appActive = false;
      this.cancelRetry();
    }
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}

interface ImageViewProps {
  provider: CatalogImage;
  decodeWidth: number;
  images: DecodedImageCache;
  decoder: ImageDecoder;
  width?: ArtworkLength;
  height?: ArtworkLength;
  fit: ArtworkFit;
  alt: string;
  loadingBuilder?: (image: ReactNode, progress: number | null) => ReactNode;
  errorBuilder?: (error: unknown) => ReactNode;
  onShown(): void;
  /** With the URL of the build that made this image view. */
  onFailed(error: unknown, url: string): void;
}

type ImageStatus = { image: DecodedImage } | { error: unknown } | undefined;

/** One load of one image: mounting asks the decoded-image cache, unmounting lets go of it. */
function ArtworkImageView(props: ImageViewProps) {
  const { provider, decodeWidth, images, decoder } = props;
  const [status, setStatus] = useState<ImageStatus>(undefined);
  const callbacks = useRef(props);
  callbacks.current = props;

  useLayoutEffect(() => {
    let live = true;
    const lease = images.obtain(provider.resizedKey(decodeWidth), () => provider.load(decoder, decodeWidth));
    const show = (image: DecodedImage) => {
      setStatus({ image });
      callbacks.current.onShown();
    };
    if (lease.image) {
      show(lease.image);
    } else {
      lease.load.then(
        // Drawn at once: a render scheduled for later waits behind the tasks of a screen being built.
        (image) => live && flushSync(() => show(image)),
        (error: unknown) => {
          if (!live) return;
          setStatus({ error });
          if (callbacks.current.errorBuilder) callbacks.current.onFailed(error, provider.url);
        },
      );
    }
    return () => {
      live = false;
      lease.release();
    };
    // The view is keyed by URL, width and generation: one load per mount.
  }, []);

  const box: CSSProperties = { width: props.width, height: props.height, display: 'block' };
  if (status && 'error' in status) {
    return props.errorBuilder ? <>{props.errorBuilder(status.error)}</> : <span style={box} />;
  }
  const shown = status !== undefined;
  const element = shown ? (
    <img
      src={status.image.src}
      alt={props.alt}
      data-artwork-url={provider.url}
      style={{ ...box, objectFit: props.fit, objectPosition: 'center' }}
    />
  ) : (
    <span style={box} data-artwork-loading={provider.url} />
  );
  return props.loadingBuilder ? <>{props.loadingBuilder(element, shown ? null : 0)}</> : element;
}

interface BrowsingArtworkProps {
  ready: boolean;
  placeholder: ReactNode;
  image: ReactNode;
  /** Starts the image view's load in the decoded-image cache, for the view to join. */
  startLoad(): void;
}

interface BrowsingWait {
  readonly dueAt: number;
  readonly load: () => void;
  readonly show: () => void;
}

/**
 * The browsing waits of every view, on one timer. A screen of shelves starts dozens of them in
 * the same commit: as one wake-up they start their loads first, in the order they were built
 * (the hero before the shelves), and then become ready in a single redraw instead of one each.
 */
const browsingWaits = {
  waits: [] as BrowsingWait[],
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** When the armed timer's wait is due: it fires then even on a clock that lags the timer's. */
  armedFor: 0,

  add(load: () => void, show: () => void): () => void {
    const wait: BrowsingWait = { dueAt: performance.now() + BROWSING_DELAY_MS, load, show };
    this.waits.push(wait);
    this.arm();
    return () => {
      const index = this.waits.indexOf(wait);
      if (index >= 0) this.waits.splice(index, 1);
      if (this.waits.length === 0) this.disarm();
    };
  },

  arm(): void {
    if (this.timer !== undefined || this.waits.length === 0) return;
    const first = this.waits[0]!;
    this.armedFor = first.dueAt;
    this.timer = setTimeout(() => this.fire(), Math.max(0, first.dueAt - performance.now()));
  },

  disarm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  },

  fire(): void {
    this.timer = undefined;
    const now = Math.max(performance.now(), this.armedFor);
    const due = this.waits.filter((wait) => wait.dueAt <= now);
    this.waits = this.waits.filter((wait) => wait.dueAt > now);
    for (const wait of due) wait.load();
    for (const wait of due) wait.show();
    this.arm();
  },
};

/** Shows the placeholder for 80 ms before the image view; only then does the load start. */
function BrowsingArtwork(props: BrowsingArtworkProps) {
  const [ready, setReady] = useState(props.ready);
  const startLoad = useRef(props.startLoad);
  startLoad.current = props.startLoad;

  useLayoutEffect(() => {
    if (ready) return;
    // The load starts as the wait ends, not with the image view's first render, which a busy
    // page (a whole screen of shelves being built) may hold back.
    return browsingWaits.add(
      () => startLoad.current(),
      () => setReady(true),
    );
    // Taken once, at the start.
  }, []);

  return <>{ready ? props.image : props.placeholder}</>;
}

/** Catalog artwork through the artwork cache, decoded at `decodeWidth`, with retries and placeholders. */
export function CachedArtwork(props: CachedArtworkProps) {
  const environment = useContext(ArtworkEnvironmentContext);
  const tickerMode = useContext(TickerModeContext);
  const inScrollable = useInsideScrollable();
  const variant = props.variant ?? 'library';
  const state = useScreenState(
    () =>
      new CachedArtworkState({
        cache: environment.cacheFor(variant),
        images: environment.images,
        lifecycle: environment.lifecycle,
        variant,
        url: props.url,
        decodeWidth: props.decodeWidth,
        tickerMode,
      }),
  );
  useListenable(state);
  state.configure(props.url, props.decodeWidth);

  useEffect(() => {
    state.setTickerMode(tickerMode);
  }, [state, tickerMode]);

  const decodeWidth = state.decodeWidth;
  const effectiveUrl = state.effectiveUrl;
  const provider = new CatalogImage(effectiveUrl, state.cache, props.priority ?? false);
  const image = (
    <ArtworkImageView
      key={`${effectiveUrl}|${decodeWidth}|${state.generation}`}
      provider={provider}
      decodeWidth={decodeWidth}
      images={environment.images}
      decoder={environment.decoder}
      width={props.width}
      height={props.height}
      fit={props.fit ?? 'cover'}
      alt={props.alt ?? ''}
      loadingBuilder={props.loadingBuilder}
      errorBuilder={props.errorBuilder}
      onShown={() => state.shown()}
      onFailed={(error, url) => state.failed(error, url)}
    />
  );
  // Outside a scrolling list there is nothing to hold back.
  if (!props.browsing || !inScrollable) return image;

  const key = provider.resizedKey(decodeWidth);
  const box: CSSProperties = { width: props.width, height: props.height, display: 'block' };
  const placeholder = (
    <span style={box} data-artwork-placeholder="">
      {props.loadingBuilder?.(<span style={{ display: 'block', width: '100%', height: '100%' }} />, 0)}
    </span>
  );
  // The same key and loader as the image view's own, so that the view joins this load.
  const startLoad = () => environment.images.obtain(key, () => provider.load(environment.decoder, decodeWidth)).release();
  return (
    <BrowsingArtwork key={key} ready={environment.images.contains(key)} placeholder={placeholder} image={image} startLoad={startLoad} />
  );
}
