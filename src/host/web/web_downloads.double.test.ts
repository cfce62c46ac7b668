// @vitest-environment node
import { readFileSync } from 'node:fs';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessDouble, type InProcessDouble } from '../../../server/testing/inject_http_client.ts';
import type { JsonMap } from '../../base/json.ts';
import { DeviceDownloads } from '../device_channel.ts';
import type { DownloadRecordFields } from '../download_channel.ts';
import { MemoryFileStore } from '../file_store.ts';
import type { HttpClient, HttpRequest, HttpStreamResponse } from '../http_client.ts';
import { HostMessenger, PlatformException } from '../method_channel.ts';
import { requestResult, transactionDone } from './idb_preferences.ts';
import { downloadsDirectory, registerWebDownloads, WebDownloads, type DownloadLocks, type WebDownloadsOptions } from './web_downloads.ts';

const token = 'tok-demo-active';
/**
 * Read from the service double's own media folder, to compare a finished download byte for byte.
 */
const movieClip = readFileSync(new URL('../../../server/media/movie/clip.mp4', import.meta.url));

let double: InProcessDouble;
let factory: IDBFactory;
let files: MemoryFileStore;
/**
 * The counter is shared by all pages of a test, so a second page goes on with the next key instead
 * of reusing the first.
 */
let keys: number;

beforeEach(() => {
  // The service's clock stands still at 10 March 2025, which makes the grant's end date
  // predictable: `aprilNinth` is exactly 30 days later.
  double = createInProcessDouble({ now: () => Date.parse('2025-03-10T15:02:00Z'), platform: { stepMs: null } });
  factory = new IDBFactory();
  files = new MemoryFileStore();
  keys = 0;
});

afterEach(async () => {
  await double.close();
});

/** One page's engine over the shared records and files (a second call is the page after a reload). */
function page(options: Partial<WebDownloadsOptions> = {}): { engine: WebDownloads; device: DeviceDownloads } {
  const engine = new WebDownloads({
    files,
    indexedDB: factory,
    httpClient: double.client,
    // The first key is 31 zeros and a 1. Padding to 32 lower-case hex digits keeps to the form the
    // records require of a key that names a file.
    newKey: () => (++keys).toString(16).padStart(32, '0'),
    ...options,
  });
  // Each page gets its own messenger, so two pages share only the records, the files and the key
  // counter.
  const messenger = new HostMessenger();
  registerWebDownloads(messenger, engine);
  return { engine, device: new DeviceDownloads(messenger) };
}

async function grantFor(id = '5001'): Promise<JsonMap> {
  const answer = await double.client.send({
    method: 'POST',
    url: `${double.serviceOrigin}/api/lumeo/v1/media/${id}/download`,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(answer.status).toBe(200);
  return JSON.parse(answer.bodyText) as JsonMap;
}

/**
 * Changes what kind of grant the service hands to this token, so it has to finish before
 * `grantFor` is called.
 */
async function switchGrant(grant: string): Promise<void> {
  await double.client.send({
    method: 'POST',
    url: `${double.serviceOrigin}/__double/downloads`,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token, grant }),
  });
}

const list = async (device: DeviceDownloads) => (await device.list()) as DownloadRecordFields[];
/**
 * Turns both outcomes into a string: 'started' on success, otherwise the platform code. Any other
 * error comes back as its text, so an unexpected failure shows in the comparison.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => 'started',
    (error: unknown) => (error instanceof PlatformException ? error.code : String(error)),
  );
/**
 * Builds the same text as `newKey` in `page`, so `key(1)` is the first download of a test and
 * `key(2)` the second.
 */
const key = (n: number) => n.toString(16).padStart(32, '0');
/**
 * In Unix seconds like the record's `until`, hence the division.
 */
const aprilNinth = Date.parse('2025-04-09T15:02:00Z') / 1000;

/** A client whose file answer the test feeds chunk by chunk. */
class FedClient implements HttpClient {
  /**
   * Set when `stream` builds its body, since a stream's `start` callback runs during construction.
   * Until the engine has asked for the file it is undefined.
   */
  controller!: ReadableStreamDefaultController<Uint8Array>;
  constructor(private readonly headers: Record<string, string> = {}) {}
  async send(): Promise<never> {
    throw new Error('not used');
  }
  async stream(_request: HttpRequest): Promise<HttpStreamResponse> {
    const body = new ReadableStream<Uint8Array>({ start: (controller) => void (this.controller = controller) });
    return { status: 200, headers: new Map(Object.entries(this.headers)), body };
  }
  close(): void {}
}

