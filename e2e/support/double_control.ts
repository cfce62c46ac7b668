// The double's control routes as the journeys reach them: from Node, over HTTPS trusting its
// local certificate, with no Origin.
import { afterAll, beforeAll, expect, inject } from 'vitest';
import type { JsonMap } from '../../src/base/json.ts';
import { loadOrCreateCertificate } from '../../server/double_certificate.ts';
import { trustedFetch, type TrustedFetch } from '../../server/testing/trusted_fetch.ts';

export interface RecordedRequest {
  method: string;
  path: string;
}

export interface DoubleControl {
  /** One call answered 200, as JSON. */
  double<T = JsonMap>(method: string, path: string, body?: JsonMap): Promise<T>;
  /** The requests the double recorded, oldest first. */
  requests(): Promise<RecordedRequest[]>;
}

/** A control client opened before the tests of the calling file and closed after them. */
export function useDoubleControl(): DoubleControl {
  const appOrigin = inject('appOrigin');
  let trusted: TrustedFetch | undefined;
  beforeAll(async () => {
    trusted = trustedFetch((await loadOrCreateCertificate()).cert);
  });
  afterAll(async () => {
    await trusted?.close();
  });
  const double = async <T = JsonMap>(method: string, path: string, body?: JsonMap): Promise<T> => {
    const response = await trusted!.fetch(`${appOrigin}${path}`, {
      method,
      headers: body ? { 'Content-Type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    });
    expect(response.status, `${method} ${path}`).toBe(200);
    return (await response.json()) as T;
  };
  return {
    double,
    requests: async () => (await double<{ requests: RecordedRequest[] }>('GET', '/__double/requests')).requests,
  };
}
