/*
 * Sends requests to a back end reachable at one or two origins. `request` splits the traffic: a
 * GET goes to `_read`, which tries the origins in turn, while a POST or a play admission waits for
 * a health gate and is then sent once, to the active origin. Both roads end in `_attempt`, which
 * races the client against a timer and an abort. They share `_active` and `healthyUntil`: an
 * answered read sets both, and a failure clears the second so that the next write probes first.
 * After `close` no attempt can start.
 */
import type { OneShotSignal } from '../base/completer.ts';
import { ConnectionError, StateError, TimeoutError } from '../base/errors.ts';
import { isJsonMap, type JsonMap } from '../base/json.ts';
import { SingleFlight } from '../base/single_flight.ts';
import { origin as uriOrigin, parseUri, queryParameters, type Uri } from '../base/uri.ts';
import { buildConfig } from '../host/build_config.ts';
import type { HttpClient, HttpResponse } from '../host/http_client.ts';
import { CatalogRequestCancelled } from './catalog_request_scope.ts';

export const CONFIGURATION_MESSAGE = 'Configure o endereço HTTPS do Daskel no build.';
const SERVICE_PREFIX = '/api/lumeo/v1';
/**
 * Keeps time for the second origin: of a 10,000 ms budget the first attempt gets 4,000 and the
 * second about 6,000.
 */
const FIRST_ATTEMPT_CAP_MS = 4_000;
const HEALTHY_MS = 30_000;
/**
 * While the healthy window is open, these routes get the whole budget on the first attempt, so a
 * time-out there is final.
 */
const HOT_ROUTES = new Set(['media', 'media/highlights', 'media/franchises', 'games']);
/**
 * Matches `channels/12/play` but not `channels/0/play` or `media/012/play`: the id has no leading
 * zero and at most 20 digits.
 */
const ADMISSION = /^(channels|media)\/[1-9][0-9]{0,19}\/play$/;

export interface TransportOptions {
  apiPrefix?: string;
  healthPath?: string;
  /** The two service origins that stand in for each other (build configuration). */
  pairedOrigins?: readonly [string, string];
}

export interface TransportRequestOptions {
  /** Its completion aborts the attempt in flight with `CatalogRequestCancelled` (reads and play admissions). */
  abortTrigger?: OneShotSignal;
  /** Throws when the caller's context no longer holds; its failure stops the request unchanged. */
  validateScope?: () => void;
}

function validatedOrigin(address: string): string | undefined {
  const uri = parseUri(address);
  if (!uri || uri.scheme !== 'https' || !uri.host) return undefined;
  if (uri.userInfo !== undefined || uri.query !== undefined || uri.fragment !== undefined) return undefined;
  // Only a bare origin passes, since request paths are appended to it directly.
  if (uri.path !== '' && uri.path !== '/') return undefined;
  return uriOrigin(uri);
}

/** The relative route of a path; a proxied "native?path=..." route answers its inner route. */
export function serviceRoute(text: string): Uri | undefined {
  const uri = parseUri(text);
  if (!uri || uri.scheme !== undefined || uri.authority !== undefined || uri.fragment !== undefined) return undefined;
  if (uri.path !== 'native') return uri;
  const inner = queryParameters(uri.query ?? '')?.get('path');
  // A repeated `path` parameter is ambiguous and gives no route. With one, `native?path=games`
  // answers the route `games`.
  if (!inner || inner.length !== 1) return undefined;
  const route = parseUri(inner[0]!);
  if (!route || route.scheme !== undefined || route.authority !== undefined || route.fragment !== undefined) {
    return undefined;
  }
  return route;
}

/**
 * The HTTPS road to one back end: chooses the origin, enforces the caller's budget, fails reads
 * over to the second origin and checks health before writes and play admissions.
 */
export class TivApiTransport {
  readonly apiPrefix: string;
  readonly healthPath: string;
  private readonly _origins: readonly string[];
  private _active: string;
  /**
   * Epoch milliseconds until which writes skip the probe; undefined means the next write must
   * probe.
   */
  healthyUntil: number | undefined;
  private readonly probe = new SingleFlight<null, void>();
  private closed = false;
  private readonly attempts = new Set<AbortController>();

  constructor(
    private readonly client: HttpClient,
    address: string,
    options: TransportOptions = {},
  ) {
    this.apiPrefix = options.apiPrefix ?? SERVICE_PREFIX;
    this.healthPath = options.healthPath ?? `${SERVICE_PREFIX}/health`;
    const first = validatedOrigin(address);
    if (!first) throw new StateError(CONFIGURATION_MESSAGE);
    const origins = [first];
    const pair = (options.pairedOrigins ?? [buildConfig.updateOrigin, buildConfig.backendOrigin]).map(
      (text) => validatedOrigin(text) ?? text,
    );
    // The second origin is added only when the address is one of the pair: with the pair [A, B],
    // address B gives [B, A], and an unrelated address stays alone without failover.
    if (pair[0] !== pair[1]) {
      if (first === pair[0]) origins.push(pair[1]!);
      else if (first === pair[1]) origins.push(pair[0]!);
    }
    this._origins = Object.freeze(origins);
    this._active = first;
  }

