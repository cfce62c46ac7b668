// @vitest-environment node
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/base/json.ts';
import { registerRecommendationControls } from './recommendation_routes.ts';
import { createInProcessDouble as createRatedDouble } from './testing/inject_http_client.ts';
import type { InProcessDouble } from './testing/inject_http_client.ts';

/**
 * Ends in a slash, so routes are appended without a leading one.
 */
const lumeo = 'https://localhost:8443/api/lumeo/v1/';
/**
 * Checks scope keys and content keys alike. "movie-0000005001" has exactly the minimum of 16
 * characters, and the colon is needed for scopes such as "lumeo:account:acc-1".
 */
const KEY = /^[A-Za-z0-9:_-]{16,200}$/;
const REVISION = /^[a-f0-9]{64}$/;

let double: InProcessDouble;

beforeEach(() => {
  // The tests vote on the same few titles, so each starts from its own double.
  double = createRatedDouble();
});

afterEach(async () => {
  await double.close();
});

/**
 * Without a token the call speaks for the demo device. An empty body is answered as an empty
 * object, because JSON.parse would throw on it.
 */
async function call(method: 'GET' | 'POST', route: string, options: { token?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
  headers.Authorization = `Bearer ${options.token ?? 'tok-demo-active'}`;
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const answer = await double.client.send({ method, url: lumeo + route, headers, body, timeoutMs: 10_000 });
  return { status: answer.status, json: (answer.bodyText === '' ? {} : JSON.parse(answer.bodyText)) as JsonMap };
}

/**
 * Reading and voting share one route and differ in the method; an undefined token falls back to
 * the demo device in call.
 */
const rating = (id: number, token?: string) => call('GET', `media/${id}/recommendation`, { token });
const vote = (id: number, body: unknown, token?: string) => call('POST', `media/${id}/recommendation`, { token, body });

/** A fresh device signed in to `username`; answers its token. */
async function signedIn(username: string, password: string): Promise<string> {
  // Sent directly and not through call, which would add an Authorization header before this device
  // has a token.
  const registered = await double.client.send({
    method: 'POST',
    url: `${lumeo}devices`,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_name: 'Tivora Android' }),
  });
  const token = (JSON.parse(registered.bodyText) as JsonMap).token as string;
  // The login travels under the new device's token, and that same token then stands for the
  // account in later calls.
  const login = await call('POST', 'auth/login', { token, body: { username, password } });
  expect(login.status).toBe(200);
  return token;
}

function episodesOf(seriesId: number): number[] {
  const series = double.model.mediaCatalog.series.find((record) => record.id === seriesId)!;
  return series.episodes.map((episode) => episode.id);
}

