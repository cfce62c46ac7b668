/*
 * Checks how raw JSON records turn into display tiles and pages, from channel, media, library and
 * event tiles to whole pages read from a media answer. Each case hands plain data to a static
 * factory and compares the fields read back. A channel tile works out its second line at the
 * moment it is read, so the cases that depend on the programme on air set a fake clock first, and
 * some move it between two reads of the same tile.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { ZPage, ZTile } from './z_tile.ts';

// Runs after a failed test too, so a fake clock cannot leak into the next case.
afterEach(() => vi.useRealTimers());

const programme = (title: unknown, start: string, end: string): JsonMap => ({ title, start_at: start, end_at: end });

describe('channel tiles', () => {
  it('take id, name, logo and the programme on air, and their second line follows the clock', () => {
    vi.useFakeTimers({ now: new Date('2024-05-01T10:30:00Z') });
    const tile = ZTile.liveChannel({
      id: 7,
      position: 1,
      name: 'Canal Sol',
      logo: 'logo.png',
      logo_fallbacks: ['https://a/1.png', 4, 'https://a/2.png'],
      programs: [
        programme('Jornal', '2024-05-01T10:00:00Z', '2024-05-01T11:00:00Z'),
        programme('Novela', '2024-05-01T11:00:00Z', '2024-05-01T12:00:00Z'),
      ],
    });
    expect(tile).toMatchObject({ id: '7', title: 'Canal Sol', kind: 'channel', artwork: 'logo.png', detail: 'Jornal' });
    // The tile id is text, while the channel record keeps the number.
    expect(tile.channel?.id).toBe(7);
    // The 4 is dropped, not turned into "4": the getter keeps strings and skips other values.
    expect(tile.logoFallbacks).toEqual(['https://a/1.png', 'https://a/2.png']);
    // The same tile is read again. 11:15 falls between 11:00 and 12:00, so the second programme is
    // now on air.
    vi.setSystemTime(new Date('2024-05-01T11:15:00Z'));
    expect(tile.subtitle).toBe('Novela');
    // Both programmes are over, so no title is found and the getter falls back to `detail`, stored
    // as "Jornal" at 10:30.
    vi.setSystemTime(new Date('2024-05-01T13:00:00Z'));
    expect(tile.subtitle).toBe('Jornal');
  });

  it('say "Programação não informada" without a programme on air', () => {
    const tile = ZTile.liveChannel({ id: 7, position: 1, name: 'Canal Sol' });
    expect(tile.detail).toBe('Programação não informada');
    expect(tile.subtitle).toBe('Programação não informada');
    expect(tile.logoFallbacks).toEqual([]);
  });

  it.each([
    ['a text', 'Canal'],
    ['a list', [1]],
    ['null', null],
  ])('refuse an element that is %s', (_, element) => {
    expect(() => ZTile.liveChannel(element)).toThrow(TypeError);
  });

  it('parse the channel from raw when built without one, and keep the stored line when raw is no channel', () => {
    vi.useFakeTimers({ now: new Date('2024-05-01T10:30:00Z') });
    const onAir = [programme('Jogo', '2024-05-01T10:00:00Z', '2024-05-01T11:00:00Z')];
    // `media` sets no `channel`, so the record has to come from `raw`.
    const games = ZTile.media({ id: 3, position: 2, name: 'Jogos', is_games_guide: true, programs: onAir }, 'channel');
    expect(games.tvChannel.gamesGuide).toBe(true);
    // Each read parses `raw` afresh and returns a new object, so code that relies on identity must
    // hold on to one result.
    expect(games.tvChannel).not.toBe(games.tvChannel);
    expect(games.isGamesGuide).toBe(true);
    expect(games.subtitle).toBe('Jogo');
    // Malformed guide data or a missing position: the stored line stays.
    expect(ZTile.media({ id: 3, position: 2, name: 'X', logo: 5, programs: onAir }, 'channel').subtitle).toBe('');
    // Without a numeric position the getter returns before parsing; the stored line was taken from
    // the group.
    expect(ZTile.media({ id: 3, name: 'X', group: 'Abertos', programs: onAir }, 'channel').subtitle).toBe('Abertos');
    // The text "true" does not count, just the boolean.
    expect(ZTile.media({ id: 3, name: 'X', is_games_guide: 'true' }, 'channel').isGamesGuide).toBe(false);
  });
});

describe('media tiles', () => {
  it.each([
    [{ id: 5, name: 'Duna', series_name: 'S' }, 'Duna'],
    [{ id: 5, series_name: 'Lost' }, 'Lost'],
    [{ id: 5, name: null, series_name: null }, 'Sem título'],
    [{ id: 5 }, 'Sem título'],
  ])('title %j as %s', (item, title) => {
    expect(ZTile.media(item, 'movie').title).toBe(title);
  });

  it('pick the first usable artwork, the group as detail and a raw copy with the kind', () => {
    const item: JsonMap = { id: 12, poster: 'ftp://x/p.jpg', logo: ' https://img.example/l.png ', group: 'Ação', kind: 'x' };
    const tile = ZTile.media(item, 'series');
    // The ftp poster is passed over, and the logo is used without its leading space.
    expect(tile).toMatchObject({ id: '12', kind: 'series', artwork: 'https://img.example/l.png', detail: 'Ação' });
    // The `kind` argument is spread last and wins over the item's own "x"; the caller's item stays
    // as it was.
    expect(tile.raw).toEqual({ ...item, kind: 'series' });
    expect(item['kind']).toBe('x');
    expect(ZTile.media({ id: 1 }, 'movie')).toMatchObject({ artwork: undefined, detail: '' });
  });
});

describe('library and event tiles', () => {
  const catalog = (raw: JsonMap, kind: string) => ZTile.media(raw, kind);

  it('title a series by its series name with season and episode, and carry the library entry', () => {
    const entry = { id: 9, kind: 'series', position: 30 };
    const tile = ZTile.library(entry, catalog({ id: 9, name: 'Ep 5', series_name: 'Lost', season: 2, episode: 5 }, 'series'));
    expect(tile).toMatchObject({ id: '9', kind: 'series', title: 'Lost', detail: 'T2 E5' });
    expect(tile.raw['watch_progress']).toEqual(entry);
    // An empty series name counts as missing, so the catalog title stays, and without a season the
    // line is just "E3".
    expect(ZTile.library(entry, catalog({ id: 9, name: 'Ep', series_name: '', episode: 3 }, 'series'))).toMatchObject({
      title: 'Ep',
      detail: 'E3',
    });
    // The series rules follow the tile's kind: a movie ignores its series name and season.
    expect(ZTile.library(entry, catalog({ id: 9, name: 'Duna', series_name: 'X', season: 1 }, 'movie'))).toMatchObject({
      title: 'Duna',
      detail: '',
    });
  });

  // The three parts are joined even when empty, so both separators remain. The start has no offset
  // and is read as local time, which gives 21:05 in whatever zone the test runs.
  it.each([
    ['a local start', { starts_at: '2024-05-01T21:05:00' }, 'Liga · 21:05 · Canal 1'],
    ['no start', {}, 'Liga ·  · Canal 1'],
    ['an unreadable start', { starts_at: 'amanhã' }, 'Liga ·  · Canal 1'],
    ['no competition nor channel', { competition: null, channel_name: undefined }, ' ·  · '],
  ])('write an event with %s', (_, extra, detail) => {
    const event: JsonMap = { id: 4, title: 'A x B', competition: 'Liga', channel_name: 'Canal 1', ...extra };
    const tile = ZTile.event(event);
    expect(tile).toMatchObject({ id: '4', title: 'A x B', kind: 'event', detail, artwork: undefined, channel: undefined });
    expect(tile.raw).toEqual(event);
  });
});

describe('media pages', () => {
  // `hasMore` looks at the value and `paginated` at the presence of the key, so a last page with a
  // null link is still paginated.
  it.each([
    ['a next page', { data: [], next_page_url: 'https://x/2' }, true, true],
    ['a null next page', { data: [], next_page_url: null }, false, true],
    ['no next-page key', { data: [] }, false, false],
    ['no data list', { data: { a: 1 }, next_page_url: 'x' }, true, false],
  ])('read has-more and pagination from an answer with %s', (_, answer, hasMore, paginated) => {
    expect(ZPage.media(answer, 'movie', { readPagination: true })).toMatchObject({ hasMore, paginated });
    expect(ZPage.media(answer, 'movie', { readPagination: false }).paginated).toBe(false);
  });

  it('builds tiles of the asked kind and group texts, and refuses a data element that is no object', () => {
    const page = ZPage.media({ data: [{ id: 1, name: 'A' }], groups: ['Ação', 3] }, 'series', { readPagination: true });
    expect(page.tiles.map((t) => [t.id, t.kind])).toEqual([['1', 'series']]);
    // Unlike the logo fallbacks, a group that is no text is converted: 3 becomes "3".
    expect(page.groups).toEqual(['Ação', '3']);
    expect(ZPage.media({}, 'movie', { readPagination: true })).toMatchObject({ tiles: [], groups: [] });
    // One bad element fails the whole page, although the first one is valid.
    expect(() => ZPage.media({ data: [{ id: 1 }, 'x'] }, 'movie', { readPagination: true })).toThrow(TypeError);
  });
});