  get origins(): readonly string[] {
    return this._origins;
  }

  get active(): string {
    return this._active;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async request(
    path: string,
    body: JsonMap | undefined,
    headers: Record<string, string>,
    timeoutMs: number,
    options: TransportRequestOptions = {},
  ): Promise<HttpResponse> {
    const { abortTrigger, validateScope } = options;
    validateScope?.();
    // A GET on a play route takes the write road, so it is not repeated on the other origin.
    const admission = body === undefined && this._playbackAdmission(path);
    const fullPath = `${this.apiPrefix}/${path}`;
    if (body === undefined && !admission) {
      return this._read(fullPath, headers, timeoutMs, validateScope, abortTrigger);
    }

    const started = Date.now();
    await this.waitForGate(this._prepareWrite(timeoutMs), timeoutMs, admission ? abortTrigger : undefined);
    // The context may have changed during the wait at the gate, so it is checked again before
    // sending.
    validateScope?.();
    // The wait counts against the caller's budget: 3,000 ms at the gate out of 10,000 leave 7,000
    // for the request.
    const remaining = timeoutMs - (Date.now() - started);
    if (remaining <= 0) throw new TimeoutError('API unavailable');
    let response: HttpResponse;
    try {
      response = await this._attempt(
        this._active,
        fullPath,
        headers,
        body,
        remaining,
        admission ? abortTrigger : undefined,
      );
    } catch (error) {
      // No retry here, because the server may already have acted on the request. Clearing the
      // window makes the next write probe first.
      if (error instanceof TimeoutError || error instanceof ConnectionError) this.healthyUntil = undefined;
      throw error;
    }
    if (admission) validateScope?.();
    // A 502, 503 or 504 still goes back to the caller as a response; only the healthy window is
    // closed.
    if (this._unavailable(response.status)) this.healthyUntil = undefined;
    return response;
  }

  close(): void {
    // Set before the aborts, so that a read whose attempt is aborted sees it and throws instead of
    // moving on to the second origin.
    this.closed = true;
    for (const controller of this.attempts) controller.abort();
    this.attempts.clear();
    this.client.close();
  }

  /**
   * Waits for the gate no longer than `timeoutMs`, or until the trigger fires. Whichever comes
   * first settles the promise, clears the timer and drops the subscription.
   */
  private waitForGate(gate: Promise<void>, timeoutMs: number, abortTrigger: OneShotSignal | undefined): Promise<void> {
    // The probe goes on for other writers when this one stops waiting.
    gate.catch(() => {});
    return new Promise<void>((resolve, reject) => {
      let unsubscribe = () => {};
      const timer = setTimeout(() => {
        unsubscribe();
        reject(new TimeoutError('API unavailable', timeoutMs));
      }, Math.max(0, timeoutMs));
      const settle = (outcome: () => void) => {
        clearTimeout(timer);
        unsubscribe();
        outcome();
      };
      if (abortTrigger) {
        unsubscribe = abortTrigger.subscribe(() => settle(() => reject(new CatalogRequestCancelled())));
      }
      gate.then(
        () => settle(resolve),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }

  /**
   * Other error codes, such as 404 or 500, count as an answer from a reachable origin.
   */
  private _unavailable(status: number): boolean {
    return status === 502 || status === 503 || status === 504;
  }

  /**
   * Only the path part is tested, so `channels/7/play?x=1` also matches; a text without a valid
   * route becomes '' and does not.
   */
  private _playbackAdmission(path: string): boolean {
    return ADMISSION.test(serviceRoute(path)?.path ?? '');
  }

  private isHot(fullPath: string): boolean {
    if (this.healthyUntil === undefined || this.healthyUntil <= Date.now()) return false;
    const prefix = `${this.apiPrefix}/`;
    const relative = fullPath.startsWith(prefix) ? fullPath.slice(prefix.length) : fullPath;
    const route = serviceRoute(relative);
    return route !== undefined && HOT_ROUTES.has(route.path);
  }

  /**
   * Tries the active origin first and then the other, all within one budget. Connection errors and
   * 502, 503 or 504 move on to the next origin, and the last origin's failure reaches the caller
   * as it is.
   */
  private async _read(
    fullPath: string,
    headers: Record<string, string>,
    timeoutMs: number,
    validateScope?: () => void,
    abortTrigger?: OneShotSignal,
  ): Promise<HttpResponse> {
    const candidates = [this._active, ...this._origins.filter((origin) => origin !== this._active)];
    const started = Date.now();
    const hot = this.isHot(fullPath);
    for (let index = 0; index < candidates.length; index++) {
      const candidate = candidates[index]!;
      const last = index === candidates.length - 1;
      const remaining = timeoutMs - (Date.now() - started);
      if (remaining <= 0) throw new TimeoutError('API unavailable');
      // The cap applies only if there is another origin and more than 4,000 ms remain. With a
      // 3,000 ms budget the first attempt may use it all, and its time-out is then thrown.
      const capped = index === 0 && !hot && candidates.length >= 2 && remaining > FIRST_ATTEMPT_CAP_MS;
      const budget = capped ? FIRST_ATTEMPT_CAP_MS : remaining;
      validateScope?.();
      let response: HttpResponse;
      try {
        response = await this._attempt(candidate, fullPath, headers, undefined, budget, abortTrigger);
      } catch (error) {
        if (error instanceof ConnectionError) {
          this.healthyUntil = undefined;
          if (this.closed || last) throw error;
          continue;
        }
        if (error instanceof TimeoutError) {
          this.healthyUntil = undefined;
          // Only a capped first attempt fails over on time-out.
          if (this.closed || last || !capped) throw error;
          continue;
        }
        throw error;
      }
      if (this._unavailable(response.status)) {
        this.healthyUntil = undefined;
        if (!last) continue;
        return response;
      }
      // Any status other than 502, 503 and 504 makes this origin the active one, which later
      // writes then use.
      this._active = candidate;
      this.healthyUntil = Date.now() + HEALTHY_MS;
      return response;
    }
    throw new TimeoutError('API unavailable');
  }

  /**
   * Writers that arrive during a probe share it. It runs on the budget of the writer that started
   * it, while each one waits under its own in `waitForGate`.
   */
  private _prepareWrite(timeoutMs: number): Promise<void> {
    if (this.healthyUntil !== undefined && this.healthyUntil > Date.now()) return Promise.resolve();
    return this.probe.run(null, () => this.runProbe(timeoutMs));
  }

  private async runProbe(timeoutMs: number): Promise<void> {
    const path = this.apiPrefix === SERVICE_PREFIX ? `${SERVICE_PREFIX}/version?variant=tivoratv` : this.healthPath;
    // Going through `_read` gives the probe failover, and it leaves `_active` on the origin that
    // answered for the write that follows.
    const response = await this._read(path, { Accept: 'application/json' }, timeoutMs);
    if (response.status !== 200) {
      // `_read` has already opened the window for an answer such as 404, so it must be closed
      // again here.
      this.healthyUntil = undefined;
      throw new ConnectionError('API unavailable');
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(response.bodyText);
    } catch {
      decoded = undefined;
    }
    // A 200 that is no JSON object, such as an HTML page, does not count as healthy.
    if (!isJsonMap(decoded)) {
      this.healthyUntil = undefined;
      throw new ConnectionError('Invalid API response');
    }
  }

  /**
   * Makes one exchange with one origin. It ends in a response, a time-out, a connection error, a
   * cancellation or a `StateError` after `close`.
   */
  private async _attempt(
    origin: string,
    fullPath: string,
    headers: Record<string, string>,
    body: JsonMap | undefined,
    budgetMs: number,
    abortTrigger: OneShotSignal | undefined,
  ): Promise<HttpResponse> {
    if (this.closed) throw new StateError('API closed');
    const controller = new AbortController();
    this.attempts.add(controller);
    let triggered = false;
    let finished = false;
    const unsubscribe = abortTrigger?.subscribe(() => {
      if (finished) return;
      triggered = true;
      controller.abort();
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The trigger may already fire while subscribing; then nothing is sent.
      if (triggered) throw new CatalogRequestCancelled();
      const exchange = this.client.send({
        method: body === undefined ? 'GET' : 'POST',
        url: `${origin}${fullPath}`,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
        timeoutMs: budgetMs,
      });
      const expiry = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          // Rejected before aborting, so the race reports the time-out, not the abort.
          reject(new TimeoutError(`No answer within ${budgetMs} ms`, budgetMs));
          controller.abort();
        }, Math.max(0, budgetMs));
      });
      // An abort ends the attempt even when the client is slow to notice it.
      const abandoned = new Promise<never>((_, reject) => {
        controller.signal.addEventListener('abort', () => reject(new ConnectionError('Request aborted', true)));
      });
      exchange.catch(() => {});
      expiry.catch(() => {});
      abandoned.catch(() => {});
      return await Promise.race([exchange, expiry, abandoned]);
    } catch (error) {
      // Checked first, because an abort by the trigger would otherwise surface as a connection
      // error and `_read` would try the next origin.
      if (triggered) throw new CatalogRequestCancelled();
      if (error instanceof TimeoutError || error instanceof ConnectionError || error instanceof StateError) throw error;
      // Unknown client errors become connection errors, so `_read` can fail over on them; the
      // second argument tells whether the attempt was aborted.
      throw new ConnectionError(error instanceof Error ? error.message : String(error), controller.signal.aborted);
    } finally {
      finished = true;
      clearTimeout(timer);
      unsubscribe?.();
      this.attempts.delete(controller);
    }
  }
}
