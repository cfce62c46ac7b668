import { ConnectionError, TimeoutError } from '../base/errors.ts';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  /** Request body text (UTF-8). */
  body?: string;
  /** Aborting it abandons the exchange; the send then fails with an aborted `ConnectionError`. */
  signal?: AbortSignal;
  /**
   * Budget for sending and reading the whole body (for `stream`, only until the headers arrive);
   * expiry fails with `TimeoutError`.
   */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Map<string, string>;
  bodyBytes: Uint8Array;
  bodyText: string;
}

export interface HttpStreamResponse {
  status: number;
  headers: Map<string, string>;
  body: ReadableStream<Uint8Array> | null;
}

/** The app's HTTP client. Redirects are never followed: a 3xx comes back as the response. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** For downloads: the body is streamed instead of read whole. */
  stream(request: HttpRequest): Promise<HttpStreamResponse>;
  close(): void;
}

export { ConnectionError, TimeoutError };
