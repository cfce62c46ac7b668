// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Completer } from '../base/completer.ts';
import { ConnectionError, TimeoutError } from '../base/errors.ts';
import { canReadBody, FetchHttpClient } from './fetch_http_client.ts';

/**
 * Handlers run once the request has ended, so `body` is the complete request text, empty for a
 * GET.
 */
type Route = (request: IncomingMessage, response: ServerResponse, body: string) => void;

let server: Server;
let origin: string;
/**
 * Keyed by the request's URL as the server receives it, so a path registered here would not match
 * the same path with a query.
 */
const routes = new Map<string, Route>();
/**
 * Paths in order of arrival, noted before the body is read and also for paths without a route.
 * Tests use it to prove that a request was, or was not, sent.
 */
const hits: string[] = [];
/** Settles when the server sees the client give up the request's connection. */
const dropped = new Map<string, Completer<void>>();

/**
 * Gives the path a fresh completer each time: `dropped` is not cleared between tests, and several
 * of them reuse '/slow-body', whose earlier completer is already settled. Call it before sending
 * the request.
 */
function route(path: string, handler: Route): void {
  routes.set(path, handler);
  dropped.set(path, new Completer<void>());
}

/** Headers and a first chunk now, the rest never. */
const stall: Route = (_request, response) => {
  // There is no `end()`, so the response can never finish by itself, and its close counts as
  // dropped.
  response.writeHead(200, { 'content-type': 'text/plain' });
  response.write('partial');
};

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    hits.push(path);
    // 'close' also fires after a normal answer. `writableFinished` tells the two apart: a response
    // ended and flushed leaves the completer alone, one cut off halfway completes it.
    response.on('close', () => {
      if (!response.writableFinished) dropped.get(path)?.complete();
    });
    let body = '';
    // Decodes across chunk borders, so a two-byte character such as 'ç' survives being split
    // between two chunks.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      const handler = routes.get(path);
      if (handler) handler(request, response, body);
      else response.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, which is why `origin` can be built only after the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back once the open connections are gone, so a stalled or kept-alive one could
  // hold up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // Done here rather than in the tests, so a test that fails with fake timers on does not pass
  // them to the next one.
  vi.useRealTimers();
  routes.clear();
  // Emptied in place, since the server's handler and the tests share this one array.
  hits.length = 0;
});

/** A fetch that tells when the response headers have arrived. */
function fetchWithHeadersSignal(): { fetch: typeof fetch; headers: Completer<void> } {
  const headers = new Completer<void>();
  return {
    headers,
    // The real fetch resolves when the headers are in, before the body is complete. A test that
    // waits for `headers` therefore knows that a later timeout or abort falls into the reading of
    // the body.
    fetch: async (input, init) => {
      const response = await fetch(input, init);
      headers.complete();
      return response;
    },
  };
}

