// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/base/json.ts';
import type { HttpResponse } from '../src/host/http_client.ts';
import { decodeCatalogResponse } from '../src/service/catalog_response.ts';
import { channelMemberships } from '../src/service/channel_memberships.ts';
import { adultMedia } from '../src/service/viewing_policy.ts';
import { buildDoubleApp } from './app.ts';
import { loadDoubleFixtures } from './double_fixtures.ts';
import { DoubleMediaCatalog } from './double_media_catalog.ts';
import { foldText } from './seeded_random.ts';
import { useClockedDouble } from './testing/clocked_double.ts';

const lumeo = 'https://localhost:8443/api/lumeo/v1/';
const control = 'https://localhost:8443/__double/';
const t0 = Date.parse('2025-03-10T15:20:00Z');
/**
 * Sent by the tests that want guide entries as indexes into one shared table. Without it the
 * programmes come inline in each channel.
 */
const compactHeader = { 'X-Lumeo-Catalog-Format': 'epg-dictionary-v1' };

/**
 * Tests change the clock, device flags, faults and page states through this one object. Later
 * tests compare with t0 and a locked device again, so they count on the helper to start each test
 * afresh.
 */
const double = useClockedDouble(t0);

/**
 * Sends one request and returns the answer whatever its status, so refusals can be checked. A
 * route starting with "https:" is used as it stands, which lets next_page_url and artwork links go
 * straight back in; others get the service prefix. An empty token leaves the Authorization header
 * out, while undefined falls back to the demo device.
 */
function get(route: string, headers: Record<string, string> = {}, token = 'tok-demo-active'): Promise<HttpResponse> {
  const all: Record<string, string> = { Accept: 'application/json', ...headers };
  if (token) all.Authorization = `Bearer ${token}`;
  return double.client.send({ method: 'GET', url: route.startsWith('https:') ? route : lumeo + route, headers: all, timeoutMs: 10_000 });
}

/**
 * Fails the test on any status but 200 before parsing, with the route and the first 200 characters
 * of the body in the message. Use get() where another status is expected.
 */
async function json(route: string, headers: Record<string, string> = {}, token?: string): Promise<JsonMap> {
  const response = await get(route, headers, token);
  expect(response.status, `${route}: ${response.bodyText.slice(0, 200)}`).toBe(200);
  return JSON.parse(response.bodyText) as JsonMap;
}

function channelsOf(answer: JsonMap): JsonMap[] {
  return answer.channels as JsonMap[];
}

function itemsOf(page: JsonMap): JsonMap[] {
  return page.data as JsonMap[];
}

/**
 * Changes the demo device directly in the model, without a request. The features key is left out
 * when not given, so the patch does not carry an undefined value for it.
 */
function unlock(parental: { parental_unlocked?: boolean; parental_vod_unlocked?: boolean }, features?: JsonMap): void {
  double.model.patchDevice('tok-demo-active', { ...parental, ...(features ? { features } : {}) });
}

