// Warming artwork through the artwork cache (four download slots, in-flight sharing, the image
// test and a disk write per file, here into memory) against a plain concurrent fetch of the same
// URLs from the same server, in the same run, with the app's HTTP client fetching four at a time
// and no cache beside them as the floor that the slot limit sets. All use one TLS agent that
// trusts the double.
//
// The double shares the process's one thread with the client, so each timing is the CPU both
// spend. Each process settles into its own code layout and heap, so one process's ratio can sit
// well off another's: the measurement runs in several fresh processes, one after another, and
// the target holds for the median of their ratios.
//
//   npm run bench:artwork -- [urls] [processes]
import { fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { median } from './stats.ts';
import { startDouble } from '../server/double.ts';
import { ArtworkCache } from '../src/catalog/artwork_cache.ts';
import { canReadBody, FetchHttpClient, type BoundedBodyResponse } from '../src/host/fetch_http_client.ts';
import { MemoryFileStore } from '../src/host/file_store.ts';
import type { HttpClient, HttpRequest, HttpResponse, HttpStreamResponse } from '../src/host/http_client.ts';
import { trustedFetch as trustedFetchOf } from '../server/testing/trusted_fetch.ts';

const URLS = Number(process.argv[2] ?? 200);
const PROCESSES = Number(process.argv[3] ?? 7);
if (!Number.isInteger(URLS) || URLS < 1 || !Number.isInteger(PROCESSES) || PROCESSES < 1) {
  throw new Error('usage: npm run bench:artwork -- [urls ≥ 1] [processes ≥ 1]');
}
const RUNS = 15;
const WARMUP_RUNS = 8;
const RATIO_TARGET = 1.5;
const SLOTS = 4;
/** The cache's limit on URLs in flight. */
const IN_FLIGHT = 128;

/** Counts exchanges from the request until their body is read, cancelled or fails. */
class CountingHttpClient implements HttpClient {
  open = 0;
  mostOpen = 0;
  requests = 0;

  constructor(private readonly inner: HttpClient) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.inner.send(request);
  }

  async stream(request: HttpRequest): Promise<HttpStreamResponse> {
    this.requests += 1;
    this.open += 1;
    this.mostOpen = Math.max(this.mostOpen, this.open);
    let finished = false;
    const finish = () => {
      if (!finished) this.open -= 1;
      finished = true;
    };
    let answer: HttpStreamResponse;
    try {
      answer = await this.inner.stream(request);
    } catch (error) {
      finish();
      throw error;
    }
    if (canReadBody(answer)) {
      // The cache's bounded read: the exchange ends when it has settled.
      const inner = answer;
      const counted: BoundedBodyResponse = {
        status: inner.status,
        headers: inner.headers,
        get body() {
          return inner.body;
        },
        async readBody(limit: number) {
          try {
            return await inner.readBody(limit);
          } finally {
            finish();
          }
        },
      };
      return counted;
    }
    const source = answer.body;
    if (!source) {
      finish();
      return answer;
    }
    const reader = source.getReader();
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          try {
            const chunk = await reader.read();
            if (chunk.done) {
              finish();
              controller.close();
            } else controller.enqueue(chunk.value);
          } catch (error) {
            finish();
            controller.error(error);
          }
        },
        async cancel(reason) {
          finish();
          await reader.cancel(reason).catch(() => {});
        },
      },
      { highWaterMark: 0 },
    );
    return { ...answer, body };
  }

  close(): void {
    this.inner.close();
  }
}

/** Prefetches every URL, keeping at most 128 in flight: the cache refuses new URLs beyond that. */
async function warmThroughCache(cache: ArtworkCache, urls: string[]): Promise<Uint8Array[]> {
  const never = new Promise<never>(() => {});
  const bodies: Uint8Array[] = [];
  let next = 0;
  const caller = async () => {
    while (next < urls.length) {
      const index = next++;
      bodies[index] = await cache.prefetch(urls[index]!, never);
    }
  };
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, urls.length) }, caller));
  return bodies;
}

const ms = (value: number) => value.toFixed(1);

/** What one measuring process found. */
interface Measurement {
  urls: number;
  totalBytes: number;
  plainMs: number;
  cacheMs: number;
  floorMs: number;
  rawFloorMs: number;
  requests: number;
  mostOpen: number;
}