describe('FetchHttpClient.send', () => {
  it('sends method, headers and body and answers status, lower-case headers and UTF-8 text', async () => {
    let received: { method?: string; header?: string | string[]; body?: string } = {};
    route('/echo', (request, response, body) => {
      // Node lower-cases the names of incoming headers, hence the lower-case lookup of a header
      // sent in mixed case.
      received = { method: request.method, header: request.headers['x-lumeo-test'], body };
      response.writeHead(201, { 'X-Answer-Kind': 'echo', 'Content-Type': 'text/plain; charset=utf-8' });
      // Eight characters but eleven bytes in UTF-8 ('ã' takes two, '✓' three), so text decoded
      // with another charset, or bytes counted as characters, would not match.
      response.end('Versão ✓');
    });
    const client = new FetchHttpClient();

    const answer = await client.send({
      method: 'POST',
      url: `${origin}/echo`,
      headers: { 'X-Lumeo-Test': 'yes' },
      body: '{"a":"ç"}',
      timeoutMs: 5_000,
    });

    expect(received).toEqual({ method: 'POST', header: 'yes', body: '{"a":"ç"}' });
    expect(answer.status).toBe(201);
    expect(answer.headers.get('x-answer-kind')).toBe('echo');
    expect([...answer.headers.keys()].every((name) => name === name.toLowerCase())).toBe(true);
    expect(answer.bodyText).toBe('Versão ✓');
    expect(answer.bodyBytes).toEqual(new TextEncoder().encode('Versão ✓'));
  });

  it('answers a redirect as itself instead of following it', async () => {
    route('/moved', (_request, response) => {
      response.writeHead(302, { Location: '/target' }).end();
    });
    route('/target', (_request, response) => response.end('followed'));

    const answer = await new FetchHttpClient().send({ method: 'GET', url: `${origin}/moved`, timeoutMs: 5_000 });

    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe('/target');
    // The target has a working route, so a followed redirect would show up here as a second hit.
    expect(hits).toEqual(['/moved']);
  });

  it("answers a browser's opaque redirect as a 302 with an empty body", async () => {
    // With manual redirects a browser hides the real status and headers behind status 0, while
    // Node's fetch shows the 302 itself. The browser's form therefore has to be faked, and no
    // request leaves the test.
    const opaque = { type: 'opaqueredirect', status: 0, headers: new Headers(), arrayBuffer: async () => new ArrayBuffer(0) };
    const client = new FetchHttpClient({ fetch: async () => opaque as unknown as Response });

    const answer = await client.send({ method: 'GET', url: 'https://localhost:8443/go', timeoutMs: 1_000 });

    expect(answer).toEqual({ status: 302, headers: new Map(), bodyBytes: new Uint8Array(0), bodyText: '' });
  });

  it('fails with TimeoutError when the body is not read in time, and abandons the exchange', async () => {
    // `setImmediate` and the sockets stay real; the exchange with the server and the pause below
    // depend on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    route('/slow-body', stall);
    const probe = fetchWithHeadersSignal();
    const client = new FetchHttpClient({ fetch: probe.fetch });

    let settled = false;
    // The rejection is turned into a value at once, so it is not reported as unhandled while the
    // test is still working the clock.
    const outcome = client
      .send({ method: 'GET', url: `${origin}/slow-body`, timeoutMs: 3_000 })
      .catch((error: unknown) => error)
      .finally(() => (settled = true));
    await probe.headers.promise;
    // One millisecond short of the 3,000 ms limit. The `setImmediate` turn then lets pending
    // promise callbacks run, so a timeout that came too early would already have set `settled`.
    vi.advanceTimersByTime(2_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);

    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as TimeoutError).durationMs).toBe(3_000);
    // Settles when the server sees the connection close. A client that rejected but left the
    // request open would keep the test waiting here until it times out.
    await dropped.get('/slow-body')!.promise;
  });

  it('fails with an aborted ConnectionError when the caller aborts, and abandons the exchange', async () => {
    route('/slow-body', stall);
    const probe = fetchWithHeadersSignal();
    const client = new FetchHttpClient({ fetch: probe.fetch });
    const abort = new AbortController();

    // The limit of 60 seconds is far beyond the test's duration, so the abort must be what ends
    // the request.
    const outcome = client.send({ method: 'GET', url: `${origin}/slow-body`, signal: abort.signal, timeoutMs: 60_000 }).catch((e: unknown) => e);
    await probe.headers.promise;
    abort.abort();

    const error = await outcome;
    expect(error).toBeInstanceOf(ConnectionError);
    expect((error as ConnectionError).aborted).toBe(true);
    await dropped.get('/slow-body')!.promise;
  });

  it('does not send at all when the signal is already aborted', async () => {
    const abort = new AbortController();
    abort.abort();

    const error = await new FetchHttpClient()
      .send({ method: 'GET', url: `${origin}/never`, signal: abort.signal })
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(ConnectionError);
    expect((error as ConnectionError).aborted).toBe(true);
    expect(hits).toEqual([]);
  });

  it('close() aborts every exchange in flight and refuses later sends', async () => {
    route('/slow-body', stall);
    // Accepts the request and never answers, which keeps the client waiting for headers.
    route('/no-answer', () => {});
    const client = new FetchHttpClient();

    const first = client.send({ method: 'GET', url: `${origin}/slow-body`, timeoutMs: 60_000 }).catch((e: unknown) => e);
    const second = client.send({ method: 'GET', url: `${origin}/no-answer`, timeoutMs: 60_000 }).catch((e: unknown) => e);
    // Both requests must have reached the server before `close()`, or it would not be tested on
    // exchanges in flight. Their order of arrival is not fixed, hence the sort.
    await vi.waitFor(() => expect(hits.sort()).toEqual(['/no-answer', '/slow-body']));
    client.close();

    for (const error of await Promise.all([first, second])) {
      expect(error).toBeInstanceOf(ConnectionError);
      expect((error as ConnectionError).aborted).toBe(true);
    }
    await Promise.all([dropped.get('/slow-body')!.promise, dropped.get('/no-answer')!.promise]);
    // The route for this path still exists, so a request that was sent would be the third hit. Two
    // hits show that the closed client refused it beforehand.
    const later = await client.send({ method: 'GET', url: `${origin}/slow-body` }).catch((e: unknown) => e);
    expect(later).toBeInstanceOf(ConnectionError);
    expect(hits).toHaveLength(2);
  });

  it('reports a network failure as a ConnectionError that is not an abort', async () => {
    // Listening and closing again yields a port on which nothing answers any more, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const error = await new FetchHttpClient()
      .send({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 5_000 })
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(ConnectionError);
    expect((error as ConnectionError).aborted).toBe(false);
  });
});