describe('title ratings', () => {
  it('rates every episode as its series, with keys for odd rated ids and none for even ones', async () => {
    // Taken from the catalog, so the test does not depend on how episode ids are numbered.
    const [first, last] = [episodesOf(7001)[0]!, episodesOf(7001).at(-1)!];
    const series = (await rating(7001)).json;
    // The content key is the kind and the id padded to ten digits: 7001 becomes
    // "series-0000007001".
    expect(series).toMatchObject({ available: true, recommended: null, rating_content_key: 'series-0000007001' });
    expect(series.rating_scope_key).toMatch(KEY);
    expect(series.rating_content_key).toMatch(KEY);
    expect(series.rating_revision).toMatch(REVISION);
    // The whole answer has to match, scope key and revision included, so an episode and its series
    // can be used interchangeably.
    expect((await rating(first)).json).toEqual(series);
    expect((await rating(last)).json).toEqual(series);

    expect((await rating(5001)).json.rating_content_key).toBe('movie-0000005001');
    // The exact match shows that the key fields are absent, not null.
    expect((await rating(5002)).json).toEqual({ available: true, recommended: null });
    // The id of the series decides, not the episode's: 7002 is even, so its episodes get no keys.
    expect((await rating(episodesOf(7002)[0]!)).json).toEqual({ available: true, recommended: null });
  });

  it('keeps one vote per title, renews the revision and refuses a stale one', async () => {
    const read = (await rating(7001)).json;
    const voted = await vote(episodesOf(7001)[2]!, { recommended: true, revision: read.rating_revision });
    // The answer to a vote still carries the revision that was sent. The renewed one appears on
    // the next read, so a client has to read again before it votes again.
    expect(voted).toEqual({ status: 200, json: { ...read, recommended: true } });

    const after = (await rating(7001)).json;
    expect(after.recommended).toBe(true);
    expect(after.rating_revision).toMatch(REVISION);
    expect(after.rating_revision).not.toBe(read.rating_revision);
    expect((await vote(7001, { recommended: false, revision: read.rating_revision })).status).toBe(409);
    // On a title with keys, leaving the revision out is refused just like sending an old one.
    expect((await vote(7001, { recommended: false })).status).toBe(409);

    const changed = await vote(7001, { recommended: false, revision: after.rating_revision });
    expect(changed.json).toMatchObject({ recommended: false, rating_revision: after.rating_revision });
    // The vote went to the series and is read back through an episode; above it was the other way
    // round.
    expect((await rating(episodesOf(7001)[0]!)).json.recommended).toBe(false);
  });

  it('takes votes on titles without keys without a revision', async () => {
    expect((await vote(5002, { recommended: false })).json).toEqual({ available: true, recommended: false });
    // The made-up revision has the right form, 64 hex digits, so it is refused as a conflict (409)
    // and not as malformed (400).
    expect((await vote(5002, { recommended: true, revision: 'c'.repeat(64) })).status).toBe(409);
    // Still false: the refused vote changed nothing.
    expect((await rating(5002)).json).toEqual({ available: true, recommended: false });
  });

  it('keeps votes per account: another device of the account sees it, another account does not', async () => {
    const read = (await rating(5001)).json;
    await vote(5001, { recommended: true, revision: read.rating_revision });
    // The default token belongs to the same account, so its vote is visible to this newly
    // registered device.
    const sameAccount = await signedIn('demo', 'demo1234');
    expect((await rating(5001, sameAccount)).json.recommended).toBe(true);
    const otherAccount = await signedIn('maria.souza', 'maria2024');
    const other = (await rating(5001, otherAccount)).json;
    // Null means no vote, as distinct from false, which is a vote against.
    expect(other.recommended).toBeNull();
    expect(other.rating_scope_key).not.toBe(read.rating_scope_key);
  });

  // The two placeholders in the title take the user and the scope, so the password stands last.
  it.each([
    ['maria.souza', '2048:7', 'maria2024'],
    ['demo', 'acc-1', 'demo1234'],
  ])('%s has the account scope %s in the device record and in the rating scope key', async (user, scope, password) => {
    const token = await signedIn(user, password);
    expect((await call('GET', 'device', { token })).json.account_scope).toBe(scope);
    // A scope may contain a colon itself, as in "lumeo:account:2048:7", so the part after the last
    // colon is not the whole scope.
    expect((await rating(5001, token)).json.rating_scope_key).toBe(`lumeo:account:${scope}`);
  });

  it('refuses adult and unknown titles, foreign devices and malformed votes', async () => {
    const adult = double.model.mediaCatalog.movies.find((record) => record.adult)!.id;
    const read = (await rating(5001)).json;
    // The requests start while the array is being built and run side by side; the loop merely
    // collects them. That works because none of them may change a vote.
    const cases: Array<[Promise<{ status: number }>, number]> = [
      [rating(adult), 404],
      [vote(adult, { recommended: true }), 404],
      [rating(99_999_999), 404],
      [call('GET', 'media/0123/recommendation'), 404],
      [rating(5001, 'tok-unknown'), 401],
      [rating(5001, 'tok-revoked'), 403],
      [vote(5001, { recommended: 'sim', revision: read.rating_revision }), 400],
      [vote(5001, { recommended: true, revision: 7 }), 400],
      [vote(5001, ['not', 'an', 'object']), 400],
    ];
    for (const [answer, status] of cases) expect((await answer).status).toBe(status);
    // Compares the revision too: a refused vote must neither be stored nor renew it.
    expect((await rating(5001)).json).toEqual(read);
  });

  it('forgets every vote on reset', async () => {
    const read = (await rating(5001)).json;
    await vote(5001, { recommended: true, revision: read.rating_revision });
    const reset = await double.client.send({ method: 'POST', url: 'https://localhost:8443/__double/reset', headers: {} });
    expect(reset.status).toBe(200);
    // Not just the vote is gone: the revision from before it has to come back as well.
    expect((await rating(5001)).json).toEqual(read);
  });

  it('answers what a fault rule on the path says, once', async () => {
    // Each entry holds the rule, the expected status and the expected body; undefined leaves the
    // body unchecked.
    const rules: Array<[JsonMap, number, JsonMap | undefined]> = [
      [{ status: 423 }, 423, undefined],
      [{ status: 500 }, 500, undefined],
      [{ body: { available: false } }, 200, { available: false }],
      [{ body: { available: true } }, 200, { available: true }],
    ];
    for (const [rule, status, body] of rules) {
      // With times set to 1 the rule is used up by the next read, so the read after that gets the
      // real answer and the next rule starts without a leftover.
      double.faults.add({ path: 'media/5001/recommendation', times: 1, ...rule });
      const answer = await rating(5001);
      expect(answer.status).toBe(status);
      if (body) expect(answer.json).toEqual(body);
      expect((await rating(5001)).json.available).toBe(true);
    }
  });
});

describe('the vote list of the control routes', () => {
  it('lists each vote with the revision it was sent with and how it was answered, until reset', async () => {
    const control = Fastify();
    // A second app on the double's model: votes sent through the double's client show up in the
    // list read here.
    registerRecommendationControls(control, double.model);
    const listed = async () => (await control.inject({ method: 'GET', url: '/recommendations' })).json() as JsonMap;
    const read = (await rating(7001)).json;
    await vote(episodesOf(7001)[3]!, { recommended: true, revision: read.rating_revision });
    // Repeats the revision that the vote before has already used up, so it is answered with 409
    // and must still be listed.
    await vote(7001, { recommended: false, revision: read.rating_revision });
    // In order of arrival. The media id is the one the request named, the episode or the series,
    // while the content key is the series' in both.
    expect((await listed()).votes).toEqual([
      { media_id: episodesOf(7001)[3], content_key: 'series-0000007001', recommended: true, revision: read.rating_revision, status: 200 },
      { media_id: 7001, content_key: 'series-0000007001', recommended: false, revision: read.rating_revision, status: 409 },
    ]);
    await double.client.send({ method: 'POST', url: 'https://localhost:8443/__double/reset', headers: {} });
    expect((await listed()).votes).toEqual([]);
    // The afterEach hook closes the double alone, so this app has to be closed here.
    await control.close();
  });
});
