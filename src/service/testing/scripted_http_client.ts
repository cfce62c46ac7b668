import { ConnectionError } from '../../base/errors.ts';
import type { HttpClient, HttpRequest, HttpResponse, HttpStreamResponse } from '../../host/http_client.ts';

/** What a scripted route answers: a response, a network failure, or no answer at all. */
export type ScriptedAnswer = HttpResponse | Error | 'hang';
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
    if (this.closed) throw new ConnectionError('Client closed');
    this.requests.push(request);
    const aborted = new Promise<never>((_, reject) => {
      const fail = () => reject(new ConnectionError('Request aborted', true));
      if (request.signal?.aborted) fail();
      request.signal?.addEventListener('abort', fail);
    });
    aborted.catch(() => {});
    const answer = await Promise.race([Promise.resolve(this.route(request)), aborted]);
    if (answer === 'hang') return aborted;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  stream(): Promise<HttpStreamResponse> {
    return Promise.reject(new Error('not scripted'));
  }

  close(): void {
    this.closed = true;
  }
}
