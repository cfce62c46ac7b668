// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { MemorySecureStore } from '../host/secure_store.ts';
import { registerDeviceChannel } from '../host/web/install_web_host.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import type { InProcessDouble } from '../../server/testing/inject_http_client.ts';
import { createInProcessDouble as createRatedDouble } from '../../server/testing/inject_http_client.ts';
import { MediaRatingSnapshot, MediaRatingState } from './media_rating_state.ts';

/**
 * Set up afresh for each test, because votes and injected faults live in the double and would
 * otherwise change what the next case reads.
 */
let double: InProcessDouble;
let api: TivMobileApi;

beforeEach(async () => {
  double = createRatedDouble();
  const messenger = new HostMessenger();
  registerDeviceChannel(messenger, new MemorySecureStore());
  api = new TivMobileApi({
    httpClient: double.client,
    messenger,
    origin: double.serviceOrigin,
    pairedOrigins: [double.serviceOrigin, double.secondOrigin],
  });
  await api.login({ username: 'demo', password: 'demo1234' });
  api.authorizeChannelCatalog(await api.request('device'));
});

afterEach(async () => {
  api.dispose();
  await double.close();
});

/** The catalog item of episode `index` of series `seriesId`, as a details page lists it. */
function episode(seriesId: number, index: number): JsonMap {
  // `index` is a zero-based position in the record list, not an episode number: `episode(7001, 6)`
  // takes the seventh record. An unknown series or position ends in a TypeError.
  const series = double.model.mediaCatalog.series.find((record) => record.id === seriesId)!;
  const record = series.episodes[index]!;
  return { id: record.id, kind: 'series', series_name: series.name, season: record.season, episode: record.episode };
}

/** What a voter does: read, send, check the answer, publish. Answers whether the vote was confirmed. */
async function castVote(media: JsonMap, value: boolean): Promise<boolean> {
  const id = String(media['id']);
  // The voter reads for itself instead of borrowing the page's snapshot, so the revision it sends
  // is the one the service holds now. An unusable answer throws at the next use of `snapshot`.
  const snapshot = MediaRatingSnapshot.parse(api, media, await api.request(`media/${id}/recommendation`))!;
  const body: JsonMap = { recommended: value };
  if (snapshot.revision !== undefined) body['revision'] = snapshot.revision;
  const answer = await api.request(`media/${id}/recommendation`, { body });
  // An unconfirmed vote must leave before the publication below, or open pages would show a vote
  // the service did not accept.
  if (!snapshot.acceptsConfirmation(answer, value)) return false;
  MediaRatingState.publishConfirmed(snapshot.confirmed(value));
  return true;
}

describe('the rating state against the double', () => {
  it('shows a vote cast on another episode at once, and the read after it agrees', async () => {
    const page = new MediaRatingState(api, episode(7001, 6));
    await page.load();
    expect(page.snapshot).toMatchObject({ recommended: undefined, ratingContentKey: 'series-0000007001' });
    const before = page.snapshot!.revision;

    // The two episodes have different ids, so the page can only recognise the vote by the rating
    // keys both reads carry. The publication runs synchronously inside `castVote`, hence no read
    // is awaited before the page is checked.
    await expect(castVote(episode(7001, 3), true)).resolves.toBe(true);
    expect(page.recommended).toBe(true);
    await page.refresh();
    expect(page.recommended).toBe(true);
    // The published snapshot still carries the revision from before the vote; only the refresh
    // brings the new one.
    expect(page.snapshot!.revision).not.toBe(before);
    page.dispose();
  });

  it('votes on a title without keys with the phone client', async () => {
    const page = new MediaRatingState(api, { id: 5002, kind: 'movie' });
    await page.load();
    expect(page.snapshot).toMatchObject({ ratingScopeKey: undefined, revision: undefined });
    // With no revision read, the body holds `recommended` alone, and the page is matched by its
    // media id instead of by keys.
    await expect(castVote({ id: 5002, kind: 'movie' }, false)).resolves.toBe(true);
    expect(page.recommended).toBe(false);
    page.dispose();
  });

  // The first four answers arrive but fail to parse, while 423 is a refusal that clears. A scope
  // key needs at least 16 characters, so 15 is the nearest length that fails.
  it.each<[string, JsonMap]>([
    ['no "recommended"', { body: { available: true } }],
    ['a 15-character scope key', { body: { available: true, recommended: true, rating_scope_key: 'lumeo:account:1', rating_content_key: 'movie-0000005001' } }],
    ['an upper-case revision', { body: { available: true, recommended: true, rating_revision: 'A'.repeat(64) } }],
    ['"available" false', { body: { available: false } }],
    ['423', { status: 423 }],
  ])('shows no vote after %s', async (_name, rule) => {
    const page = new MediaRatingState(api, { id: 5001, kind: 'movie' });
    await castVote({ id: 5001, kind: 'movie' }, true);
    await page.load();
    expect(page.recommended).toBe(true);
    // Added after the vote and the first load, so that the one faulty answer goes to the refresh
    // and there is a shown vote to lose.
    double.faults.add({ path: 'media/5001/recommendation', method: 'GET', times: 1, ...rule });
    await page.refresh();
    expect(page.recommended).toBeUndefined();
    page.dispose();
  });

  it('keeps the shown vote after a 500', async () => {
    const page = new MediaRatingState(api, { id: 5001, kind: 'movie' });
    await castVote({ id: 5001, kind: 'movie' }, false);
    await page.load();
    double.faults.add({ path: 'media/5001/recommendation', method: 'GET', status: 500 });
    await page.refresh();
    // A 500 is not among the clearing statuses, so the read ends without touching the snapshot.
    expect(page.recommended).toBe(false);
    page.dispose();
  });
});
