import { ConnectionError, TimeoutError } from '../base/errors.ts';
import type { HttpClient, HttpRequest, HttpResponse, HttpStreamResponse } from './http_client.ts';

export interface FetchHttpClientOptions {
  /** The fetch to use; Node tests pass one that trusts their local certificate. */
  fetch?: typeof fetch;
}

type AbortReason = 'timeout' | 'signal' | 'closed';

/** One request in flight: its abort controller, time limit and the caller's signal. */
class Exchange {
  readonly controller = new AbortController();
  /** Rejects with the mapped failure once the exchange is abandoned. */
  readonly abandoned: Promise<never>;
  private reason: AbortReason | undefined;
  private rejectAbandoned!: (error: Error) => void;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly onSignalAbort = () => this.abort('signal');

  constructor(
    private readonly owner: Set<Exchange>,
    private readonly request: HttpRequest,
  ) {
    this.abandoned = new Promise<never>((_, reject) => {
      this.rejectAbandoned = reject;
    });
    // Nobody may be racing it yet when it rejects.
    this.abandoned.catch(() => {});
    owner.add(this);
    const signal = request.signal;
    if (signal?.aborted) {
      this.abort('signal');
    } else {
      signal?.addEventListener('abort', this.onSignalAbort, { once: true });
      if (request.timeoutMs !== undefined) {
        this.timer = setTimeout(() => this.abort('timeout'), Math.max(0, request.timeoutMs));
      }
    }
  }

  get isAbandoned(): boolean {
    return this.reason !== undefined;
  }

  abort(reason: AbortReason): void {
    if (this.reason !== undefined) return;
    this.reason = reason;
    this.rejectAbandoned(this.failure());
    this.controller.abort();
    this.finish();
  }

  /** Headers have arrived: a streamed body is not bound by the time limit. */
  stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  finish(): void {
    this.stopTimer();
    this.request.signal?.removeEventListener('abort', this.onSignalAbort);
    this.owner.delete(this);
  }

  /** The failure to report for `error`, which is the abandonment's when the exchange was abandoned. */
  mapError(error: unknown): Error {
    if (this.reason !== undefined) return this.failure();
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
      const response = await Promise.race([this.fetchResponse(request, exchange), exchange.abandoned]);
      if (response.type === 'opaqueredirect') {
        return { status: 302, headers: new Map(), bodyBytes: new Uint8Array(0), bodyText: '' };
      }
      const buffer = await Promise.race([response.arrayBuffer(), exchange.abandoned]);
      const bodyBytes = new Uint8Array(buffer);
      return {
        status: response.status,
        headers: headerMap(response.headers),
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
      response = await Promise.race([this.fetchResponse(request, exchange), exchange.abandoned]);
    } catch (error) {
      exchange.finish();
      throw exchange.mapError(error);
    }
    exchange.stopTimer();
    if (response.type === 'opaqueredirect') {
      exchange.finish();
      return { status: 302, headers: new Map(), body: null };
    }
    const source = response.body;
    if (!source) {
      exchange.finish();
      return { status: response.status, headers: headerMap(response.headers), body: null };
    }
    // The exchange stays in flight (and abortable by close()) until the body is read or cancelled.
    const reader = source.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const chunk = await Promise.race([reader.read(), exchange.abandoned]);
          if (chunk.done) {
            exchange.finish();
            controller.close();
          } else {
            controller.enqueue(chunk.value);
          }
        } catch (error) {
          exchange.finish();
          controller.error(exchange.mapError(error));
        }
      },
      async cancel(reason) {
        exchange.finish();
        await reader.cancel(reason).catch(() => {});
      },
    });
    return { status: response.status, headers: headerMap(response.headers), body };
  }

  /** Aborts every exchange in flight; later sends fail. */
  close(): void {
    this.closed = true;
    for (const exchange of [...this.inFlight]) exchange.abort('closed');
  }

  private begin(request: HttpRequest): Exchange {
    if (this.closed) throw new ConnectionError('HTTP client closed', true);
    return new Exchange(this.inFlight, request);
  }

  private async fetchResponse(request: HttpRequest, exchange: Exchange): Promise<Response> {
    if (exchange.isAbandoned) return exchange.abandoned;
    return await this.fetchFn(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      redirect: 'manual',
      signal: exchange.controller.signal,
    });
  }
}

function headerMap(headers: Headers): Map<string, string> {
  const map = new Map<string, string>();
  headers.forEach((value, name) => map.set(name.toLowerCase(), value));
  return map;
}
