import { ConnectionError, TimeoutError } from '../base/errors.ts';
import type { HttpClient, HttpRequest, HttpResponse, HttpStreamResponse } from './http_client.ts';

export interface FetchHttpClientOptions {
  /** The fetch to use; Node tests pass one that trusts their local certificate. */
  fetch?: typeof fetch;
}

type AbortReason = 'timeout' | 'signal' | 'closed';

/** What an exchange tells when it is abandoned, e.g. a streamed body that must fail at once. */
interface AbandonListener {
  abandoned(failure: Error): void;
}

/**
 * One request in flight: its abort controller, time limit and the caller's signal. It listens to
 * the signal itself (`handleEvent`) and its timer takes it as an argument, which spares closures:
 * small downloads run thousands of exchanges.
 */
class Exchange {
  /** Made only when the caller's signal cannot serve the fetch itself. */
  private controller: AbortController | undefined;
  /** The fetch's answer while it is awaited. */
  pending: Promise<Response> | undefined;
  /** Told once when the exchange is abandoned. */
  listener: AbandonListener | undefined;
  private reason: AbortReason | undefined;
  private abandonment: Error | undefined;
  private rejectGuarded: ((error: Error) => void) | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly owner: Set<Exchange>,
    private readonly request: HttpRequest,
  ) {
    owner.add(this);
    const signal = request.signal;
    if (signal?.aborted) {
      this.abort('signal');
    } else {
      signal?.addEventListener('abort', this, { once: true });
      if (request.timeoutMs !== undefined) {
        this.timer = setTimeout(abortOnTimeout, Math.max(0, request.timeoutMs), this);
      }
    }
  }

  /**
   * The signal to fetch with. A stream without a time limit fetches with the caller's own signal:
   * a second controller chained to it is a measurable share of a small download. Only `close()`
   * then cannot stop the fetch; it drops the answer when it comes.
   */
  fetchSignal(streamed: boolean): AbortSignal {
    const signal = this.request.signal;
    if (streamed && signal && this.request.timeoutMs === undefined) return signal;
    return (this.controller ??= new AbortController()).signal;
  }

  /** The caller's signal fired. */
  handleEvent(): void {
    this.abort('signal');
  }

  get isAbandoned(): boolean {
    return this.reason !== undefined;
  }

  /**
   * `work`'s outcome, or the abandonment's failure as soon as the exchange is abandoned, even if
   * the work itself never notices the abort. One step is guarded at a time.
   */
  guard<T>(work: Promise<T>): Promise<T> {
    if (this.abandonment) {
      work.catch(ignore);
      return Promise.reject(this.abandonment);
    }
    return new Promise<T>((resolve, reject) => {
      this.rejectGuarded = reject;
      work.then(resolve, reject);
    });
  }

  abort(reason: AbortReason): void {
    if (this.reason !== undefined) return;
    this.reason = reason;
    const failure = this.failure();
    this.abandonment = failure;
    this.rejectGuarded?.(failure);
    this.listener?.abandoned(failure);
    if (this.controller) {
      // With the failure as the reason, a fetch that honours it fails its body reads with it too.
      this.controller.abort(failure);
    } else if (reason === 'closed') {
      this.pending?.then(dropBody, ignore);
    }
    this.finish();
  }

  /** Headers have arrived: a streamed body is not bound by the time limit, and no answer is left to drop. */
  stopTimer(): void {
    this.pending = undefined;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  finish(): void {
    this.stopTimer();
    this.rejectGuarded = undefined;
    this.listener = undefined;
    this.request.signal?.removeEventListener('abort', this);
    this.owner.delete(this);
  }

  /** The failure to report for `error`, which is the abandonment's when the exchange was abandoned. */
  mapError(error: unknown): Error {
    if (this.abandonment) return this.abandonment;
    if (error instanceof ConnectionError || error instanceof TimeoutError) return error;
    const detail = error instanceof Error ? error.message : String(error);
    return new ConnectionError(`HTTP ${this.request.method} failed: ${detail}`);
  }

  private failure(): Error {
    switch (this.reason) {
      case 'timeout':
        return new TimeoutError(`HTTP ${this.request.method} timed out after ${this.request.timeoutMs} ms`, this.request.timeoutMs);
      case 'closed':
        return new ConnectionError('HTTP client closed', true);
      default:
        return new ConnectionError(`HTTP ${this.request.method} aborted`, true);
    }
  }
}

function dropBody(response: Response): void {
  response.body?.cancel().catch(ignore);
}

function abortOnTimeout(exchange: Exchange): void {
  exchange.abort('timeout');
}

function ignore(): void {}

/** `HttpClient` over the platform's `fetch`. Redirects come back as responses. */
export class FetchHttpClient implements HttpClient {
  private readonly fetchFn: typeof fetch;
  private readonly inFlight = new Set<Exchange>();
  private closed = false;

  constructor(options: FetchHttpClientOptions = {}) {
    const chosen = options.fetch;
    // The browser's fetch throws "Illegal invocation" unless called on the global object.
    this.fetchFn = chosen ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const exchange = this.begin(request);
    try {
      const response = await exchange.guard(this.fetchResponse(request, exchange, false));
      if (response.type === 'opaqueredirect') {
        return { status: 302, headers: new Map(), bodyBytes: new Uint8Array(0), bodyText: '' };
      }
      const buffer = await exchange.guard(response.arrayBuffer());
      const bodyBytes = new Uint8Array(buffer);
      return {
        status: response.status,
        headers: copiedHeaders(response.headers),
        bodyBytes,
        bodyText: new TextDecoder('utf-8').decode(bodyBytes),
      };
    } catch (error) {
      throw exchange.mapError(error);
    } finally {
      exchange.finish();
    }
  }

