/*
 * Exercises the state behind the downloads page without rendering anything: the text of a row, the
 * polling of the host's list, the removal of a download and the ids a download write accepts.
 * `page` builds a state over the fake host whose hooks write to `confirmations` and `snacks`, and
 * a test then calls `start`, `read` or `remove` on it. Time is faked, so polls happen only when a
 * test advances the clock. States and clients are collected as they are made and disposed after
 * each test, before the real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { DeviceDownloads } from '../host/device_channel.ts';
import { PlatformException } from '../host/method_channel.ts';
import { MemorySecureStore } from '../host/secure_store.ts';
import { FakeHost } from '../host/testing/fake_host.ts';
import { ApiFailure } from '../service/api_failure.ts';
import { PlayerNativeApi } from '../service/player_native_api.ts';
import { PlayerPlatformSession } from '../service/player_platform_session.ts';
import { ScriptedHttpClient } from '../service/testing/scripted_http_client.ts';
import {
  DownloadRecord,
  downloadMediaId,
  downloadRowDetail,
  REMOVE_FAILED,
  TivIosDownloadsState,
} from './tiv_ios_downloads_state.ts';

const DEVICE = 'daskel/device';
const NOW = Date.parse('2025-03-10T15:00:00Z');
/**
 * Records carry `until` in seconds while `downloadRowDetail` takes the time in milliseconds, so
 * the cases below are written relative to this value.
 */
const nowSeconds = NOW / 1000;

let host: FakeHost;
let confirmations: DownloadRecord[];
let answer: boolean;
let snacks: string[];
let states: TivIosDownloadsState[];
const apis: Array<{ dispose(): void }> = [];

beforeEach(() => {
  // Only the listed functions are faked. Promise callbacks still run by themselves, so an awaited
  // call to the fake host settles without the clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  host = new FakeHost();
  confirmations = [];
  answer = true;
  snacks = [];
  states = [];
});

afterEach(() => {
  for (const state of states) state.dispose();
  for (const api of apis.splice(0)) api.dispose();
  vi.useRealTimers();
});

/** A client of a player-platform session; it must never reach the network. */
function sessionApi(): { api: PlayerNativeApi; client: ScriptedHttpClient } {
  const client = new ScriptedHttpClient(() => new Error('no call expected'));
  const session = new PlayerPlatformSession('android_mobile', { httpClient: client, secureStore: new MemorySecureStore() });
  const api = new PlayerNativeApi(session, () => {}, { httpClient: client });
  apis.push(api);
  return { api, client };
}

/**
 * Without an argument the state has no service client, as when the account cannot be reached. The
 * state is returned unstarted, so a test that does not call `start` sees only the reads it caused.
 */
function page(api: ConstructorParameters<typeof TivIosDownloadsState>[0] = null): TivIosDownloadsState {
  const state = new TivIosDownloadsState(api, {
    downloads: new DeviceDownloads(host.messenger),
    hooks: {
      // The comma expression notes the record and then yields `answer`, which is read when the
      // question is asked, so a test may set it after building the page.
      confirmRemove: async (record) => (confirmations.push(record), answer),
      showSnack: (text) => snacks.push(text),
    },
  });
  states.push(state);
  return state;
}

/**
 * `fields` is spread last, so a case can override the default key and title.
 */
const record = (fields: JsonMap) => DownloadRecord.fromJson({ key: 'k', title: 'Filme', ...fields });
const lists = () => host.callsTo(DEVICE, 'downloadList').length;

describe('a download row', () => {
  // The edges are chosen on purpose. 10,485,760 bytes divided by 1,048,576 give 10.0 MB, and 0.456
  // is cut to 45%, not rounded to 46%. A progress of 7 is held at 1. A download is valid only
  // while `until` lies after now: half a second ahead passes, the same instant does not, and a
  // missing `until` counts as expired.
  it.each([
    ['a download with no byte yet', { state: 'downloading' }, { bar: null, text: 'Conectando à fonte…' }],
    ['10,485,760 bytes at 0.456', { state: 'downloading', received_bytes: 10_485_760, progress: 0.456 }, { bar: 0.456, text: '10.0 MB baixados · 45%' }],
    ['bytes with no progress told', { state: 'downloading', received_bytes: 1_572_864 }, { bar: null, text: '1.5 MB baixados' }],
    ['a progress past the whole', { state: 'downloading', received_bytes: 1_048_576, progress: 7 }, { bar: 1, text: '1.0 MB baixados · 100%' }],
    ['a ready one still valid', { state: 'ready', until: nowSeconds + 0.5 }, { text: 'Disponível offline' }],
    ['a ready one that expired now', { state: 'ready', until: nowSeconds }, { text: 'Assinatura vencida ou bloqueada. Conecte-se para liberar.' }],
    ['a ready one without "until"', { state: 'ready' }, { text: 'Assinatura vencida ou bloqueada. Conecte-se para liberar.' }],
    ['one too large', { state: 'too_large' }, { text: 'Arquivo maior que 2 GB' }],
    ['an interrupted one without code', { state: 'interrupted' }, { text: 'Download interrompido. Remova e baixe novamente.' }],
    ['an interrupted one with a code', { state: 'failed', error_code: 'INTERRUPTED' }, { text: 'Download interrompido (INTERRUPTED). Remova e baixe novamente.' }],
  ])('%s', (_case, fields, detail) => {
    expect(downloadRowDetail(record(fields), NOW)).toEqual(detail);
  });
});