async function measure(): Promise<Measurement> {
  const double = await startDouble({ port: 0, secondPort: 0, distDir: null, quiet: true });
  const trusted = trustedFetchOf(double.caPem);
  const trustedFetch = trusted.fetch;
  try {
    const ids: number[] = [];
    for (let id = 1; id < 100_000 && ids.length * 2 < URLS; id++) {
      if (double.model.mediaCatalog.titleOf(id) !== undefined) ids.push(id);
    }
    const urls = ids.flatMap((id) => ['poster', 'backdrop'].map((kind) => `${double.serviceOrigin}/artwork/${kind}/${id}.png`)).slice(0, URLS);
    if (urls.length < URLS) throw new Error(`the double has artwork for only ${urls.length} URLs`);

    // The double makes each image on its first request; both roads then read made images.
    const warm = await Promise.all(urls.map(async (url) => (await trustedFetch(url)).arrayBuffer()));
    const totalBytes = warm.reduce((sum, body) => sum + body.byteLength, 0);

    const plainRuns: number[] = [];
    const cacheRuns: number[] = [];
    const floorRuns: number[] = [];
    const rawFloorRuns: number[] = [];
    // The first rounds only warm the JIT and the agent's connections; they are not counted.
    for (let run = -WARMUP_RUNS; run < RUNS; run++) {
      const plain = async () => {
        const started = performance.now();
        const bodies = await Promise.all(urls.map(async (url) => new Uint8Array(await (await trustedFetch(url)).arrayBuffer())));
        if (run >= 0) plainRuns.push(performance.now() - started);
        if (bodies.reduce((sum, body) => sum + body.length, 0) !== totalBytes) throw new Error('plain fetch read other bytes');
      };
      const cached = async () => {
        const cache = new ArtworkCache({ httpClient: new FetchHttpClient({ fetch: trustedFetch }), fileStore: new MemoryFileStore(), directory: async () => 'artwork' });
        const started = performance.now();
        const bodies = await warmThroughCache(cache, urls);
        if (run >= 0) cacheRuns.push(performance.now() - started);
        if (bodies.reduce((sum, body) => sum + body.length, 0) !== totalBytes) throw new Error('the cache delivered other bytes');
      };
      // The floor that four slots and the app's HTTP client set, without the cache.
      const fourAtATime = async () => {
        const client = new FetchHttpClient({ fetch: trustedFetch });
        let next = 0;
        const started = performance.now();
        await Promise.all(
          Array.from({ length: SLOTS }, async () => {
            while (next < urls.length) {
              const answer = await client.stream({ method: 'GET', url: urls[next++]!, timeoutMs: 6_000 });
              // Read as the cache reads: bounded, without a stream wrapper.
              if (canReadBody(answer)) await answer.readBody(4 * 1024 * 1024);
              else await new Response(answer.body).arrayBuffer();
            }
          }),
        );
        if (run >= 0) floorRuns.push(performance.now() - started);
      };
      // Four slots with the plain fetch: the floor the slot limit alone sets.
      const rawFourAtATime = async () => {
        let next = 0;
        const started = performance.now();
        await Promise.all(
          Array.from({ length: SLOTS }, async () => {
            while (next < urls.length) await (await trustedFetch(urls[next++]!)).arrayBuffer();
          }),
        );
        if (run >= 0) rawFloorRuns.push(performance.now() - started);
      };
      // Rotate which road goes first, so none always meets a cold server.
      const roads = [plain, cached, fourAtATime, rawFourAtATime];
      for (let index = 0; index < roads.length; index++) await roads[(run + WARMUP_RUNS + index) % roads.length]!();
    }

    // The exchanges are counted in a run of their own, so that the counting costs the timed runs nothing.
    const counting = new CountingHttpClient(new FetchHttpClient({ fetch: trustedFetch }));
    const counted = await warmThroughCache(new ArtworkCache({ httpClient: counting, fileStore: new MemoryFileStore(), directory: async () => 'artwork' }), urls);
    if (counted.length !== urls.length) throw new Error('the counted run lost URLs');

    return {
      urls: urls.length,
      totalBytes,
      plainMs: median(plainRuns),
      cacheMs: median(cacheRuns),
      floorMs: median(floorRuns),
      rawFloorMs: median(rawFloorRuns),
      requests: counting.requests,
      mostOpen: counting.mostOpen,
    };
  } finally {
    await trusted.close();
    await double.close();
  }
}

function measureInChild(): Promise<Measurement> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), [String(URLS)], { env: { ...process.env, TIV_ARTWORK_BENCH_CHILD: '1' } });
    let answer: Measurement | undefined;
    child.once('message', (message) => (answer = message as Measurement));
    child.once('error', reject);
    child.once('exit', (code) => (answer && code === 0 ? resolve(answer) : reject(new Error(`a measuring process ended with ${code}`))));
  });
}

async function main(): Promise<void> {
  const results: Measurement[] = [];
  for (let index = 0; index < PROCESSES; index++) {
    const result = await measureInChild();
    results.push(result);
    const times = (value: number) => (value / result.plainMs).toFixed(2);
    console.log(
      `process ${index + 1}: plain ${ms(result.plainMs)} ms, cache ${ms(result.cacheMs)} ms = ${times(result.cacheMs)} × plain; ` +
        `4 at a time through the HTTP client ${times(result.floorMs)} ×, with the plain fetch ${times(result.rawFloorMs)} ×; ` +
        `${result.requests} downloads, at most ${result.mostOpen} open`,
    );
  }
  const first = results[0]!;
  const ratio = median(results.map((result) => result.cacheMs / result.plainMs));
  const mostOpen = Math.max(...results.map((result) => result.mostOpen));
  const allDownloaded = results.every((result) => result.requests === result.urls);
  console.log(`${first.urls} artwork URLs, ${(first.totalBytes / 1024).toFixed(0)} KiB in all, ${RUNS} runs in each of ${PROCESSES} processes`);
  const met = ratio <= RATIO_TARGET && mostOpen <= SLOTS && allDownloaded;
  console.log(`median ratio ${ratio.toFixed(2)} (target ≤ ${RATIO_TARGET}), concurrency ${mostOpen} ≤ ${SLOTS}: ${met ? 'targets met' : 'targets missed'}`);
  process.exitCode = met ? 0 : 1;
}

if (process.env.TIV_ARTWORK_BENCH_CHILD) process.send!(await measure());
else await main();
