// @vitest-environment node
import https from 'node:https';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDouble, type RunningDouble } from './double.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * One double serves every test in this file, so devices, logins and faults left by one test are
 * still there for the next.
 */
let tmp: string;
let double: RunningDouble;

/**
 * The address option connects to a chosen IP while the Host header and the certificate name stay
 * those of the URL. That is how one localhost origin is tried over IPv4 and IPv6.
 */
function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; address?: string } = {},
): Promise<Answer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    // Trust comes from the double's own PEM, so an untrusted certificate fails the request. With
    // agent false no connection is reused, and each call makes its own TLS handshake.
    const req = https.request(
      {
        host: options.address ?? target.hostname,
        servername: target.hostname === 'localhost' ? 'localhost' : undefined,
        port: target.port,
        path: target.pathname + target.search,
        method: options.method ?? 'GET',
        headers: { host: target.host, ...options.headers },
        ca: double.caPem,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, because a multi-byte character may be split
        // between two of them.
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // Destroying the request with an error raises its error event, which rejects the promise; a
    // silent server thus fails the test after 10 seconds of inactivity.
    req.setTimeout(10_000, () => req.destroy(new Error('request timed out')));
    req.end(options.body);
  });
}

/** A GET whose body stays bytes, for compressed answers. */
function requestBytes(url: string, headers: Record<string, string>): Promise<{ headers: Answer['headers']; body: Buffer }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = https.get(
      { host: target.hostname, port: target.port, path: target.pathname, headers: { host: target.host, ...headers }, ca: double.caPem, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Decoding compressed bytes as UTF-8 would damage them, so the buffer is handed over as it
        // came.
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
}

// Builds a small app folder and starts the double on free ports chosen by the system, so a double
// on the default ports does not get in the way. The long limit leaves room for creating a
// certificate in the empty folder.
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tivora-double-'));
  const dist = path.join(tmp, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Tivora</title>');
  await writeFile(path.join(dist, 'assets', 'app.js'), 'console.log(1);');
  // 400 lines of 23 bytes make 9200 bytes of repetitive text, against 15 bytes in app.js; the
  // compression test uses this file.
  await writeFile(path.join(dist, 'assets', 'large.js'), 'console.log("Tivora");\n'.repeat(400));
  double = await startDouble({ port: 0, secondPort: 0, quiet: true, certDir: path.join(tmp, 'certs'), distDir: dist });
}, 60_000);

afterAll(async () => {
  // The double is undefined if the start failed, hence the optional call. It is closed before its
  // folder is removed, as it serves files from there.
  await double?.close();
  await rm(tmp, { recursive: true, force: true });
});

