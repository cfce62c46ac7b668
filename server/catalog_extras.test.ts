// @vitest-environment node
// The details extras, movie versions and sports agenda of the double, read through the app's client
// and judged by the app's own rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asList, isJsonMap, type JsonMap } from '../src/base/json.ts';
import { MediaExtras } from '../src/ui/media_extras.tsx';
import { MovieVersions } from '../src/catalog/movie_versions.ts';
import { availableBroadcasts, broadcastState, sportsTime } from '../src/catalog/sports_event.ts';
import { HostMessenger } from '../src/host/method_channel.ts';
import { TivMobileApi } from '../src/service/tiv_mobile_api.ts';
import { createInProcessDouble, type InProcessDouble } from './testing/inject_http_client.ts';

/**
 * The double takes its time from Date.now(), which beforeEach pins to this instant, so the agenda
 * states expected below hold for this moment only.
 */
const t0 = Date.parse('2025-03-10T15:20:00Z');

let double: InProcessDouble;
let api: TivMobileApi;

beforeEach(() => {
  // Only Date is faked. Timers keep running, so a real timeout or delayed callback behind an
  // awaited request can still fire.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(t0);
  double = createInProcessDouble({ now: () => Date.now() });
  api = new TivMobileApi({
    httpClient: double.client,
    messenger: new HostMessenger(),
    origin: double.serviceOrigin,
    pairedOrigins: [double.serviceOrigin, double.secondOrigin],
  });
  // The token is in place before a test body runs, so tests can ask for pages at once.
  api.adoptToken('tok-demo-active');
});

// The client is disposed before its server closes, and the real clock comes back last, so both
// shut down under the time they ran with.
afterEach(async () => {
  api.dispose();
  await double.close();
  vi.useRealTimers();
});

const metadataOf = async (id: number) => (await api.mediaPage(`media/${id}/details`))['metadata'] as JsonMap;

describe('details extras', () => {
  it('carries trailer links and technical lines on movie details only', async () => {
    const movie = await metadataOf(5001);
    expect(MediaExtras.trailer(movie['trailer_url'])?.href).toBe('https://www.youtube.com/watch?v=tivTrem5001');
    expect(MediaExtras.technicalLabel(movie)).toBe('1920 × 1080 · H264 · 25 fps · ÁUDIO AAC · 2 canais de áudio');

    const shortLink = await metadataOf(5002);
    // The double hands out the youtu.be form as it is, and the client's rule turns it down:
    // MediaExtras.trailer accepts the watch?v= link of 5001 but gives undefined here.
    expect(shortLink['trailer_url']).toBe('https://youtu.be/tivAsfalto2');
    expect(MediaExtras.trailer(shortLink['trailer_url'])).toBeUndefined();

    expect(await metadataOf(5003)).not.toHaveProperty('trailer_url');
    expect(await metadataOf(7001)).not.toHaveProperty('trailer_url');
    // Technical lines are not limited to movies: 700105 is an episode and has one too. Only the
    // start of its label is pinned.
    expect(MediaExtras.technicalLabel(await metadataOf(700105))).toMatch(/^1920 × 1080 · H264 · /);
  });
});

describe('movie versions', () => {
  it('loads the versions of a movie and plays the one chosen', async () => {
    const item = (await api.mediaPage('media/5001/details'))['metadata'] as JsonMap;
    const versions = new MovieVersions(api, item);
    await versions.load();
    const selection = versions.selection!;
    expect(selection.languages.map((v) => v.audioKind)).toEqual(['dubbed', 'subtitled', 'dual']);
    expect(selection.qualities.map((v) => v.qualityLabel)).toEqual(['1080p', '4K · HDR']);

    // No subtitled 4K: the audio switch falls back to the first subtitled file.
    versions.choose(selection.quality('4K · HDR'));
    // The selection is read again after choose(), so the audio switch starts from the 4K · HDR
    // choice. The local constant was taken before that choice.
    versions.choose(versions.selection!.language('subtitled'));
    // The row keeps the artwork of the item passed in but takes id and name from the chosen file,
    // here 50011 instead of 5001.
    expect(versions.row(item)).toEqual({
      id: 50011,
      kind: 'movie',
      name: 'O Último Trem para Paraty (2021) Legendado 1080p',
      adult: null,
      poster: item['poster'],
      logo: item['logo'],
      backdrop: item['backdrop'],
    });
    versions.dispose();

    const file = new MovieVersions(api, { id: 50012, kind: 'movie' });
    await file.load();
    expect(file.selection?.current.qualityKey).toBe('4K · HDR');
    // 7001 is a series id, for which the versions route answers 404. load() must still resolve,
    // and it leaves nothing chosen.
    const series = new MovieVersions(api, { id: 7001, kind: 'movie' });
    await series.load();
    expect(series.chosen).toBeUndefined();
  });
});

describe('sports agenda', () => {
  it('covers live, finished, upcoming and replayed broadcasts', async () => {
    const answer = await api.request('games');
    // An answer without a list gives an empty map, so the failure shows up at the lookups below
    // and not here.
    const events = new Map((asList(answer['games']) ?? []).filter(isJsonMap).map((e) => [e['id'], e]));
    const state = (id: string) => broadcastState(events.get(id)!);
    expect(state('evt-101')).toBe('2T · 1–0');
    expect(state('evt-102')).toBe('Ao vivo');
    expect(state('evt-103')).toBe('Transmissão mais tarde');
    expect(state('evt-104')).toBe('Exibição sem confirmação de ao vivo');
    expect(state('evt-106')).toBe('FIM · 2–2'); // a final score still shows on the card
    expect(state('evt-107')).toBe('Reprise em exibição');

    expect(availableBroadcasts(events.get('evt-101')!)).toHaveLength(1);
    expect(availableBroadcasts(events.get('evt-106')!)).toEqual([]);
    const upcoming = events.get('evt-103')!;
    expect(sportsTime(upcoming['starts_at'])).toBe('10/03 14:50');
    expect(availableBroadcasts(upcoming)).toEqual([]);
    // 600_000 ms is ten minutes. Asking exactly ten minutes before the start with an equal lead
    // time yields one broadcast, so the edge of the window counts as inside.
    const tenBefore = new Date(Date.parse(String(upcoming['starts_at'])) - 600_000);
    expect(availableBroadcasts(upcoming, { at: tenBefore, leadTime: 600_000 })).toHaveLength(1);
  });
});
