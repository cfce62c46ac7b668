// A fetch that trusts the double's self-signed certificate, for Node tests and benchmarks that
// talk to a running double over real HTTPS.

import { Agent, fetch as undiciFetch } from 'undici';
import { FetchHttpClient } from '../../src/host/fetch_http_client.ts';

export interface TrustedFetch {
  readonly fetch: typeof fetch;
  /** A new app HTTP client over the trusting fetch. */
  client(): FetchHttpClient;
  close(): Promise<void>;
}

export function trustedFetch(caPem: string): TrustedFetch {
  const dispatcher = new Agent({ connect: { ca: caPem } });
  const trusting = ((input: string, init?: RequestInit) =>
    undiciFetch(input, { ...(init as object), dispatcher } as never)) as unknown as typeof fetch;
  return {
    fetch: trusting,
    client: () => new FetchHttpClient({ fetch: trusting }),
    close: () => dispatcher.close(),
  };
}
