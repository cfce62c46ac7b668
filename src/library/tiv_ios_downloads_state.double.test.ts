// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessDouble, type InProcessDouble } from '../../server/testing/inject_http_client.ts';
import type { JsonMap } from '../base/json.ts';
import { DeviceDownloads } from '../host/device_channel.ts';
import { PlatformException } from '../host/method_channel.ts';
import { FakeHost, MemoryPreferences } from '../host/testing/fake_host.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import {
  DOWNLOAD_DEVICE_REFUSED,
  DOWNLOAD_FORMAT_REFUSED,
  DOWNLOAD_OTHER_FAILURE,
  DOWNLOAD_REQUEST_FAILED,
  DOWNLOAD_STARTED,
  DOWNLOAD_SUBSCRIBERS_ONLY,
  startIosDownload,
  TivIosDownloadsState,
} from './tiv_ios_downloads_state.ts';

const DEVICE = 'daskel/device';
const MOVIE: JsonMap = { id: 5001, kind: 'movie', name: 'O Último Trem para Paraty' };

let double: InProcessDouble;
let host: FakeHost;
let apis: TivMobileApi[];

beforeEach(() => {
  // The service runs on a fixed clock, which makes the dates it grants predictable; the policy
  // test below counts on this instant.
  double = createInProcessDouble({ now: () => Date.parse('2025-03-10T15:02:00Z'), platform: { stepMs: null } });
  host = new FakeHost();
  apis = [];
});

afterEach(async () => {
  // The clients go first, while the service they talk to is still open.
  for (const api of apis) api.dispose();
  await double.close();
});

/**
 * Builds a real client wired to the in-process service and signs it in with a token. The token
 * picks the account: the default one may download, `tok-partner` may not. Each client is
 * remembered in `apis` for disposal.
 */
async function accountApi(token = 'tok-demo-active'): Promise<TivMobileApi> {
  const api = new TivMobileApi({
    httpClient: double.client,
    messenger: host.messenger,
    preferences: new MemoryPreferences(),
    origin: double.serviceOrigin,
    pairedOrigins: [double.serviceOrigin, double.secondOrigin],
  });
  api.adoptToken(token);
  apis.push(api);
  return api;
}

/**
 * The pattern is anchored at the end of the path, so the query is cut off first. `[^/]*` also
 * accepts an empty id, so a write with a missing id would be counted as well.
 */
const downloadWrites = () => double.model.requests.filter((r) => /\/media\/[^/]*\/download$/.test(r.path.split('?')[0]!));

describe('starting a download', () => {
  it.each([
    ['a grant the host takes', 'tok-demo-active', MOVIE, () => null, DOWNLOAD_STARTED, false],
    ['a format the host cannot keep', 'tok-demo-active', MOVIE, () => Promise.reject(new PlatformException('offline_format')), DOWNLOAD_FORMAT_REFUSED, false],
    ['a host short of room', 'tok-demo-active', MOVIE, () => Promise.reject(new PlatformException('storage_full')), DOWNLOAD_DEVICE_REFUSED, false],
    ['a host without downloads', 'tok-demo-active', MOVIE, undefined, DOWNLOAD_OTHER_FAILURE, true],
    ['an account that may not download', 'tok-partner', MOVIE, () => null, DOWNLOAD_SUBSCRIBERS_ONLY, false],
    ['a title the service does not know', 'tok-demo-active', { id: 999999999, name: 'X' }, () => null, DOWNLOAD_REQUEST_FAILED, false],
  ])('%s', async (_case, token, item, start, text, label) => {
    // The case without a `start` registers no handler, so the call to the device itself fails.
    // That is the one outcome here whose text is marked for translation.
    if (start) host.handle(DEVICE, 'downloadStart', start);
    const outcome = await startIosDownload(await accountApi(token), item, new DeviceDownloads(host.messenger));
    expect(outcome).toEqual({ text, label });
  });

  it('hands the grant on unchanged with the title, else the series name, else "Vídeo"', async () => {
    host.handle(DEVICE, 'downloadStart', () => null);
    const api = await accountApi();
    const downloads = new DeviceDownloads(host.messenger);
    // Awaited one after another so that the calls reach the host in the order of the items. The
    // last item has neither name and shows the fallback title; its id is a string, which is
    // accepted like a number.
    for (const item of [MOVIE, { id: 600101, series_name: 'Plantão Noturno' }, { id: '5002' }]) await startIosDownload(api, item, downloads);
    const starts = host.callsTo(DEVICE, 'downloadStart').map((call) => call.args as { grant: JsonMap; title: string });
    expect(starts.map((args) => args.title)).toEqual(['O Último Trem para Paraty', 'Plantão Noturno', 'Vídeo']);
    // The exact list of keys is compared, so a field dropped from the grant or added on the way
    // fails the test. Sorting makes the order of the properties irrelevant.
    expect(Object.keys(starts[0]!.grant).sort()).toEqual(['container', 'download_id', 'offline_until', 'size_bytes', 'url']);
  });

  it('sends nothing for an id that is not a plain positive decimal', async () => {
    // Placed in a path as it is, this id would lead the request out of its own media entry, so it
    // has to be refused before any path is built.
    const outcome = await startIosDownload(await accountApi(), { id: '1/../parental/unlock', name: 'X' }, new DeviceDownloads(host.messenger));
    expect([outcome.text, downloadWrites(), host.calls]).toEqual([DOWNLOAD_REQUEST_FAILED, [], []]);
  });
});

describe('the downloads page and the download policy', () => {
  it.each([
    ['an eligible policy', null, 'downloadRefresh'],
    ['a policy read failing with 500', 500, null],
    ['a policy read refused with 401', 401, 'downloadLock'],
    ['a policy read refused with 403', 403, 'downloadLock'],
  ])('%s', async (_case, status, sent) => {
    // A null status adds no fault, and the service then answers the policy read normally.
    if (status !== null) double.faults.add({ path: 'media/download-policy', status });
    for (const method of ['downloadRefresh', 'downloadLock', 'downloadList']) host.handle(DEVICE, method, () => null);
    const state = new TivIosDownloadsState(await accountApi(), {
      downloads: new DeviceDownloads(host.messenger),
      hooks: { confirmRemove: async () => true, showSnack: () => {} },
    });
    await state.refresh();
    // Disposed before the checks, so a failing `expect` cannot leave the state alive.
    state.dispose();
    const methods = host.calls.map((call) => call.method);
    // The order counts: the host hears about the policy before it is asked for the list. A 401 or
    // 403 locks the downloads, while a 500 says nothing about the account, so neither message is
    // sent and the list is still read.
    expect(methods).toEqual([...(sent ? [sent] : []), 'downloadList']);
    if (sent === 'downloadRefresh') {
      // The offline period ends 30 days after the fixed clock: 10 March 15:02 becomes 9 April
      // 15:02.
      expect(host.callsTo(DEVICE, 'downloadRefresh')[0]?.args).toMatchObject({ eligible: true, offline_until: '2025-04-09T15:02:00Z' });
    }
  });
});
