// @vitest-environment node
// The running double on free ports: the origins it learns only once listening are the ones it
// trusts, and a browser page elsewhere cannot drive it.
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDouble, type RunningDouble } from './double.ts';

let double: RunningDouble;

beforeAll(async () => {
  // Port 0 asks the operating system for a free port, so the real origins can be read from
  // `double` only after this promise resolves.
  double = await startDouble({ port: 0, secondPort: 0, distDir: null, quiet: true });
});

afterAll(async () => {
  // If the start failed, `double` is still undefined; the optional call keeps this hook from
  // adding a second error.
  await double?.close();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

/** A request to `url` over the socket, with any "Host" and "Origin" the caller names. */
function send(url: string, options: { method?: string; host?: string; origin?: string } = {}): Promise<Answer> {
  const target = new URL(url);
  const headers: Record<string, string> = { host: options.host ?? target.host };
  if (options.origin !== undefined) headers.origin = options.origin;
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        servername: 'localhost',
        port: target.port,
        path: target.pathname,
        method: options.method ?? 'GET',
        headers,
        ca: double.caPem,
        agent: false,
      },
      (res) => {
        // The body is thrown away, but it must be consumed: an unread response stays paused and
        // 'end' would not fire.
        res.resume();
        // Refusals such as 403 resolve like a success, so tests can assert the status; stream and
        // socket errors reject.
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // The timeout alone does not end a request. Destroying it with an error raises 'error', which
    // rejects the promise.
    req.setTimeout(10_000, () => req.destroy(new Error('request timed out')));
    req.end();
  });
}

describe('the double on free ports', () => {
  it('answers CORS to pages on both of its origins and to no other', async () => {
    const health = `${double.secondOrigin}/api/lumeo/v1/health`;
    for (const origin of [double.serviceOrigin, double.secondOrigin]) {
      const answer = await send(health, { origin });
      expect(answer.headers['access-control-allow-origin'], origin).toBe(origin);
    }
    // Yields a port that differs from the service's: '9', or '10' when the service itself has 9.
    const otherPort = new URL(double.serviceOrigin).port === '9' ? '10' : '9';
    for (const origin of ['https://localhost:8443', `https://localhost:${otherPort}`, 'https://evil.example']) {
      const answer = await send(health, { origin });
      // The request is still answered; the missing header is what makes a browser withhold the
      // answer from the foreign page.
      expect(answer.status).toBe(200);
      expect(answer.headers['access-control-allow-origin'], origin).toBeUndefined();
    }
  });

  it('lets the test runner and its own pages drive it, but not a foreign page or a rebound name', async () => {
    const requests = `${double.serviceOrigin}/__double/requests`;
    expect((await send(requests)).status).toBe(200);
    expect((await send(requests, { origin: double.serviceOrigin })).status).toBe(200);
    expect((await send(requests, { origin: 'https://evil.example' })).status).toBe(403);
    const port = new URL(double.serviceOrigin).port;
    // The port is right and no "Origin" is sent, so the foreign host name alone has to cause the
    // refusal.
    expect((await send(requests, { host: `evil.example:${port}` })).status).toBe(403);
    expect((await send(`${double.secondOrigin}/__double/reset`, { method: 'POST', host: 'rebound.example' })).status).toBe(403);
  });
});
