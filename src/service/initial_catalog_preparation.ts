/*
 * Warms the catalog before the library opens by requesting a short list of section pages one after
 * another, then prefetching a few of their images. A run snapshots the account state, creates a
 * cancellable scope and hands both to a body that rechecks them between its awaits. The run races
 * that body against cancellation and a time limit, and its answer rests on a shared flag that
 * failures can lower but nothing raises again. Starting a run cancels the previous one.
 */
import { isJsonMap, textForm, type JsonMap } from '../base/json.ts';
import { parseIsoDateTime } from '../base/iso_date.ts';
import { parseUri, queryParameters } from '../base/uri.ts';
import { delay } from '../base/with_timeout.ts';
import { isAccessLost } from './api_failure.ts';
import { catalogArtworkSource } from './artwork_url.ts';
import { catalogArtworkUrl } from './catalog_artwork.ts';
import { CatalogRequestCancelled, CatalogRequestScope } from './catalog_request_scope.ts';
import type { ReceiverApi } from './receiver_api.ts';
import { adultMedia } from './viewing_policy.ts';

const TIME_LIMIT_MS = 25_000;
const MAX_STEPS = 10;
const ITEMS_PER_PAGE = 6;
const PICKS_PER_PAGE = 2;
const LIGHT_IMAGE_LIMIT = 6;
const IMAGE_LIMIT = 12;
const IMAGE_FIELDS = ['poster', 'detail_image', 'card_image', 'backdrop', 'backdrop_url', 'banner_url', 'image', 'logo'];
const NARROW_FIELDS = new Set(['poster', 'logo']);
const ADDRESS_LITERAL = /^[0-9.:[\]]+$/;
const STREAM_PATH = /\.(m3u8?|ts|mp4|mkv|webm|avi|mov|flv)$/i;
export const COVERS_LABEL = 'Preparando as capas…';

/** One page to warm and the label shown meanwhile. */
export class CatalogPreparationStep {
  constructor(
    readonly label: string,
    readonly path: string,
  ) {}
}

/** Loads one image into the artwork cache; completing `cancel` means it is no longer wanted. */
export type PrefetchImage = (url: string, cancel: PromiseLike<void>) => PromiseLike<unknown>;

export interface PreparationRun {
  /** The device features' "light_mode". */
  lightMode: boolean;
  /** True while the entry attempt that started the run is still the current one. */
  isCurrent: () => boolean;
  onProgress: (label: string) => void;
  /** The account session's device record. */
  device: JsonMap;
  steps: readonly CatalogPreparationStep[];
}

/** Only public https images on a named host, never streams, are worth warming. */
export function publicImage(url: string): boolean {
  const uri = parseUri(url);
  // A query of any kind is refused, as is user information, so an address that may carry a token
  // or a login is not prefetched.
  if (!uri || uri.scheme !== 'https' || uri.userInfo !== undefined || uri.query !== undefined) return false;
  const host = uri.host ?? '';
  if (!host.includes('.') || host.endsWith('.local') || ADDRESS_LITERAL.test(host)) return false;
  return !STREAM_PATH.test(uri.path);
}

/** A first page of a section: "media" or "media/highlights", page 1, neither series, ids nor a search. */
function warmablePath(path: string): boolean {
  const uri = parseUri(path);
  if (!uri || uri.scheme !== undefined || uri.authority !== undefined) return false;
  if (uri.path !== 'media' && uri.path !== 'media/highlights') return false;
  const query = queryParameters(uri.query ?? '');
  if (!query) return false;
  const page = query.get('page');
  // The parameter may be missing, but when given it must be a single "1": "page=2", "page=01" and
  // a repeated "page=1&page=1" are turned away.
  if (page !== undefined && (page.length !== 1 || page[0] !== '1')) return false;
  if (query.has('series') || query.has('ids')) return false;
  const search = query.get('search');
  return search === undefined || search.every((value) => value === '');
}

/**
 * Filtering runs before the slice, so malformed entries use up no slot, while an adult title among
 * the first six does. The caller passes the same `seen` for each page of a run: an image already
 * picked is passed over and the next candidate can take its place.
 */
function pageImages(page: JsonMap, seen: Set<string>): string[] {
  const picks: string[] = [];
  const data = Array.isArray(page['data']) ? page['data'] : [];
  const items = data.filter(isJsonMap).slice(0, ITEMS_PER_PAGE);
  for (const item of items) {
    const map: JsonMap = { ...item };
    if (adultMedia(map)) continue;
    for (const field of IMAGE_FIELDS) {
      const source = catalogArtworkSource(map[field]);
      if (source === undefined || !publicImage(source)) continue;
      const url = catalogArtworkUrl(source, NARROW_FIELDS.has(field) ? 700 : 1280);
      if (picks.length >= PICKS_PER_PAGE) continue;
      if (seen.has(url)) continue;
      picks.push(url);
      seen.add(url);
    }
  }
  return picks;
}

/**
 * The warm-up before the library opens: the first page of each home section and a few of its
 * images, within 25 s. Any foreground catalog request or account change stops it.
 */
export class InitialCatalogPreparation {
  scope: CatalogRequestScope | undefined;
  disposed = false;
  /**
   * Kept as a field so that dispose() removes the very function the constructor registered.
   */
  private readonly onForeground = () => this.cancel();