describe('channel catalog', () => {
  it('answers the deferred list without guide and the full guide compactly, each programme once', async () => {
    const deferred = await json('channels?epg=deferred', compactHeader);
    expect(deferred).toMatchObject({ epg_deferred: true, parental_unlocked: false });
    // The compact header was sent here too, but a deferred answer has no guide to pack and so does
    // not name the format.
    expect(deferred).not.toHaveProperty('catalog_format');
    expect(channelsOf(deferred).length).toBeGreaterThan(250);
    for (const channel of channelsOf(deferred)) {
      expect(channel).not.toHaveProperty('programs');
      expect(channel).not.toHaveProperty('program_refs');
    }

    const compactText = (await get('channels?epg=full', compactHeader)).bodyText;
    const compact = JSON.parse(compactText) as JsonMap;
    expect(compact).toMatchObject({ catalog_format: 'epg-dictionary-v1', epg_deferred: false });
    const table = compact.epg_programs as JsonMap[];
    // Each programme is turned into text and put in a set. Two equal entries would make the set
    // smaller than the table.
    expect(new Set(table.map((p) => JSON.stringify(p))).size).toBe(table.length);
    const channels = channelsOf(compact);
    // Both modes must list the same rows in the same order. The group is part of the key because
    // one channel id can appear under several groups.
    expect(channels.map((c) => `${c.id}/${c.group}`)).toEqual(channelsOf(deferred).map((c) => `${c.id}/${c.group}`));
    // Maps each table index to the channels that point at it. Versions of a channel count once,
    // under their canonical name; a channel without one, such as Sportv 01 H265, counts under its
    // own name.
    const referrers = new Map<number, Set<string>>();
    for (const channel of channels) {
      const refs = channel.program_refs as number[];
      expect(refs.length).toBeGreaterThan(0);
      for (const ref of refs) {
        expect(Number.isInteger(ref) && ref >= 0 && ref < table.length).toBe(true);
        referrers.set(ref, (referrers.get(ref) ?? new Set()).add(String(channel.canonical_name ?? channel.name)));
      }
    }
    // Versions of one channel share their guide, and a network's affiliates share its national shows.
    const aurora = channels.filter((c) => c.canonical_name === 'Rede Aurora SP');
    expect(aurora.map((c) => c.name)).toEqual(['Rede Aurora SP FHD', 'Rede Aurora SP HD', 'Rede Aurora SP SD']);
    expect(new Set(aurora.map((c) => JSON.stringify(c.program_refs))).size).toBe(1);
    // One programme entry referred to by both the SP and the RJ channel is enough to show that the
    // table is shared across affiliates.
    expect([...referrers.values()].some((names) => names.has('Rede Aurora SP') && names.has('Rede Aurora RJ'))).toBe(true);

    // The client's own decoder accepts it and gives what the plain format carries inline.
    const decoded = channelsOf(decodeCatalogResponse(compactText));
    const plain = channelsOf(await json('channels?epg=full'));
    expect(plain.every((c) => !('program_refs' in c))).toBe(true);
    // Programmes are compared by position, which works because both answers list the channels in
    // the same order.
    expect(decoded.map((c) => c.programs)).toEqual(plain.map((c) => c.programs));
    // Leaving out the epg parameter gives the same guide as epg=full.
    expect(channelsOf(await json('channels')).map((c) => c.programs)).toEqual(plain.map((c) => c.programs));
  });

  it('gives every channel a continuous guide around now that keeps its times as the clock moves', async () => {
    const before = channelsOf(await json('channels?epg=full'));
    for (const channel of before) {
      const programs = channel.programs as { start_at: string; end_at: string; title: string }[];
      expect(programs.every((p) => typeof p.title === 'string' && p.title !== '')).toBe(true);
      // Each programme starts exactly where the one before it ends, so there is neither a gap nor
      // an overlap. The times are compared as text, so both ends must also be written in the same
      // format.
      for (let i = 1; i < programs.length; i += 1) expect(programs[i]!.start_at).toBe(programs[i - 1]!.end_at);
      // The guide has to reach from at least one hour back to at least nine hours ahead: with t0
      // at 15:20Z, from 14:20Z or earlier to 00:20Z the next day or later.
      expect(Date.parse(programs[0]!.start_at)).toBeLessThanOrEqual(t0 - 60 * 60_000);
      expect(Date.parse(programs.at(-1)!.end_at)).toBeGreaterThanOrEqual(t0 + 9 * 60 * 60_000);
    }
    // Three hours on, at 18:20Z, is still inside the nine hours the first answer covered. The
    // programme then on air must therefore already be in that answer, with the same times and
    // title.
    double.now = t0 + 3 * 60 * 60_000;
    const after = channelsOf(await json('channels?epg=full'));
    // The start counts as on air and the end does not, so at a changeover just the new programme
    // matches.
    const onAirLater = (after[0]!.programs as JsonMap[]).find((p) => Date.parse(p.start_at as string) <= double.now && double.now < Date.parse(p.end_at as string));
    expect(before[0]!.programs).toContainEqual(onAirLater);
  });

  it('lists a channel once per group, with its versions and logos on the double', async () => {
    const answer = await json('channels?epg=deferred');
    const channels = channelsOf(answer);
    const notícias = channels.filter((c) => c.canonical_name === 'Notícias Agora');
    // Two versions in two groups make four rows, listed group by group.
    expect(notícias.map((c) => `${c.name}: ${c.group}`)).toEqual([
      'Notícias Agora HD: Notícias',
      'Notícias Agora SD: Notícias',
      'Notícias Agora HD: Abertos',
      'Notícias Agora SD: Abertos',
    ]);
    // The client's merge folds those rows into one per id. The first group stays as the main one,
    // and groups holds them all in order.
    const merged = channelsOf(channelMemberships(answer));
    expect(new Set(merged.map((c) => c.id)).size).toBe(merged.length);
    expect(merged.find((c) => c.name === 'Notícias Agora HD')).toMatchObject({ group: 'Notícias', groups: ['Notícias', 'Abertos'] });

    const names = channels.map((c) => c.name);
    expect(names).toEqual(expect.arrayContaining(['Sportv 01 HD', 'Sportv 01 FHD', 'Sportv 01 H265', 'Canal Sol H.265', 'Cinema Arte FullHD']));
    const sportv = channels.find((c) => c.name === 'Sportv 01 H265')!;
    // A codec suffix does not make a canonical name. The codec is told through live_variant
    // instead, as "hevc" for the H265 channel.
    expect(sportv).not.toHaveProperty('canonical_name');
    expect(sportv.live_variant).toEqual({ codec_label: 'hevc', group: 'Esportes' });
    expect(answer.group_order).toEqual(['Abertos', 'Notícias', 'Esportes', 'Filmes', 'Séries', 'Infantil', 'Documentários', 'Música', 'Religiosos', 'Adultos']);
    // The games guide channel sits in a group that group_order, checked just above, does not list.
    expect(channels.find((c) => c.is_games_guide === true)).toMatchObject({ group: 'Jogos do dia' });

    // Artwork is fetched with an empty token, so it must be served without an Authorization
    // header.
    const logo = await get(sportv.logo as string, {}, '');
    expect(logo.status).toBe(200);
    expect(logo.headers.get('content-type')).toBe('image/png');
    // These four bytes open every PNG file: 0x89 followed by the letters PNG. They show that the
    // body is an image and not just labelled as one.
    expect([...logo.bodyBytes.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    const fallback = await get((sportv.logo_fallbacks as string[])[0]!, {}, '');
    expect(fallback.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(fallback.bodyText).toContain('>Sportv 01</text>');
    expect((await get('https://localhost:8443/artwork/logo/no-such-channel.png', {}, '')).status).toBe(404);
    expect((await get('https://localhost:8443/artwork/poster/5001.gif', {}, '')).status).toBe(404);
  });

  // Columns after the name: device features, channel unlock, adult rows expected, whether the
  // group is announced, and the protected groups. The second case is the subtle one: a locked
  // device gets no adult channels but still learns that the group exists, while a device without
  // the feature is told nothing, even when unlocked.
  it.each([
    ['adult allowed and channels unlocked', { adult: true }, true, 6, true, ['Adultos']],
    ['adult allowed, channels locked', { adult: true }, false, 0, true, ['Adultos']],
    ['adult not allowed, even unlocked', { adult: false }, true, 0, false, []],
  ])('%s', async (_name, features, unlocked, adultChannels, announced, protectedGroups) => {
    unlock({ parental_unlocked: unlocked }, features);
    const answer = await json('channels?epg=full', compactHeader);
    const adult = channelsOf(answer).filter((c) => c.is_adult === true);
    expect(adult).toHaveLength(adultChannels);
    expect(adult.every((c) => c.group === 'Adultos')).toBe(true);
    expect(answer).toMatchObject({ parental_unlocked: unlocked, has_adult_channels: announced, protected_groups: protectedGroups });
    expect((answer.group_order as string[]).includes('Adultos')).toBe(announced);
    // The id comes from the model because a locked listing does not contain it. A hidden channel's
    // guide answers 404, the same as an unknown id, and not 403.
    const adultId = double.model.channelCatalog.channels.find((c) => c.adult)!.id;
    expect((await get(`channels/${adultId}/guide`)).status).toBe(adultChannels > 0 ? 200 : 404);
  });

  it('serves one channel guide page through the day ahead', async () => {
    const page = await json('channels/1001/guide');
    const programs = page.programs as JsonMap[];
    expect(page).toMatchObject({ channel_id: 1001, name: 'Rede Aurora SP FHD' });
    expect(programs.some((p) => Date.parse(p.start_at as string) <= t0 && t0 < Date.parse(p.end_at as string))).toBe(true);
    // The single channel page must reach at least 23 hours ahead, to 14:20Z the next day, well
    // past the nine hours asked of the full list.
    expect(Date.parse(programs.at(-1)!.end_at as string)).toBeGreaterThanOrEqual(t0 + 23 * 60 * 60_000);
    expect((await get('channels/99999/guide')).status).toBe(404);
  });

  // A missing token gives 401, a known device that is pending or revoked gives 403, and a bad
  // parameter from an active device gives 400.
  it.each([
    ['an unknown guide mode', 'channels?epg=sometimes', 'tok-demo-active', 400],
    ['a pending device', 'channels?epg=deferred', 'tok-pending', 403],
    ['no token', 'channels', '', 401],
    ['a revoked device reading media', 'media?kind=movie', 'tok-revoked', 403],
  ])('refuses %s', async (_name, route, token, status) => {
    expect((await get(route, {}, token)).status).toBe(status);
  });
});

describe('media pages', () => {
  it('pages through a listing with next_page_url until the last page', async () => {
    const first = await json('media?kind=movie&page=1&compact=1&safe=1');
    expect(first).toMatchObject({ current_page: 1, per_page: 40, groups_included: true });
    const total = first.total as number;
    expect(total).toBeGreaterThan(2_000);
    // Without per_page a page holds 40 items, and a partly filled last page counts. A total of
    // 2,001 would give 51 pages here and 21 pages of 100 below.
    expect(first.last_page).toBe(Math.ceil(total / 40));
    // The link to the next page must keep the other parameters, or filters would be lost from page
    // two on.
    expect(first.next_page_url).toBe(`${lumeo}media?kind=movie&page=2&compact=1&safe=1`);
    expect(first.groups).toEqual(expect.arrayContaining(['Adicionados recentemente', 'Terror', 'Animes']));
    expect((first.groups as string[])[0]).toBe('Adicionados recentemente');

    // Ids go into a set, so an item repeated on two pages or skipped between them leaves fewer ids
    // than the total.
    const ids = new Set<unknown>();
    let url: string | null = `${lumeo}media?kind=movie&page=1&compact=1&safe=1&per_page=100`;
    let pages = 0;
    while (url !== null) {
      const page = await json(url);
      itemsOf(page).forEach((item) => ids.add(item.id));
      url = page.next_page_url as string | null;
      pages += 1;
    }
    expect([ids.size, pages]).toEqual([total, Math.ceil(total / 100)]);
    // A page past the end is not an error: it answers 200 with no items and no next link.
    const beyond = await json(`media?kind=movie&page=${pages + 1}&per_page=100&safe=1`);
    expect([itemsOf(beyond), beyond.next_page_url]).toEqual([[], null]);
  });

  // Titles are compared folded, the form the search checks use as well, so case and accents do not
  // upset the expected order.
  const folded = (item: JsonMap) => foldText(String(item.name));
  // Compares each item with the one before it. Equal neighbours pass, and so does an empty list,
  // but a missing value fails because comparing with undefined is false.
  const descending = (key: string) => (items: JsonMap[]) =>
    items.every((item, i) => i === 0 || (items[i - 1]![key] as number | string) >= (item[key] as number | string));
  // Each row is a name, a route and a check on the items and the whole page. Checks built on
  // every() also pass on an empty page, so some rows ask for a length as well. The search rows
  // show that "SERTAO" finds "Sertão de Fogo", and that a leading blank and accents in the query
  // make no difference.
  it.each<[string, string, (items: JsonMap[], page: JsonMap) => boolean]>([
    ['group', 'media?kind=movie&page=2&compact=1&groups=0&safe=1&group=Terror', (items) => items.length === 40 && items.every((i) => i.group === 'Terror')],
    ['theme kids', 'media?kind=series&page=1&compact=1&theme=kids&safe=1', (items) => items.length > 0 && items.every((i) => i.theme === 'kids')],
    ['theme anime', 'media?kind=movie&page=1&compact=1&theme=anime&safe=1', (items) => items.length > 0 && items.every((i) => i.group === 'Animes')],
    ['featured', 'media?kind=movie&page=1&compact=1&featured=1&safe=1', (items, page) => items.every((i) => i.featured === true) && (page.total as number) < 200],
    ['sort by title', 'media?kind=movie&page=3&compact=1&groups=0&sort=title&safe=1', (items) => items.every((item, i) => i === 0 || folded(items[i - 1]!) <= folded(item))],
    ['sort by year', 'media?kind=movie&page=1&compact=1&groups=0&sort=year&safe=1', descending('year')],
    ['sort by rating', 'media?kind=series&page=1&compact=1&groups=0&sort=rating&safe=1', descending('rating')],
    ['sort recent', 'media?kind=movie&page=1&groups=0&sort=recent&safe=1', descending('added_at')],
    ['sort by highlights', 'media?kind=movie&page=1&compact=1&groups=0&sort=highlights&safe=1', (items) => items.slice(0, 5).every((i) => i.featured === true)],
    ['the recent group', 'media?kind=series&page=1&compact=0&groups=0&safe=1&group=Adicionados+recentemente', (items, page) => page.total === 60 && descending('added_at')(items)],
    ['an accent-free search', 'media?kind=movie&page=1&compact=1&safe=1&search=SERTAO&groups=0', (items) => items.some((i) => i.name === 'Sertão de Fogo') && items.every((i) => folded(i).includes('sertao'))],
    ['a search with accents and blanks', 'media?kind=movie&page=1&compact=1&safe=1&search=+sert%C3%A3o+de&groups=0', (items) => items.every((i) => folded(i).includes('sertao de')) && items.length > 0],
    ['a search that matches nothing', 'media?kind=movie&page=1&compact=1&safe=1&search=zzqx&groups=0', (items, page) => items.length === 0 && page.next_page_url === null],
    ['no group list', 'media?kind=movie&page=1&compact=1&groups=0&safe=1', (_items, page) => page.groups_included === false && !('groups' in page)],
    ['compact items', 'media?kind=movie&page=1&compact=1&safe=1', (items) => items.every((i) => !('description' in i) && typeof i.poster === 'string')],
    ['full items', 'media?kind=movie&page=1&safe=1', (items) => items.every((i) => typeof i.description === 'string' && typeof i.detail_image === 'string')],
    ['a series listing', 'media?kind=series&series=Delegacia+Central&groups=0&compact=1&page=1', (items) =>
      items.map((i) => `${i.season}.${i.episode}`).join(' ') === '1.1 1.2 1.3 1.4 2.1 2.2 2.3' && items.every((i) => i.series_name === 'Delegacia Central')],
    ['a season of a series', 'media?kind=series&series=delegacia+central&season=2&groups=0&page=1', (items) => items.length === 3 && items.every((i) => i.season === 2)],
    ['the safe listing', 'media?kind=movie&page=1&compact=1&safe=1&per_page=100&sort=title', (items) => items.every((i) => !adultMedia(i))],
  ])('honours %s', async (_name, route, check) => {
    const page = await json(route);
    // The check gives a bare true or false, so the first three items are added to the message to
    // show what came back.
    expect(check(itemsOf(page), page), JSON.stringify(itemsOf(page).slice(0, 3))).toBe(true);
  });

  // Values out of range are refused and not quietly corrected: page 0 does not become page 1, and
  // per_page=500 is not cut to the 100 used elsewhere.
  it.each(['media?kind=music', 'media?kind=movie&page=0', 'media?kind=movie&page=two', 'media?kind=movie&sort=worst', 'media?kind=movie&theme=horror', 'media?kind=movie&per_page=500'])(
    'refuses %s with 400',
    async (route) => {
      const response = await get(route);
      expect([response.status, JSON.parse(response.bodyText).error]).toEqual([400, 'bad_request']);
    },
  );

  it('lists adult titles only in the unsafe or adult listings of an unlocked device', async () => {
    const adultPage = 'media?kind=movie&group=__adult__&page=1&per_page=40&groups=1';
    // A locked device gets a normal, empty page here, not a refusal.
    expect(itemsOf(await json(adultPage))).toEqual([]);
    // The total under the lock is the baseline for the counts after unlocking.
    const lockedTotal = (await json('media?kind=movie&page=1&groups=0')).total as number;

    unlock({ parental_vod_unlocked: true });
    const unlocked = await json(adultPage);
    expect(itemsOf(unlocked).length).toBe(40);
    expect(itemsOf(unlocked).every((i) => i.adult === true && adultMedia(i))).toBe(true);
    expect(unlocked.groups).toEqual(['Adultos', 'Adultos Nacionais']);
    const subgroup = await json(`${adultPage}&adult_group=Adultos+Nacionais`);
    expect(itemsOf(subgroup).every((i) => i.group === 'Adultos Nacionais')).toBe(true);
    // Unlocking adds the 60 adult titles to the plain listing, while safe=1 keeps them out even
    // then, so its total stays at the baseline.
    expect((await json('media?kind=movie&page=1&groups=0')).total).toBe(lockedTotal + 60);
    expect((await json('media?kind=movie&page=1&groups=0&safe=1')).total).toBe(lockedTotal);

    // The feature outranks the unlock: with adult set to false the page is empty again although
    // the unlock flag is still true.
    unlock({ parental_vod_unlocked: true }, { adult: false });
    expect(itemsOf(await json(adultPage))).toEqual([]);
  });

  it('answers library shelves read by ids in chunks of 40, in the order asked', async () => {
    const movies = double.model.mediaCatalog.movies;
    // Steps of 26 spread 95 picks over the first 2,400 movies without a repeat. The last two wrap
    // round, 93 × 26 = 2,418 to index 18 and 94 × 26 = 2,444 to index 44, so the wanted order
    // differs from catalog order.
    const wanted = Array.from({ length: 95 }, (_, i) => movies[(i * 26) % 2_400]!.id);
    const adultId = movies.find((m) => m.adult)!.id;
    const found: unknown[] = [];
    // 95 ids make three requests, of 40, 40 and 15.
    for (let start = 0; start < wanted.length; start += 40) {
      const chunk = wanted.slice(start, start + 40);
      // The first request also carries an unknown id and an adult one. Both must drop out
      // silently, because the ids found have to equal the wanted ones exactly.
      const ids = (start === 0 ? [...chunk, 999_999, adultId] : chunk).join(',');
      const page = await json(`media?kind=movie&page=1&compact=1&safe=1&ids=${encodeURIComponent(ids)}`);
      expect(page.next_page_url).toBeNull();
      found.push(...itemsOf(page).map((i) => i.id));
    }
    expect(found).toEqual(wanted);

    const series = double.model.mediaCatalog.series[0]!;
    const episode = series.episodes[4]!;
    // A series shelf can mix series and episode ids. The movie id 5001 is left out because the
    // kind is series, and the match below also checks that just two items remain.
    const shelf = itemsOf(await json(`media?kind=series&page=1&compact=1&safe=1&ids=${series.id},${episode.id},5001`));
    expect(shelf).toMatchObject([
      { id: series.id, kind: 'series', series_name: series.name },
      { id: episode.id, series_name: series.name, season: episode.season, episode: episode.episode },
    ]);
  });

  it('serves highlights, details and file versions', async () => {
    const highlights = itemsOf(await json('media/highlights'));
    expect(highlights.length).toBeGreaterThan(5);
    for (const item of highlights) {
      expect(['movie', 'series']).toContain(item.kind);
      expect(item.detail_image).toMatch(/^https:\/\/localhost:8443\/artwork\/detail\/\d+\.png$/);
      expect(adultMedia(item)).toBe(false);
    }

    const movie = await json('media/5001/details', { 'X-Lumeo-Details-Mode': 'cached-v1' });
    expect(movie).toMatchObject({ id: 5001, kind: 'movie', metadata: { name: 'O Último Trem para Paraty', duration: 102, year: 2021 } });
    expect((movie.metadata as JsonMap).technical).toMatchObject({ video: { width: 1920, height: 1080 } });
    const related = movie.related as JsonMap[];
    expect(related.length).toBe(12);
    // Related titles share the movie's group and leave out the movie itself.
    expect(related.every((r) => r.group === 'Drama' && r.id !== 5001)).toBe(true);
    const series = await json('media/7001/details');
    expect((series.metadata as JsonMap).seasons).toEqual([{ season: 1, episodes: 4 }, { season: 2, episodes: 3 }]);
    // An episode id has details of its own, with kind "series". Season 1 has four episodes, so
    // season 2, episode 1 is the fifth overall.
    expect(await json('media/700105/details')).toMatchObject({ kind: 'series', metadata: { name: 'Recomeço', season: 2, episode: 1 } });

    const versions = await json('media/5001/versions');
    expect(versions.current_id).toBe(5001);
    const list = versions.versions as JsonMap[];
    expect(list[0]).toMatchObject({ id: 5001, edition: { audio_kind: 'dubbed', quality_label: 'Full HD' } });
    expect(list.length).toBeGreaterThan(1);
    // Any file of the movie can be asked for its versions, and current_id follows the id asked,
    // not the first in the list.
    expect((await json(`media/${list[1]!.id}/versions`)).current_id).toBe(list[1]!.id);

    const adultId = double.model.mediaCatalog.movies.find((m) => m.adult)!.id;
    // An unknown id, an adult movie on a locked device, versions of a series and an id that is no
    // number all answer 404, so a locked title looks the same as a missing one.
    for (const route of ['media/424242/details', `media/${adultId}/details`, 'media/7001/versions', 'media/abc/details']) {
      expect((await get(route)).status, route).toBe(404);
    }
  });

  it('reports catalog_preparing and artwork_pending as switched through the control route', async () => {
    const post = (body: unknown) =>
      double.client.send({ method: 'POST', url: `${control}page-states`, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    // The trailing * lets the state match each movie listing whatever its other parameters. The
    // series listing further down stays untouched.
    expect((await post({ path: 'media?kind=movie*', artwork_pending: true, artwork_retry_after: 20 })).status).toBe(200);
    expect((await post({ path: 'media/highlights', catalog_preparing: true })).status).toBe(200);
    // A flag of the wrong type is refused, so the string "yes" does not count as true.
    expect((await post({ artwork_pending: 'yes' })).status).toBe(400);

    const movies = await json('media?kind=movie&page=1&compact=1&safe=1');
    expect(movies).toMatchObject({ artwork_pending: true, artwork_retry_after: 20 });
    // While artwork is pending the image keys are absent from the items, not null or empty.
    expect(itemsOf(movies).every((i) => !('poster' in i) && !('backdrop' in i))).toBe(true);
    const series = await json('media?kind=series&page=1&compact=1&safe=1');
    expect(series).not.toHaveProperty('artwork_pending');
    expect(typeof itemsOf(series)[0]!.poster).toBe('string');
    expect(await json('media/highlights')).toMatchObject({ catalog_preparing: true });

    await double.client.send({ method: 'DELETE', url: `${control}page-states` });
    expect(await json('media?kind=movie&page=1&compact=1&safe=1')).not.toHaveProperty('artwork_pending');
    // A state without a path applies to the details route too. It is set on the model directly and
    // cleared by reset(), the counterpart of the DELETE above.
    double.model.addPageState({ catalog_preparing: true });
    expect(await json('media/5001/details')).toMatchObject({ catalog_preparing: true });
    double.model.reset();
    expect(await json('media/highlights')).not.toHaveProperty('catalog_preparing');
  });

  it('keeps faults, timing and origins working on catalog routes', async () => {
    // times: 1 uses the fault up on the first request, so the same route answers normally right
    // after.
    double.faults.add({ path: 'media?kind=movie*', status: 503, times: 1 });
    expect((await get('media?kind=movie&page=1')).status).toBe(503);
    const page = await get('media?kind=movie&page=1', { Origin: 'https://localhost:8443' });
    expect(page.headers.get('server-timing')).toMatch(/^auth;dur=[0-9.]+, catalog;dur=[0-9.]+, serialize;dur=[0-9.]+, total;dur=[0-9.]+$/);

    const second = await json('https://127.0.0.1:8444/api/lumeo/v1/media?kind=movie&page=1&compact=1');
    // Artwork links follow the origin that was asked, so a client on the second origin is not sent
    // back to the first.
    expect(itemsOf(second)[0]!.poster).toMatch(/^https:\/\/127\.0\.0\.1:8444\/artwork\/poster\//);
    // A second app over the same model and faults is called through inject, which lets the test
    // set the Host header freely. It is built here, so it is also closed here.
    const app = buildDoubleApp({ model: double.model, faults: double.faults, originName: 'primary' });
    const forged = await app.inject({
      method: 'GET',
      url: '/api/lumeo/v1/channels?epg=deferred',
      headers: { host: 'evil.example', authorization: 'Bearer tok-demo-active' },
    });
    expect(forged.body).not.toContain('evil.example');
    // An unknown host is not echoed into links; they fall back to the primary origin.
    expect(channelsOf(JSON.parse(forged.body) as JsonMap)[0]!.logo).toMatch(/^https:\/\/localhost:8443\//);
    // A name under "localhost" is loopback by definition; one that only starts like it is not.
    for (const [host, origin] of [
      ['tivora.localhost:9671', 'https://tivora.localhost:9671/'],
      ['localhost.evil.example', 'https://localhost:8443/'],
      ['evil.localhost.example:9671', 'https://localhost:8443/'],
    ]) {
      const answer = await app.inject({ method: 'GET', url: '/api/lumeo/v1/channels?epg=deferred', headers: { host, authorization: 'Bearer tok-demo-active' } });
      expect(String(channelsOf(JSON.parse(answer.body) as JsonMap)[0]!.logo).slice(0, origin.length), host).toBe(origin);
    }
    await app.close();
  });

  it('generates the same catalog from the same fixtures', () => {
    // Id, name and episode count stand for each title, in catalog order. The tests above use fixed
    // ids such as 5001 and 700105, which works only while building the catalog again gives the
    // same result.
    const names = (catalog: DoubleMediaCatalog) => [...catalog.movies, ...catalog.series].map((r) => `${r.id}:${r.name}:${r.episodes.length}`);
    expect(names(new DoubleMediaCatalog(loadDoubleFixtures()))).toEqual(names(double.model.mediaCatalog));
  });
});