describe('startDouble', () => {
  it('answers over trusted HTTPS on both origins, localhost on IPv4 and IPv6', async () => {
    expect(double.serviceOrigin).toMatch(/^https:\/\/localhost:\d+$/);
    expect(double.secondOrigin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    for (const address of ['127.0.0.1', '::1']) {
      const answer = await request(`${double.serviceOrigin}/api/lumeo/v1/version?variant=tivoratv`, { address });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toMatchObject({ variant: 'tivoratv' });
    }
    const platform = await request(`${double.secondOrigin}/api/tivora/v1/health`);
    expect(JSON.parse(platform.body)).toEqual({ status: 'ok' });
  });

  // Registers on the service origin, logs in on the second and reads the device on the first
  // again. The token and the active status carry across only because both apps are built on one
  // model.
  it('shares one state between the origins', async () => {
    const json = { 'Content-Type': 'application/json' };
    const registered = await request(`${double.serviceOrigin}/api/lumeo/v1/devices`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ device_name: 'Tivora Android', app_version: 'TivoraTV-Android-Mobile/1.0.43' }),
    });
    const { token } = JSON.parse(registered.body) as { token: string };
    const auth = { ...json, Authorization: `Bearer ${token}` };
    const login = await request(`${double.secondOrigin}/api/lumeo/v1/auth/login`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
    });
    expect(login.status).toBe(200);
    const device = await request(`${double.serviceOrigin}/api/lumeo/v1/device`, { headers: auth });
    expect(JSON.parse(device.body)).toMatchObject({ status: 'active', account_scope: 'acc-1' });
  });

  it('serves the app with a fallback to index.html and media with ranges', async () => {
    // No such file exists in the dist folder, so the path must be answered with index.html for the
    // app's own router.
    const page = await request(`${double.serviceOrigin}/biblioteca/filmes`);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.body).toContain('<title>Tivora</title>');
    const script = await request(`${double.serviceOrigin}/assets/app.js`);
    expect(script.headers['content-type']).toMatch(/javascript/);
    // The fallback must not cover missing assets or API paths: a script request answered with HTML
    // would hide the error.
    expect((await request(`${double.serviceOrigin}/assets/missing.js`)).status).toBe(404);
    const api = await request(`${double.serviceOrigin}/api/lumeo/v1/nothing`);
    expect([api.status, JSON.parse(api.body)]).toEqual([404, { error: 'not_found', path: '/api/lumeo/v1/nothing' }]);

    // Bytes 0 to 187 are 188 bytes, the length of one MPEG transport stream packet, which starts
    // with the sync byte 0x47. That value is ASCII, so it survives the UTF-8 decoding in the
    // helper.
    const range = await request(`${double.secondOrigin}/media/hls/segment_000.m2ts`, {
      headers: { Range: 'bytes=0-187', Origin: double.serviceOrigin },
    });
    expect(range.status).toBe(206);
    expect(range.headers['content-type']).toBe('video/mp2t');
    expect(range.headers['access-control-allow-origin']).toBe(double.serviceOrigin);
    expect(range.body.charCodeAt(0)).toBe(0x47);
  });

  it('serves the app\'s files compressed to a browser that accepts it', async () => {
    // The plain helper sends no Accept-Encoding, so this answer is the uncompressed text the other
    // two are compared with.
    const plain = await request(`${double.serviceOrigin}/assets/large.js`);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const brotli = await requestBytes(`${double.serviceOrigin}/assets/large.js`, { 'Accept-Encoding': 'br, gzip' });
    expect(brotli.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(brotli.body).toString('utf8')).toBe(plain.body);
    // The encoding header needs no check of its own here, as gunzipSync throws on data that is not
    // gzip.
    const gzip = await requestBytes(`${double.serviceOrigin}/assets/large.js`, { 'Accept-Encoding': 'gzip' });
    expect(gunzipSync(gzip.body).toString('utf8')).toBe(plain.body);
  });

  it('points phone links at the port it listens on and reads lists linked there', async () => {
    const platform = `${double.serviceOrigin}/api/tivora/v1`;
    const headers = { 'Content-Type': 'application/json', 'X-Lumeo-Session': 'e'.repeat(64) };
    const registered = await request(`${platform}/devices`, { method: 'POST', headers, body: JSON.stringify({ app: 'tivora', platform: 'android_mobile' }) });
    const identity = JSON.parse(registered.body) as { token: string; device_code: string };
    const auth = { ...headers, Authorization: `Bearer ${identity.token}` };
    const link = await request(`${platform}/device/management-link`, { method: 'POST', headers: auth, body: '{}' });
    // The ports are picked at start, so the expected link is built from the running origin. The
    // pattern ends at "key=" and leaves the key's value open.
    expect(JSON.parse(link.body).url).toMatch(new RegExp(`^${double.serviceOrigin}/tivora/device#device=${identity.device_code}&key=`));
    expect((await request(`${double.serviceOrigin}/tivora/device`)).body).toContain(`value="${double.serviceOrigin}/media/lists/sample.m3u"`);

    // The device is taken straight from the model in this process, so the preparation can be
    // driven by hand instead of by polling.
    const device = double.model.platform.find(identity.device_code)!;
    // The first list sits on an origin given to the list reader at start and ends ready. The
    // second names the default port 8443, which this double, started with port 0, did not ask for,
    // and ends failed.
    for (const [url, status] of [
      [`${double.secondOrigin}/media/lists/sample.m3u`, 'ready'],
      ['https://localhost:8443/media/lists/sample.m3u', 'failed'],
    ] as const) {
      double.model.platform.attachFromPhone(identity.device_code, { url, stepMs: null, sections: false });
      // Advancing until it returns a falsy value finishes the preparation before the status is
      // read, with no waiting on timers.
      while (double.model.platform.advance(device)) {
        // run the preparation to its end
      }
      // Each pass attaches another list to the same device, so the last entry is the one just
      // added; the URL labels a failed check.
      expect(device.playlists.at(-1)!.status, url).toBe(status);
    }
  });

  it('drops a connection when told to', async () => {
    // The fault applies once: the first request loses its connection, and the second reaches the
    // route and gets 401 for want of a token. Using it up here also keeps it away from later
    // tests.
    double.faults.add({ path: 'device', drop: true, times: 1 });
    await expect(request(`${double.serviceOrigin}/api/lumeo/v1/device`)).rejects.toThrow();
    expect((await request(`${double.serviceOrigin}/api/lumeo/v1/device`)).status).toBe(401);
  });

  it('reuses its certificate on the next start', async () => {
    // Starts a second double beside the running one, with port 0 to avoid a clash and the same
    // certificate folder. An equal PEM shows that the stored certificate was loaded, not made
    // anew.
    const again = await startDouble({ port: 0, secondPort: 0, quiet: true, certDir: path.join(tmp, 'certs') });
    try {
      expect(again.caPem).toBe(double.caPem);
    } finally {
      // Closed even when the comparison fails, so its servers do not outlive the test.
      await again.close();
    }
  });
});
