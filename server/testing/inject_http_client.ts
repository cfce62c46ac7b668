// An HttpClient that hands each request to an in-process Fastify app by its origin, so unit tests
// drive the real double without sockets or TLS.

import type { FastifyInstance } from 'fastify';
import { ConnectionError, TimeoutError } from '../../src/base/errors.ts';
import type { HttpClient, HttpRequest, HttpResponse, HttpStreamResponse } from '../../src/host/http_client.ts';
import { buildDoubleApp } from '../app.ts';
import { DoubleModel, type DoubleModelOptions } from '../double_model.ts';
import { FaultInjector } from '../fault_injector.ts';

/**
 * Requests enter through `send` or `stream`, and both wait on the private `exchange`, which races
 * Fastify's `inject` against the caller's abort signal, the request's timeout and the client's own
 * `close`. Whichever comes first settles the promise and cleans up after the others.
 * `createInProcessDouble` puts two apps over one model and one fault injector behind a client, so
 * both origins share state and fault rules. Closing is final: a closed client refuses later
 * requests.
 */
type InjectResult = Awaited<ReturnType<FastifyInstance['inject']>>;

export class InjectHttpClient implements HttpClient {
  private readonly apps: Map<string, FastifyInstance>;
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(apps: Map<string, FastifyInstance> | Record<string, FastifyInstance>) {
    this.apps = apps instanceof Map ? new Map(apps) : new Map(Object.entries(apps));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const result = await this.exchange(request);
    const bytes = new Uint8Array(result.rawPayload);
    return { status: result.statusCode, headers: headerMap(result), bodyBytes: bytes, bodyText: result.body };
  }

  async stream(request: HttpRequest): Promise<HttpStreamResponse> {
    // The whole answer is awaited before the stream exists, so the body arrives as one chunk, and
    // the timeout and abort signal cover the body but no longer act once the stream is returned.
    const result = await this.exchange(request);
    const bytes = new Uint8Array(result.rawPayload);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        if (bytes.byteLength > 0) controller.enqueue(bytes);
        controller.close();
      },
    });
    return { status: result.statusCode, headers: headerMap(result), body };
  }

  /** Fails every exchange in flight and every later one. */
  close(): void {
    // Set before the aborts, so a request started in response to one of these rejections is
    // refused too. `onClose` deletes its controller while the loop runs, which a Set allows.
    this.closed = true;
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
  }

  private exchange(request: HttpRequest): Promise<InjectResult> {
    if (this.closed) return Promise.reject(new ConnectionError('HTTP client closed'));
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new ConnectionError(`Invalid URL ${request.url}`));
    }
    const app = this.apps.get(url.origin);
    if (!app) return Promise.reject(new ConnectionError(`Connection refused: ${url.origin}`));
    // A signal that is already aborted does not fire "abort" again, so the listener added below
    // would miss it.
    if (request.signal?.aborted) return Promise.reject(new ConnectionError('Request aborted', true));

    const closing = new AbortController();
    this.inFlight.add(closing);
    return new Promise<InjectResult>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Runs on each outcome, and running twice is harmless. Without it a pending timer would keep
      // the process alive and listeners would pile up on a signal reused for many requests. The
      // injected request itself is not cancelled, so its effect on the model can still happen
      // after the caller saw a rejection.
      const finish = () => {
        if (timer !== undefined) clearTimeout(timer);
        request.signal?.removeEventListener('abort', onAbort);
        closing.signal.removeEventListener('abort', onClose);
        this.inFlight.delete(closing);
      };
      const onAbort = () => {
        finish();
        reject(new ConnectionError('Request aborted', true));
      };
      const onClose = () => {
        finish();
        reject(new ConnectionError('HTTP client closed', true));
      };
      request.signal?.addEventListener('abort', onAbort, { once: true });
      closing.signal.addEventListener('abort', onClose, { once: true });
      if (request.timeoutMs !== undefined) {
        timer = setTimeout(() => {
          finish();
          reject(new TimeoutError(`Request timed out after ${request.timeoutMs} ms`, request.timeoutMs));
        }, Math.max(0, request.timeoutMs));
      }
      // Names are lower-cased so that a caller's "Host" replaces this default instead of standing
      // beside it.
      const headers: Record<string, string> = { host: url.host };
      for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = value;
      app
        .inject({
          method: request.method,
          url: url.pathname + url.search,
          headers,
          payload: request.body,
          remoteAddress: '127.0.0.1',
        })
        .then(
          (result) => {
            finish();
            resolve(result);
          },
          (error: unknown) => {
            // Reached when `inject` itself rejects; a 404 or 500 answer resolves like a 200.
            finish();
            const message = error instanceof Error ? error.message : String(error);
            reject(new ConnectionError(`Connection failed: ${message}`));
          },
        );
    });
  }
}

function headerMap(result: InjectResult): Map<string, string> {
  const headers = new Map<string, string>();
  for (const [name, value] of Object.entries(result.headers)) {
    // Repeated headers become one string, so two "set-cookie" values can no longer be told apart
    // reliably.
    if (value !== undefined) headers.set(name.toLowerCase(), Array.isArray(value) ? value.join(', ') : String(value));
  }
  return headers;
}

export interface InProcessDouble {
  model: DoubleModel;
  faults: FaultInjector;
  client: InjectHttpClient;
  serviceOrigin: 'https://localhost:8443';
  secondOrigin: 'https://127.0.0.1:8444';
  close(): Promise<void>;
}

/** Both origins of the double, in process, behind one InjectHttpClient. */
export function createInProcessDouble(options: DoubleModelOptions = {}): InProcessDouble {
  const model = new DoubleModel(options);
  const faults = new FaultInjector();
  const primary = buildDoubleApp({ model, faults, originName: 'primary' });
  const second = buildDoubleApp({ model, faults, originName: 'second' });
  const serviceOrigin = 'https://localhost:8443' as const;
  const secondOrigin = 'https://127.0.0.1:8444' as const;
  const client = new InjectHttpClient({ [serviceOrigin]: primary, [secondOrigin]: second });
  return {
    model,
    faults,
    client,
    serviceOrigin,
    secondOrigin,
    async close() {
      // Closing the client first rejects waiting callers at once instead of leaving them to the
      // apps' shutdown.
      client.close();
      await Promise.all([primary.close(), second.close()]);
    },
  };
}