describe('the downloads page', () => {
  it('lists the map entries of the host, polls every 3 s and skips a tick while a read runs', async () => {
    let release: (() => void) | null = null;
    // The string and the number are not maps and are dropped, so one record is left.
    host.handle(DEVICE, 'downloadList', () => [{ key: 'a', state: 'ready', title: 'Um' }, 'not a record', 7]);
    const state = page();
    state.start();
    // Advancing by zero lets the first read finish without reaching the first poll.
    await vi.advanceTimersByTimeAsync(0);
    expect([state.loading, state.records.map((r) => r.title)]).toEqual([false, ['Um']]);
    expect(host.callsTo(DEVICE, 'downloadRefresh')).toEqual([]);

    // This read stays open until the test calls `release`, which imitates a slow host.
    host.handle(DEVICE, 'downloadList', () => new Promise<null>((resolve) => (release = () => resolve(null))));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(lists()).toBe(2);
    // The ticks at 6 s and 9 s find the read from 3 s still running and start no other, so the
    // count stays at two.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(lists()).toBe(2);
    release!();
    await vi.advanceTimersByTimeAsync(3_000);
    // The tick at 12 s starts the third read, which is still open here. The empty list comes from
    // the second read: an answer of null counts as no downloads.
    expect([lists(), state.records]).toEqual([3, []]);
  });

  it.each([
    ['an answer that is no list', () => ({ rows: [] })],
    ['a failing read', () => Promise.reject(new PlatformException('download_store_failed'))],
  ])('keeps its rows on %s', async (_case, next) => {
    host.handle(DEVICE, 'downloadList', () => [{ key: 'a', state: 'ready', title: 'Um' }]);
    const state = page();
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    // The first read has filled the page; from here on each poll gets the bad answer, which must
    // neither clear the rows nor bring the spinner back.
    host.handle(DEVICE, 'downloadList', next);
    await vi.advanceTimersByTimeAsync(3_000);
    expect([state.loading, state.records.map((r) => r.title)]).toEqual([false, ['Um']]);
  });

  it('says a platform session offers no downloads, asks the host nothing and never polls', async () => {
    const state = page(sessionApi().api);
    state.start();
    // Ten seconds would hold three polls, at 3, 6 and 9 s, if the state had started its timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([state.native, state.loading, host.calls]).toEqual([true, false, []]);
  });
});

describe('removing a download', () => {
  beforeEach(() => {
    host.handle(DEVICE, 'downloadList', () => []);
  });

  // Only a ready or running download is worth a question. An interrupted or too large one goes
  // straight to the host, so its `confirmed` value plays no part.
  it.each([
    ['ready', true, true, 1],
    ['downloading', true, true, 1],
    ['ready', true, false, 0],
    ['interrupted', false, true, 1],
    ['too_large', false, true, 1],
  ])('a %s one: asks %s, answered %s, removes %i time(s); the list is read again', async (kind, asks, confirmed, removes) => {
    host.handle(DEVICE, 'downloadRemove', () => null);
    answer = confirmed;
    const state = page();
    await state.remove(record({ state: kind }));
    expect(confirmations.length > 0).toBe(asks);
    expect(host.callsTo(DEVICE, 'downloadRemove').map((call) => call.args)).toEqual(removes ? [{ key: 'k' }] : []);
    // The state was not started, so these reads come from `remove` alone: one after a removal,
    // none after a refusal.
    expect(lists()).toBe(removes);
    expect(snacks).toEqual([]);
  });

  it('says so when the host fails to remove, and reads the list again', async () => {
    host.handle(DEVICE, 'downloadRemove', () => Promise.reject(new PlatformException('download_store_failed')));
    const state = page();
    await state.remove(record({ state: 'ready' }));
    // `removing` has to fall back to false after a failure too, or the bins would stay disabled.
    expect([snacks, lists(), state.removing]).toEqual([[REMOVE_FAILED], 1, false]);
  });

  it('reads again after a read that was already running when the removal ended', async () => {
    let release: (() => void) | null = null;
    host.handle(DEVICE, 'downloadList', () => new Promise<unknown[]>((resolve) => (release = () => resolve([{ key: 'k', state: 'ready' }]))));
    host.handle(DEVICE, 'downloadRemove', () => null);
    const state = page();
    // Left unawaited so that the read is still open while the removal runs. Its answer, fixed by
    // the first handler, still contains the removed record.
    const running = state.read();
    // This finishes although the first read is still open, so a removal must not wait for a
    // running read; waiting would hang the test.
    await state.remove(record({ state: 'interrupted' }));
    // Affects only calls made from now on; the open read keeps its old answer.
    host.handle(DEVICE, 'downloadList', () => []);
    release!();
    await running;
    // The first read ends with the outdated row and is followed by a second one before its promise
    // settles. Without that second read the removed download would reappear until a later poll.
    expect([lists(), state.records]).toEqual([2, []]);
  });
});

describe('the download write', () => {
  it.each([
    [5001, '5001'],
    ['5001', '5001'],
    ['1/../parental/unlock', null],
    ['05001', null],
    [' 5001', null],
    [-3, null],
    [1.5, null],
    [0, null],
    [null, null],
  ])('takes the id %j as %j', (id, taken) => {
    // A number and its decimal string give the same text. Nothing is trimmed or repaired: a
    // leading zero, a space, a sign, a fraction, zero and null are all refused with null.
    expect(downloadMediaId(id)).toBe(taken);
  });

  it('is refused with 404 by a platform session, without a request', async () => {
    const { api, client } = sessionApi();
    // The `catch` turns the rejection into a value to inspect. Should the request succeed, its
    // response would land in `failure` and fail the type check.
    const failure = await api.request('media/5001/download', { body: {} }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).status).toBe(404);
    // With no request recorded, the 404 must have been made by the client side itself and not by a
    // server.
    expect(client.requests).toEqual([]);
  });
});