describe('the browser download engine against the service double', () => {
  it('keeps a granted file under its own key, playable offline until the grant says', async () => {
    const { engine, device } = page();
    await device.start(await grantFor(), 'O Último Trem para Paraty');
    // `start` answers while the transfer is still under way; `idle` is what waits for it to end.
    expect((await list(device)).map((record) => record.state)).toEqual(['downloading']);
    await engine.idle();

    expect(await list(device)).toEqual([
      {
        key: key(1),
        state: 'ready',
        progress: 1,
        received_bytes: movieClip.length,
        title: 'O Último Trem para Paraty',
        until: aprilNinth,
        error_code: null,
        path: `opfs:${downloadsDirectory}/${key(1)}.mp4`,
      },
    ]);
    // The listed path without its `opfs:` prefix is the path in the file store.
    expect(Buffer.from(await files.readFile(`${downloadsDirectory}/${key(1)}.mp4`)).equals(movieClip)).toBe(true);
  });

  // `outcome` is what `start` answers and `states` what is listed afterwards. Four of the grants
  // are refused before a record exists, so their list is empty. The huge one is accepted and then
  // recorded as too large. In the comma expressions the switch is awaited before the grant is
  // requested.
  it.each([
    ['an HLS grant', async () => (await switchGrant('m3u8'), grantFor()), {}, 'offline_format', []],
    ['a grant of 3,000,000,000 bytes', async () => (await switchGrant('huge'), grantFor()), {}, 'started', ['too_large']],
    ['a grant larger than the room left', () => grantFor(), { freeBytes: async () => 1_000 }, 'storage_full', []],
    ['a grant without a file', async () => ({ download_id: 'x', container: 'mp4' }), {}, 'invalid_grant', []],
    ['a grant naming a file by a path', async () => ({ url: 'file:///etc/passwd', container: 'mp4' }), {}, 'invalid_grant', []],
  ])('%s: %s', async (_case, grant, options, outcome, states) => {
    const { engine, device } = page(options as Partial<WebDownloadsOptions>);
    expect(await refusal(device.start(await grant(), 'Filme'))).toBe(outcome);
    await engine.idle();
    expect((await list(device)).map((record) => record.state)).toEqual(states);
    expect(files.filePaths()).toEqual([]);
  });

  it('refuses a second download while one runs', async () => {
    // The delay applies only to the file requests, so both grants arrive promptly while the first
    // transfer is still waiting.
    double.faults.add({ path: '/media/downloads/*', delayMs: 60_000 });
    const { device } = page();
    // Array elements are evaluated in order: the first `start` is called before the second grant
    // is even requested, which fixes which of the two is refused.
    const [first, second] = await Promise.all([
      refusal(device.start(await grantFor(), 'Um')),
      refusal(device.start(await grantFor('5002'), 'Dois')),
    ]);
    expect([first, second]).toEqual(['started', 'download_running']);
  });

  it.each([
    ['no page holds its lock', [] as string[], 'interrupted', 'INTERRUPTED'],
    ['another tab still holds its lock', [`tivora-download:${key(1)}`], 'downloading', null],
  ])('a transfer of a page that went away lists as cut when %s', async (_case, held, state, code) => {
    double.faults.add({ path: '/media/downloads/*', delayMs: 60_000 });
    // This page's engine is left with its transfer pending; the page made below reads the same
    // records, as after a reload.
    await page().device.start(await grantFor(), 'Filme');

    // `request` simply runs the work, so whether the transfer counts as alive depends on the names
    // `held` answers. The expected name is a prefix followed by the download's key.
    const locks: DownloadLocks = { request: (_name, work) => work(), held: async () => held };
    const [record] = await list(page({ locks }).device);
    expect([record?.state, record?.error_code]).toEqual([state, code]);
  });

  it('saves the progress about once a second while bytes arrive', async () => {
    // The engine's clock is moved by hand, so the saving interval does not depend on how fast the
    // test runs.
    let now = 0;
    const client = new FedClient({ 'content-length': '4000' });
    const { engine, device } = page({ httpClient: client, clock: () => now });
    await device.start({ url: 'https://localhost:8443/f.mp4', container: 'mp4' }, 'Filme');
    // The file is requested only after `start` has answered, so the test has to wait for the
    // controller before it can feed anything.
    await expect.poll(() => client.controller).toBeDefined();
    const feed = async (at: number, bytes: number) => {
      now = at;
      client.controller.enqueue(new Uint8Array(bytes));
      // A short real wait gives the engine time to read the chunk before the list is checked.
      await new Promise((resolve) => setTimeout(resolve, 20));
    };
    const progress = async () => (await list(device)).map((record) => [record.received_bytes, record.progress]);

    // Saves follow the clock, not the chunks. At 400 ms nothing is saved yet; at 1,000 ms both
    // chunks are, 2,000 of 4,000 bytes or 0.5. At 1,600 ms only 600 ms have passed since that
    // save, so the list still shows 2,000; at 2,100 ms it shows all 4,000.
    await feed(400, 1_000);
    expect(await progress()).toEqual([[0, 0]]);
    await feed(1_000, 1_000);
    expect(await progress()).toEqual([[2_000, 0.5]]);
    await feed(1_600, 1_000);
    expect(await progress()).toEqual([[2_000, 0.5]]);
    await feed(2_100, 1_000);
    expect(await progress()).toEqual([[4_000, 1]]);
    // Full progress does not finish a download; the state turns to ready once the body has ended.
    client.controller.close();
    await engine.idle();
    expect((await list(device))[0]?.state).toBe('ready');
  });

  it('refuses an answer that says it is larger than 2 GiB, keeping no bytes', async () => {
    // 3 GiB is 3,221,225,472 bytes against a limit of 2,147,483,648. No chunk is fed and the body
    // is never closed, so the refusal has to come from the header alone.
    const client = new FedClient({ 'content-length': String(3 * 1024 ** 3) });
    const { engine, device } = page({ httpClient: client });
    await device.start({ url: 'https://localhost:8443/f.mp4', container: 'mp4' }, 'Filme');
    await engine.idle();
    expect((await list(device)).map((record) => [record.state, record.error_code])).toEqual([['too_large', null]]);
    expect(files.filePaths()).toEqual([]);
  });

  it.each([
    ['a failed answer', { path: '/media/downloads/*', status: 404 }, 'HTTP_404'],
    ['a dropped connection', { path: '/media/downloads/*', drop: true }, 'NETWORK'],
  ])('%s interrupts the download with its code and drops the bytes', async (_case, fault, code) => {
    double.faults.add(fault);
    const { engine, device } = page();
    await device.start(await grantFor(), 'Filme');
    await engine.idle();
    expect((await list(device)).map((record) => [record.state, record.error_code, record.path])).toEqual([['interrupted', code, null]]);
    // An interrupted download keeps its record, with the code, but no partial file.
    expect(files.filePaths()).toEqual([]);
  });

  it('locks every download and keeps the files; a refresh takes the date from an eligible policy', async () => {
    const { engine, device } = page();
    await device.start(await grantFor(), 'Filme');
    await engine.idle();
    const untils = async () => (await list(device)).map((record) => record.until);

    // Locking sets the end date to 0 and leaves the file, so a later refresh can open the download
    // again without another transfer.
    await device.lock();
    expect(await untils()).toEqual([0]);
    expect(files.filePaths()).toHaveLength(1);

    await device.refresh({ eligible: true, offline_until: '2025-05-01T00:00:00Z' });
    expect(await untils()).toEqual([Date.parse('2025-05-01T00:00:00Z') / 1000]);
    // An eligible policy without a date leaves the stored one as it is, while an ineligible one
    // sets 0 even though it names a date.
    await device.refresh({ eligible: true });
    expect(await untils()).toEqual([Date.parse('2025-05-01T00:00:00Z') / 1000]);
    await device.refresh({ eligible: false, offline_until: '2025-06-01T00:00:00Z' });
    expect(await untils()).toEqual([0]);
  });

  it('removes a download and its file, also one still running', async () => {
    const { engine, device } = page();
    await device.start(await grantFor(), 'Pronto');
    await engine.idle();
    // Added after the first download has finished, so only the second is held up and still running
    // when it is removed.
    double.faults.add({ path: '/media/downloads/*', delayMs: 60_000 });
    await device.start(await grantFor('5002'), 'Baixando');

    await device.remove(key(2));
    await device.remove(key(1));
    await engine.idle();
    expect(await list(device)).toEqual([]);
    expect(files.filePaths()).toEqual([]);
  });

  it('lists a stored value that is no record as interrupted, so that it can be removed', async () => {
    // Same database name, version and store name as the engine's records use, so the engine finds
    // the store already made.
    const opening = factory.open('tivora-downloads', 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore('downloads');
    const db = await requestResult(opening);
    const transaction = db.transaction('downloads', 'readwrite');
    // Two fields break the record: the title is a number, and the file name is not the key with a
    // known extension. The value therefore lists with the placeholder fields, and its path never
    // reaches the list.
    transaction.objectStore('downloads').put({ state: 'ready', title: 7, file: '../../etc/passwd' }, key(9));
    await transactionDone(transaction);
    db.close();

    const { device } = page();
    expect(await list(device)).toEqual([
      { key: key(9), state: 'interrupted', progress: 0, received_bytes: 0, title: 'Download', until: 0, error_code: null, path: null },
    ]);
    // Removal goes by the key alone, so it works although the value does not parse.
    await device.remove(key(9));
    expect(await list(device)).toEqual([]);
  });
});