  async stream(request: HttpRequest): Promise<HttpStreamResponse> {
    const exchange = this.begin(request);
    let response: Response;
    try {
      response = await exchange.guard(this.fetchResponse(request, exchange, true));
    } catch (error) {
      exchange.finish();
      throw exchange.mapError(error);
    }
    exchange.stopTimer();
    // Abandoned between the answer and now: nothing would read or cancel its body.
    if (exchange.isAbandoned) {
      dropBody(response);
      throw exchange.mapError(undefined);
    }
    if (response.type === 'opaqueredirect') {
      exchange.finish();
      return { status: 302, headers: new Map(), body: null };
    }
    const source = response.body;
    if (!source) {
      exchange.finish();
      return { status: response.status, headers: copiedHeaders(response.headers), body: null };
    }
    // The exchange stays in flight (and abortable by close()) until the body is read or cancelled.
    return new FetchStreamResponse(response.status, copiedHeaders(response.headers), source.getReader(), exchange);
  }

  /** Aborts every exchange in flight; later sends fail. */
  close(): void {
    this.closed = true;
    for (const exchange of [...this.inFlight]) exchange.abort('closed');
  }

  private begin(request: HttpRequest): Exchange {
    if (this.closed) throw new ConnectionError('HTTP client closed', true);
    const exchange = new Exchange(this.inFlight, request);
    // A request abandoned before it starts is never sent.
    if (exchange.isAbandoned) throw exchange.mapError(undefined);
    return exchange;
  }

  private fetchResponse(request: HttpRequest, exchange: Exchange, streamed: boolean): Promise<Response> {
    return (exchange.pending = this.fetchFn(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      redirect: 'manual',
      signal: exchange.fetchSignal(streamed),
    }));
  }
}

/** A streamed response whose whole body can also be read at once, up to a limit. */
export interface BoundedBodyResponse extends HttpStreamResponse {
  /**
   * The rest of the body, read chunk by chunk, or null as soon as it would pass `limit` bytes (the
   * exchange is then dropped). Use either this or `body`, not both.
   */
  readBody(limit: number): Promise<Uint8Array | null>;
}

export function canReadBody(response: HttpStreamResponse): response is BoundedBodyResponse {
  return typeof (response as Partial<BoundedBodyResponse>).readBody === 'function';
}

/**
 * The body stream is only built when asked for: a second stream around every body is a
 * measurable share of a small download, and `readBody` needs none.
 */
class FetchStreamResponse implements BoundedBodyResponse, AbandonListener {
  declare readonly body: ReadableStream<Uint8Array>;
  taken = false;
  stream: ReadableStream<Uint8Array> | undefined;
  /** The wrapped stream's controller, once `body` was asked for. */
  private controller: ReadableStreamDefaultController<Uint8Array> | undefined;

  constructor(
    readonly status: number,
    readonly headers: Map<string, string>,
    private readonly reader: ReadableStreamDefaultReader<Uint8Array>,
    private readonly exchange: Exchange,
  ) {
    // An own, enumerable accessor, so that a copy made with spread still carries the body.
    Object.defineProperty(this, 'body', bodyDescriptor);
    // Abandoned before its body is taken, the answer still lets go of its connection.
    exchange.listener = this;
  }

  /** A read that misses the abort is ended by the cancel; a wrapped body fails at once. */
  abandoned(failure: Error): void {
    this.controller?.error(failure);
    this.reader.cancel(failure).catch(ignore);
  }

  async readBody(limit: number): Promise<Uint8Array | null> {
    if (this.taken) throw new Error('The response body was already taken');
    this.taken = true;
    const { reader, exchange } = this;
    const chunks: Uint8Array[] = [];
    let length = 0;
    try {
      for (;;) {
        const chunk = await reader.read();
        if (exchange.isAbandoned) throw exchange.mapError(undefined);
        if (chunk.done) break;
        if (length + chunk.value.length > limit) {
          exchange.finish();
          reader.cancel().catch(ignore);
          return null;
        }
        chunks.push(chunk.value);
        length += chunk.value.length;
      }
    } catch (error) {
      exchange.finish();
      reader.cancel().catch(ignore);
      throw exchange.mapError(error);
    }
    exchange.finish();
    return concatChunks(chunks, length);
  }

  wrap(): ReadableStream<Uint8Array> {
    this.taken = true;
    const { reader, exchange } = this;
    // Abandoning the exchange fails the body at once instead of racing every read against the abort.
    return new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.controller = controller;
        if (exchange.isAbandoned) controller.error(exchange.mapError(undefined));
      },
      async pull(controller) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          if (exchange.isAbandoned) return;
          exchange.finish();
          controller.error(exchange.mapError(error));
          return;
        }
        if (exchange.isAbandoned) return;
        if (chunk.done) {
          exchange.finish();
          controller.close();
        } else {
          controller.enqueue(chunk.value);
        }
      },
      cancel(reason) {
        exchange.finish();
        return reader.cancel(reason).catch(ignore);
      },
    });
  }
}

/** Shared by every response, so that defining it makes no closure per response. */
const bodyDescriptor: PropertyDescriptor = {
  enumerable: true,
  get(this: FetchStreamResponse) {
    return (this.stream ??= this.taken ? usedBody() : this.wrap());
  },
};

function usedBody(): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.error(new Error('The response body was already taken'));
    },
  });
}

/** The chunks of a body read in parts, as one array of `length` bytes. */
export function concatChunks(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

function copiedHeaders(headers: Headers): Map<string, string> {
  const map = new Map<string, string>();
  headers.forEach((value, name) => map.set(name.toLowerCase(), value));
  return map;
}