describe('FetchHttpClient.stream', () => {
  // `stream: true` keeps an incomplete UTF-8 sequence at the end of a chunk for the next one.
  async function readAll(body: ReadableStream<Uint8Array>): Promise<string> {
    let text = '';
    const decoder = new TextDecoder();
    for await (const chunk of body) text += decoder.decode(chunk, { stream: true });
    return text;
  }

  it('limits only the wait for headers: the body may take longer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let finish: (() => void) | undefined;
    route('/download', (_request, response) => {
      response.writeHead(200, { 'Content-Length': '10' });
      response.write('01234');
      // The test holds back the last five of the ten announced bytes until the clock has moved.
      finish = () => response.end('56789');
    });
    const client = new FetchHttpClient();

    const answer = await client.stream({ method: 'GET', url: `${origin}/download`, timeoutMs: 1_000 });
    // Five times the limit of 1,000 ms passes after the headers came. A timer still running would
    // fail the body here.
    vi.advanceTimersByTime(5_000);
    finish!();

    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-length')).toBe('10');
    expect(await readAll(answer.body!)).toBe('0123456789');
  });

  it('fails with TimeoutError when the headers do not come in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    route('/no-answer', () => {});
    const client = new FetchHttpClient();

    const outcome = client.stream({ method: 'GET', url: `${origin}/no-answer`, timeoutMs: 1_000 }).catch((e: unknown) => e);
    // The clock moves on only once the server has the request, so the time runs out during the
    // wait for headers.
    await vi.waitFor(() => expect(hits).toEqual(['/no-answer']));
    vi.advanceTimersByTime(1_000);

    expect(await outcome).toBeInstanceOf(TimeoutError);
    await dropped.get('/no-answer')!.promise;
  });

  it('close() aborts a body still being read', async () => {
    route('/slow-body', stall);
    const client = new FetchHttpClient();
    const answer = await client.stream({ method: 'GET', url: `${origin}/slow-body`, timeoutMs: 5_000 });
    const reader = answer.body!.getReader();
    // Takes the single chunk that `stall` sends; the next read then has nothing to deliver and
    // stays pending until `close()` fails it.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('partial');

    const next = reader.read().catch((e: unknown) => e);
    client.close();

    const error = await next;
    expect(error).toBeInstanceOf(ConnectionError);
    expect((error as ConnectionError).aborted).toBe(true);
    await dropped.get('/slow-body')!.promise;
  });
});

describe('FetchHttpClient.stream headers', () => {
  it('answers a map of lower-case names, before and after it is walked', async () => {
    route('/headers', (_request, response) => {
      // Two values under one name, to check that a direct lookup gives the same result as walking
      // the map.
      response.setHeader('Set-Cookie', ['a=1', 'b=2']);
      response.writeHead(200, { 'X-Answer-Kind': 'echo', 'Content-Length': '2' });
      response.end('ok');
    });
    const client = new FetchHttpClient();
    // Each call makes a new request, so every check below starts with a header map that nothing
    // has touched yet.
    const read = async () => {
      const answer = await client.stream({ method: 'GET', url: `${origin}/headers`, timeoutMs: 5_000 });
      if (canReadBody(answer)) await answer.readBody(1024);
      return answer.headers;
    };
    const walked = new Map([...(await read())]);

    // Looked up without a walk beforehand. Names match exactly as in a plain `Map`, so
    // 'X-Answer-Kind' finds nothing, and 'not a name', for which `Headers.get` would throw, gives
    // undefined.
    const looked = await read();
    expect([
      looked.get('x-answer-kind'),
      looked.get('X-Answer-Kind'),
      looked.has('content-length'),
      looked.has('Content-Length'),
      looked.get('absent'),
      looked.get('not a name'),
      looked.get('set-cookie'),
    ]).toEqual(['echo', undefined, true, false, undefined, undefined, walked.get('set-cookie')]);

    // Changed before the first walk: the added and the deleted name must both show in the later
    // iteration and in `size`.
    const changed = await read();
    changed.set('x-added', '1');
    changed.delete('content-length');
    expect(changed.get('x-answer-kind')).toBe('echo');
    expect(new Map(changed)).toEqual(new Map([...changed.entries()]));
    expect([...changed.keys()]).toEqual(expect.arrayContaining(['x-answer-kind', 'x-added']));
    expect(changed.has('content-length')).toBe(false);
    expect([...changed.keys()].every((name) => name === name.toLowerCase())).toBe(true);
    expect(changed.size).toBe([...changed].length);
  });
});

