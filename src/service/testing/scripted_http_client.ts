import { ConnectionError } from '../../base/errors.ts';
import type { HttpClient, HttpRequest, HttpResponse, HttpStreamResponse } from '../../host/http_client.ts';

/** What a scripted route answers: a response (whole or streamed), a network failure, or no answer at all. */
export type ScriptedAnswer = HttpResponse | HttpStreamResponse | Error | 'hang';
export type ScriptedRoute = (request: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export function response(status: number, body: unknown = {}, headers: Record<string, string> = {}): HttpResponse {
  const bodyText = typeof body === 'string' ? body : JSON.stringify(body);
  return {
    status,
    headers: new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value])),
    bodyBytes: new TextEncoder().encode(bodyText),
    bodyText,
  };
}

/** A streamed response over `chunks`; `chunksRead` counts the chunks a reader has pulled (none are read ahead). */
export function streamResponse(
  status: number,
  chunks: Uint8Array[],
  headers: Record<string, string> = {},
): HttpStreamResponse & { chunksRead: number } {
  let next = 0;
  const answer = {
    status,
    headers: new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value])),
    chunksRead: 0,
    body: new ReadableStream<Uint8Array>({
      pull(controller) {
        if (next >= chunks.length) return controller.close();
        answer.chunksRead = ++next;
        controller.enqueue(chunks[next - 1]!);
      },
    }, { highWaterMark: 0 }),
  };
  return answer;
}

function isStreamAnswer(answer: HttpResponse | HttpStreamResponse): answer is HttpStreamResponse {
  return !('bodyBytes' in answer);
}

/** An HTTP client whose answers a test scripts per request; it records every request. */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;

  constructor(public route: ScriptedRoute) {}

  /** Requests whose URL path (after the origin) starts with `path`. */
  requestsTo(path: string): HttpRequest[] {
    return this.requests.filter((request) => new URL(request.url).pathname.startsWith(path));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const answer = await this.answer(request);
    if (!isStreamAnswer(answer)) return answer;
    const bodyBytes = answer.body ? new Uint8Array(await new Response(answer.body).arrayBuffer()) : new Uint8Array(0);
    return { status: answer.status, headers: answer.headers, bodyBytes, bodyText: new TextDecoder().decode(bodyBytes) };
  }

  /** A whole scripted response comes back as one chunk; a streamed one is passed through. */
  async stream(request: HttpRequest): Promise<HttpStreamResponse> {
    const answer = await this.answer(request);
    if (!isStreamAnswer(answer)) {
      const bytes = answer.bodyBytes;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          if (bytes.length > 0) controller.enqueue(bytes);
          controller.close();
        },
      });
      return { status: answer.status, headers: answer.headers, body };
    }
    const source = answer.body;
    if (!source) return answer;
    // Aborting the request fails a read in progress, as a real exchange would.
    const reader = source.getReader();
    const aborted = this.abortedBy(request);
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const chunk = await Promise.race([reader.read(), aborted]);
          if (chunk.done) controller.close();
          else controller.enqueue(chunk.value);
        } catch (error) {
          controller.error(error);
        }
      },
      async cancel(reason) {
        await reader.cancel(reason).catch(() => {});
      },
    }, { highWaterMark: 0 });
    return { status: answer.status, headers: answer.headers, body };
  }

  private async answer(request: HttpRequest): Promise<HttpResponse | HttpStreamResponse> {
    if (this.closed) throw new ConnectionError('Client closed');
    this.requests.push(request);
    const aborted = this.abortedBy(request);
    const answer = await Promise.race([Promise.resolve(this.route(request)), aborted]);
    if (answer === 'hang') return aborted;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  private abortedBy(request: HttpRequest): Promise<never> {
    const aborted = new Promise<never>((_, reject) => {
      const fail = () => reject(new ConnectionError('Request aborted', true));
      if (request.signal?.aborted) fail();
      request.signal?.addEventListener('abort', fail);
    });
    aborted.catch(() => {});
    return aborted;
  }

  close(): void {
    this.closed = true;
  }
}

/** An answer that arrives after `ms` milliseconds (fake timers drive it). */
export function later(ms: number, answer: ScriptedAnswer): Promise<ScriptedAnswer> {
  return new Promise((resolve) => setTimeout(() => resolve(answer), ms));
}

/** The failure a promise ends with; a promise that succeeds fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}
