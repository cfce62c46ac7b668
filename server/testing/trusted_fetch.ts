// A fetch that trusts the double's self-signed certificate, for Node tests and benchmarks that
// talk to a running double over real HTTPS.

import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll } from 'vitest';
import { FetchHttpClient } from '../../src/host/fetch_http_client.ts';
import { startDouble, type RunningDouble } from '../double.ts';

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

/**
 * Starts a double over HTTPS on free ports for the tests of one file (before all of them) and
 * stops it after them; `client()` gives app HTTP clients that trust its certificate.
 */
export function useHttpsDouble(): { readonly double: RunningDouble; client(): FetchHttpClient } {
  let double: RunningDouble | undefined;
  let trusted: TrustedFetch | undefined;
  beforeAll(async () => {
    double = await startDouble({ port: 0, secondPort: 0, distDir: null, quiet: true });
    trusted = trustedFetch(double.caPem);
  });
  afterAll(async () => {
    await trusted?.close();
    await double?.close();
  });
  return {
    get double() {
      if (!double) throw new Error('The double starts before the tests');
      return double;
    },
    client: () => {
      if (!trusted) throw new Error('The double starts before the tests');
      return trusted.client();
    },
  };
}