describe('FetchHttpClient.stream with only the caller\'s signal', () => {
  it('a caller abort stops the request before and after the headers', async () => {
    route('/no-answer', () => {});
    route('/slow-body', stall);
    const client = new FetchHttpClient();

    const early = new AbortController();
    // No `timeoutMs` here or in the second request, so the caller's signal is the one thing given
    // that can stop them.
    const waiting = client.stream({ method: 'GET', url: `${origin}/no-answer`, signal: early.signal }).catch((e: unknown) => e);
    await vi.waitFor(() => expect(hits).toEqual(['/no-answer']));
    early.abort();
    const late = new AbortController();
    const answer = await client.stream({ method: 'GET', url: `${origin}/slow-body`, signal: late.signal });
    if (!canReadBody(answer)) throw new Error('expected a bounded body');
    // The read is pending when the abort comes, as `stall` never ends the body.
    const reading = answer.readBody(1024).catch((e: unknown) => e);
    late.abort();

    for (const error of await Promise.all([waiting, reading])) {
      expect(error).toBeInstanceOf(ConnectionError);
      expect((error as ConnectionError).aborted).toBe(true);
    }
    await Promise.all([dropped.get('/no-answer')!.promise, dropped.get('/slow-body')!.promise]);
  });

  it.each([
    ['close()', (client: FetchHttpClient) => client.close(), 'HTTP client closed'],
    ['a caller abort', (_client: FetchHttpClient, abort: AbortController) => abort.abort(), 'HTTP GET aborted'],
  ])('%s after the headers, before the body is taken, fails the body and lets go of the connection', async (_name, end, message) => {
    // Headers, then not one byte of the body.
    route('/slow-body', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      // Node holds the headers back until the first body write or the end, so without this the
      // client's `stream` call would not resolve.
      response.flushHeaders();
    });
    const client = new FetchHttpClient();
    const abort = new AbortController();
    const bounded = await client.stream({ method: 'GET', url: `${origin}/slow-body`, signal: abort.signal });
    // Ends the exchange while nobody is reading the body. The failure has to be kept for the
    // `readBody` call that follows, and its message tells which of the two causes it was.
    end(client, abort);

    if (!canReadBody(bounded)) throw new Error('expected a bounded body');
    const error = await bounded.readBody(1024).catch((e: unknown) => e);
    expect((error as Error).message).toBe(message);
    await dropped.get('/slow-body')!.promise;
  });

  it('a body stream taken after the exchange was abandoned fails at once', async () => {
    route('/slow-body', stall);
    const client = new FetchHttpClient();
    const abort = new AbortController();
    const answer = await client.stream({ method: 'GET', url: `${origin}/slow-body`, signal: abort.signal, timeoutMs: 5_000 });
    abort.abort();

    // The server had already written 'partial', yet the very first read must fail instead of
    // handing out that chunk.
    const error = await answer.body!.getReader().read().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionError);
    expect((error as ConnectionError).aborted).toBe(true);
  });

  it('close() fails it at once and drops the answer when it comes', async () => {
    let answerNow: (() => void) | undefined;
    route('/late', (_request, response) => {
      // Keeps the answer back until the test calls it, which it does after `close()` has already
      // failed the request.
      answerNow = () => stall(_request, response, '');
    });
    const client = new FetchHttpClient();

    const outcome = client.stream({ method: 'GET', url: `${origin}/late`, signal: new AbortController().signal }).catch((e: unknown) => e);
    // Makes sure that the request is waiting at the server when the client closes.
    await vi.waitFor(() => expect(answerNow).toBeDefined());
    client.close();
    const error = await outcome;
    answerNow!();

    expect(error).toBeInstanceOf(ConnectionError);
    expect((error as ConnectionError).message).toBe('HTTP client closed');
    // Left alone, the answer would hold its connection for seconds.
    const gaveUp = await Promise.race([dropped.get('/late')!.promise.then(() => true), new Promise((resolve) => setTimeout(resolve, 2_000, false))]);
    // The race gives false after 2,000 ms, so a connection that is kept open fails this check
    // rather than running into the test's own time limit.
    expect(gaveUp).toBe(true);
  });
});