  constructor(
    readonly api: ReceiverApi,
    readonly prefetchImage: PrefetchImage,
  ) {
    api.foregroundRevision.addListener(this.onForeground);
  }

  cancel(): void {
    this.scope?.cancel();
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
    this.api.foregroundRevision.removeListener(this.onForeground);
  }

  /** True only when every step and image was warmed; access losses (401, 403, 423) are thrown. */
  async run(options: PreparationRun): Promise<boolean> {
    this.cancel();
    const { device } = options;
    const home = device['home'];
    // Nothing to warm counts as a completed run, so both early exits answer true, while a failed
    // allowed() check below answers false.
    if (isJsonMap(home) && home['own_source'] === true) return true;
    const features = device['features'];
    if (isJsonMap(features) && features['vod'] === false) return true;

    const api = this.api;
    // allowed() compares these copies with the live api: a new token, scope, media generation or
    // partner mode makes the run stale even if nobody cancelled it.
    const token = api.token;
    const libraryScope = api.libraryScope;
    const generation = api.mediaGeneration;
    const partnerMode = api.partnerMode;
    const deadline = parseIsoDateTime(textForm(device['authorization_valid_until']));
    const allowed = () =>
      !this.disposed &&
      options.isCurrent() &&
      device['status'] === 'active' &&
      token !== undefined &&
      token !== '' &&
      token === api.token &&
      libraryScope === api.libraryScope &&
      libraryScope === device['account_scope'] &&
      device['catalog_scope'] !== undefined &&
      device['catalog_scope'] !== null &&
      api.mediaGeneration === generation &&
      api.partnerMode === partnerMode &&
      deadline !== undefined &&
      Date.now() < deadline.getTime();
    if (!allowed()) return false;

    const scope = new CatalogRequestScope({ speculative: true });
    this.scope = scope;
    const active = () => allowed() && !scope.isCancelled;
    const state = { complete: true };

    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const body = scope.run((s) => this.body(s, options, active, state));
      let accessLost: unknown;
      // This promise never rejects, so it can be awaited after a cancel. It also keeps a late
      // failure of the body handled, remembering just an access loss.
      const settled = body.then(
        () => {},
        (error: unknown) => {
          if (isAccessLost(error)) accessLost = error;
        },
      );
      const timedOut = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          state.complete = false;
          scope.cancel();
          resolve();
        }, TIME_LIMIT_MS);
      });
      await Promise.race([body, scope.cancelSignal.done, timedOut]);
      if (scope.isCancelled) {
        // A lost access clears the account's caches, which cancels the scope before the failure
        // arrives: give the body, whose work the cancel aborts, a moment to report it.
        await Promise.race([settled, delay(0)]);
        if (accessLost !== undefined) throw accessLost;
      }
      return state.complete && allowed() && !scope.isCancelled;
    } catch (error) {
      if (error instanceof CatalogRequestCancelled) return false;
      throw error;
    } finally {
      clearTimeout(timer);
      scope.cancel();
      // A newer run may have stored its own scope by now; clearing the field without this check
      // would put that run out of reach of cancel().
      if (this.scope === scope) this.scope = undefined;
    }
  }

  private async body(
    scope: CatalogRequestScope,
    options: PreparationRun,
    active: () => boolean,
    state: { complete: boolean },
  ): Promise<void> {
    const api = this.api;
    const loaded = new Set<string>();
    const picks: string[][] = [];
    const seen = new Set<string>();

    // The slice comes first, so a repeated path still uses one of the ten places; it is then
    // skipped without lowering the result.
    for (const step of options.steps.slice(0, MAX_STEPS)) {
      if (!active()) return;
      if (loaded.has(step.path)) continue;
      loaded.add(step.path);
      if (!warmablePath(step.path)) {
        state.complete = false;
        continue;
      }
      options.onProgress(step.label);
      try {
        const page = await api.mediaPage(step.path, scope);
        if (!active()) return;
        // An unfinished page is evicted by path and gives no images. The loop goes on, but the run
        // can no longer answer true.
        if (page['partial'] === true || page['catalog_preparing'] === true || page['artwork_pending'] === true) {
          state.complete = false;
          api.evictMediaPage(step.path);
          continue;
        }
        picks.push(pageImages(page, seen));
      } catch (error) {
        // These two end the whole run: run() rethrows the first and turns the second into false.
        // Other failures cost just this page.
        if (isAccessLost(error) || error instanceof CatalogRequestCancelled) throw error;
        state.complete = false;
      }
    }

    options.onProgress(COVERS_LABEL);
    const limit = options.lightMode ? LIGHT_IMAGE_LIMIT : IMAGE_LIMIT;
    let loadedImages = 0;
    // The first image of each page comes before any second one, so a low limit still covers many
    // sections: pages [a, b], [c] and [d, e] load as a, c, d, b, e.
    for (const pass of [0, 1]) {
      for (const page of picks) {
        if (!active() || loadedImages >= limit) return;
        const url = page[pass];
        if (url === undefined) continue;
        try {
          // The race lets the loop move on after a cancel even if the prefetch ignores its signal;
          // the next active() check then returns. A failed image still counts toward the limit.
          await Promise.race([this.prefetchImage(url, scope.cancelSignal.done), scope.cancelSignal.done]);
        } catch {
          state.complete = false;
        }
        loadedImages += 1;
      }
    }
  }
}