describe('FetchHttpClient.stream readBody', () => {
  it('reads the whole body at once, and no stream is left to take', async () => {
    route('/whole', (_request, response) => {
      response.writeHead(200, { 'Content-Length': '10' });
      response.write('01234');
      // The body arrives in two parts about 5 ms apart, so `readBody` has to wait and join them.
      setTimeout(() => response.end('56789'), 5);
    });
    const answer = await new FetchHttpClient().stream({ method: 'GET', url: `${origin}/whole`, timeoutMs: 5_000 });
    expect(canReadBody(answer)).toBe(true);
    if (!canReadBody(answer)) return;

    // The limit equals the body's length, ten bytes, which shows that a body of exactly the limit
    // is still accepted.
    expect(new TextDecoder().decode((await answer.readBody(10))!)).toBe('0123456789');
    await expect(answer.readBody(10)).rejects.toThrow();
    await expect(answer.body!.getReader().read()).rejects.toThrow();
  });

  it('keeps the body stream in a spread copy of the response', async () => {
    route('/copied', (_request, response) => response.end('copied'));
    const answer = await new FetchHttpClient().stream({ method: 'GET', url: `${origin}/copied`, timeoutMs: 5_000 });
    // A spread copies an object's own enumerable properties. A `body` getter on a prototype would
    // be missing from the copy.
    const copy = { ...answer };
    expect(await new Response(copy.body).text()).toBe('copied');
  });

  it('answers null and drops the connection as soon as the body would pass the limit', async () => {
    route('/endless', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Eight bytes fit the limit of 12, but sixteen do not. The response is never ended, so null
      // has to come from the count and not from the end of the body.
      response.write('x'.repeat(8));
      response.write('y'.repeat(8));
    });
    const answer = await new FetchHttpClient().stream({ method: 'GET', url: `${origin}/endless`, timeoutMs: 5_000 });
    if (!canReadBody(answer)) throw new Error('expected a whole-body read');

    expect(await answer.readBody(12)).toBeNull();
    await dropped.get('/endless')!.promise;
  });

  it.each([
    ['close()', (client: FetchHttpClient) => client.close()],
    ['the caller abort', (_client: FetchHttpClient, abort: AbortController) => abort.abort()],
  ])('fails a body being read with an aborted ConnectionError on %s', async (_name, stop) => {
    route('/slow-body', stall);
    const client = new FetchHttpClient();
    const abort = new AbortController();
    const answer = await client.stream({ method: 'GET', url: `${origin}/slow-body`, signal: abort.signal, timeoutMs: 5_000 });
    if (!canReadBody(answer)) throw new Error('expected a whole-body read');

    const outcome = answer.readBody(1_000).catch((e: unknown) => e);
    // A short real pause lets the read take the first chunk and wait for more before it is
    // stopped.
    await new Promise((resolve) => setTimeout(resolve, 10));
    stop(client, abort);

    const error = await outcome;
    expect(error).toBeInstanceOf(ConnectionError);
    expect((error as ConnectionError).aborted).toBe(true);
    await dropped.get('/slow-body')!.promise;
  });

  it('fails a body cut off by the server as a ConnectionError that is not an abort', async () => {
    route('/cut', (request, response) => {
      // Announces 100 bytes but sends five before the socket is destroyed, so the client can tell
      // that the body is incomplete. The read limit of 1,000 is not reached, which rules out null
      // as the answer.
      response.writeHead(200, { 'Content-Length': '100' });
      response.write('short');
      setTimeout(() => request.socket.destroy(), 5);
    });
    const answer = await new FetchHttpClient().stream({ method: 'GET', url: `${origin}/cut`, timeoutMs: 5_000 });
    if (!canReadBody(answer)) throw new Error('expected a whole-body read');

    const error = await answer.readBody(1_000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionError);
    // Nobody on the client's side stopped the exchange, and `aborted` is what lets a caller tell
    // this failure from its own cancellation.
    expect((error as ConnectionError).aborted).toBe(false);
  });
});
