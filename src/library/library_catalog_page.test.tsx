/*
 * Renders the catalog page over a real LibraryCatalog and checks it through the DOM. The
 * repository, session and API client underneath are real too; an HTTP client answering from a
 * script and an in-memory preference store stand at the edges. A test builds its context with
 * setup, renders the view, runs catalog.load() inside act, then fires DOM events and looks
 * elements up by their data-key. The clock is fake throughout, so the search pause and other
 * timers move on when a test advances them. Section 1 is the live list; sections 2 and 3 share the
 * poster grid.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../base/change_notifier.ts';
import type { JsonMap } from '../base/json.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { MemoryPreferences } from '../host/preferences.ts';
import { PlayerPlatforms } from '../host/video/player_platforms.ts';
import { ZTile } from '../catalog/z_tile.ts';
import { ZendaRepository } from '../catalog/zenda_repository.ts';
import { ZendaSession } from '../catalog/zenda_session.ts';
import { LivePresentationPreferences } from '../playback/live_presentation_preferences.ts';
import { TivPlayback } from '../playback/tiv_playback.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { response, ScriptedHttpClient } from '../service/testing/scripted_http_client.ts';
import { SnackBarScope } from '../ui/kit/snack_bar.tsx';
import { LibraryCatalog, type LibraryCatalogHost } from './library_catalog.ts';
import { LibraryCatalogPage, LIVE_ROW_GAP, LIVE_ROW_HEIGHT, type WatchMarks } from './library_catalog_page.tsx';

const device: JsonMap = { id: 'dev-1', account_scope: 'acc-9', catalog_scope: 'br', status: 'active' };
/**
 * Ids and positions start at 1 while the group follows the zero-based index, so odd ids are
 * "Abertos" and even ids "Esportes": i = 1 gives channel 2 in "Esportes". The group and favourite
 * checks below rely on this.
 */
const channels = Array.from({ length: 2_000 }, (_, i) => ({
  id: i + 1,
  position: i + 1,
  name: `Canal ${i + 1}`,
  group: i % 2 === 0 ? 'Abertos' : 'Esportes',
}));

/**
 * Builds the whole context without rendering or loading anything, so a test can put both in the
 * order it needs. The media option answers each media request: a number becomes that HTTP status
 * with an empty body, a map becomes a 200, and without the option the answer is an empty last
 * page.
 */
function setup(section: number, options: { media?: (query: URLSearchParams) => JsonMap | number } = {}) {
  const preferences = new MemoryPreferences();
  const client = new ScriptedHttpClient((request) => {
    const url = new URL(request.url);
    const path = url.pathname.replace('/api/lumeo/v1/', '');
    if (path === 'device') return response(200, device);
    if (path === 'channels') return response(200, { channels });
    if (path === 'media') {
      const answer = options.media?.(url.searchParams) ?? { data: [], next_page_url: null };
      return typeof answer === 'number' ? response(answer, {}) : response(200, answer);
    }
    return response(404, {});
  });
  const api = new TivMobileApi({ httpClient: client, messenger: new HostMessenger(), preferences, origin: 'https://a.example' });
  api.adoptToken('tok');
  const repository = new ZendaRepository(api, { preferences });
  const session = new ZendaSession(repository);
  // The casts widen the literals, so a test may set these fields later, while satisfies still
  // checks the object against the host interface.
  const host = {
    repository,
    session,
    section,
    current: undefined as ZTile | undefined,
    resumeAfterBackground: false as boolean,
    mounted: true,
    covered: false as boolean,
    playback: new TivPlayback({ variant: 'library', messenger: new HostMessenger(), platforms: PlayerPlatforms.unavailable }),
    qualityAvailability: (_id: string): (() => boolean) => () => false,
    notify: () => {},
  } satisfies LibraryCatalogHost;
  const catalog = new LibraryCatalog(host, { preferences, livePresentation: new LivePresentationPreferences() });
  const chosen: ZTile[] = [];
  // The page reports refused favourites through useSnackBar, so the view is wrapped in the scope
  // that shows them.
  const view = (props: { currentId?: string; marks?: WatchMarks } = {}) => (
    <SnackBarScope>
      <LibraryCatalogPage catalog={catalog} onChoose={(tile) => chosen.push(tile)} {...props} />
    </SnackBarScope>
  );
  return { preferences, repository, session, host, catalog, chosen, view, client };
}

const key = (name: string) => document.querySelector<HTMLElement>(`[data-key="${name}"]`);
/**
 * Matches by prefix, so the trailing hyphen matters: "live-favorite-" finds the stars of the rows
 * but not the "live-favorites-only" chip.
 */
const all = (prefix: string) => [...document.querySelectorAll<HTMLElement>(`[data-key^="${prefix}"]`)];

/**
 * Runs what is due now and lets pending promises settle, all inside act so React commits the
 * result. The clock does not move, so a search still waiting out its pause stays waiting.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

beforeEach(() => vi.useFakeTimers({ now: new Date('2025-03-10T15:20:00Z') }));
afterEach(() => {
  // Unmounting comes before the real timers return, so effect clean-ups cancel their timers
  // through the same fake functions that set them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('"Ao vivo"', () => {
  // Mounts the page before the load, so the list appears through the catalog's notifications, as a
  // change to a page already on screen.
  async function liveList(currentId?: string) {
    const context = setup(1);
    await context.session.refresh();
    render(context.view({ currentId }));
    await act(() => context.catalog.load());
    return context;
  }

  it('builds only the rows in view, and the next ones when scrolled', async () => {
    await liveList('3');
    const list = key('live-list')!;
    // The stubbed height reaches the list through the scroll event, whose handler reads
    // clientHeight. A row takes 64 + 8 = 72 pixels, so 600 pixels need 9 rows, and 6 more below
    // the edge make 15.
    vi.spyOn(list, 'clientHeight', 'get').mockReturnValue(600);
    const rows = () => all('live-channel-').filter((element) => /^live-channel-\d+$/.test(element.dataset.key!));
    fireEvent.scroll(list);
    expect(rows().length).toBeLessThan(30);
    expect(rows()[0]!.dataset.key).toBe('live-channel-1');
    expect(key('live-channel-3')!.closest('[role="listitem"]')!.getAttribute('aria-current')).toBe('true');

    // Puts index 1000, channel 1001, at the top edge. With 6 extra rows at each end the list
    // builds indexes 994 to 1014, which is 21 rows, and channel 1 is gone.
    list.scrollTop = 1_000 * (LIVE_ROW_HEIGHT + LIVE_ROW_GAP);
    fireEvent.scroll(list);
    expect(key('live-channel-1')).toBeNull();
    expect(key('live-channel-1001')).not.toBeNull();
    expect(rows().length).toBeLessThan(30);
    // The spacer reports the length of the full list, not the number of rows built.
    expect(list.firstElementChild!.getAttribute('aria-rowcount')).toBe('2000');
  });

  it('gives every row built its logo once the list is on screen', async () => {
    await liveList();
    // Rows are first built without logos, which follow through afterNextFrame; 20 ms of fake time
    // lets that callback run.
    await act(() => vi.advanceTimersByTimeAsync(20));
    const logos = [...document.querySelectorAll('.live-channel-logo')];
    // Without this check an empty list of logos would pass the next one.
    expect(logos.length).toBeGreaterThan(0);
    expect(logos.filter((logo) => logo.childElementCount === 0)).toEqual([]);
  });

  it('chooses a channel with a tap and stars it with the star', async () => {
    const { chosen, catalog } = await liveList();
    fireEvent.click(key('live-channel-2')!);
    expect(chosen.map((tile) => tile.id)).toEqual(['2']);
    fireEvent.click(key('live-favorite-2')!);
    await flush();
    expect(key('live-favorite-2')!.getAttribute('aria-pressed')).toBe('true');
    expect([...catalog.favoriteChannels]).toEqual(['2']);
  });

  it('shows a refused favourite as a snack bar, with the star put back', async () => {
    const { preferences } = await liveList();
    // Set after the list has loaded, so the refused write is the one made by the star.
    preferences.failWrites = true;
    fireEvent.click(key('live-favorite-4')!);
    await flush();
    expect(key('snack-bar')?.textContent).toBe('Não foi possível salvar o favorito.');
    expect(key('live-favorite-4')!.getAttribute('aria-pressed')).toBe('false');
  });

  it('filters by the search field after the pause, by a group chip and by "Favoritos"', async () => {
    const { catalog } = await liveList();
    fireEvent.change(key('catalog-search')!, { target: { value: 'Canal 12' } });
    // The spinner is due at once, while the 300 ms pause before the search has not yet passed.
    expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    // "Canal 12", "Canal 120" to "Canal 129" and "Canal 1200" to "Canal 1299".
    expect(catalog.items).toHaveLength(111);
    const shown = all('live-channel-').filter((e) => /^live-channel-\d+$/.test(e.dataset.key!));
    expect(shown.slice(0, 3).map((e) => e.dataset.key)).toEqual(['live-channel-12', 'live-channel-120', 'live-channel-121']);
    // The clear button exists while catalog.query is not empty, so this click also needs the
    // search above to have been applied. Clearing skips the pause, which is why a flush is enough
    // here.
    fireEvent.click(key('catalog-search-clear')!);
    await flush();
    expect(catalog.query).toBe('');
    fireEvent.click(key('catalog-group-Esportes')!);
    await flush();
    expect(key('live-channel-2')).not.toBeNull();
    expect(key('live-channel-1')).toBeNull();
    fireEvent.click(key('live-favorite-2')!);
    await flush();
    // The "Esportes" group is still chosen, so this filter narrows the rows of that group to the
    // one starred channel.
    fireEvent.click(key('live-favorites-only')!);
    await flush();
    expect(all('live-favorite-').map((e) => e.dataset.key)).toEqual(['live-favorite-2']);
  });
});

describe('"Ao vivo" while a search loads', () => {
  it('keeps the rows of the last search on screen, marked with it, until the next ones come', async () => {
    const { catalog, view } = setup(1);
    render(view());
    await act(() => catalog.load());
    await flush();
    const list = () => key('live-list');
    const rowKeys = () => all('live-channel-').map((e) => e.dataset.key);
    // Taken before typing, to prove that the kept rows are the same ones in the same order.
    const before = rowKeys();
    expect(list()?.dataset.query).toBe('');
    fireEvent.change(key('catalog-search')!, { target: { value: 'Canal 12' } });
    // The spinner shows over the old rows, which stay as they were.
    expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(list()?.getAttribute('aria-busy')).toBe('true');
    // The list carries the query its rows were built for, not the text in the field, so it stays
    // empty until the new rows arrive.
    expect(list()?.dataset.query).toBe('');
    expect(rowKeys()).toEqual(before);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    await flush();
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
    // The page lowercases the query before tagging the list with it, hence the small "c".
    expect(list()?.dataset.query).toBe('canal 12');
    expect(list()?.hasAttribute('aria-busy')).toBe(false);
    expect(rowKeys().slice(0, 1)).toEqual(['live-channel-12']);
  });
});

describe('"Filmes" and "Séries"', () => {
  const page = (ids: number[], more: boolean, groups: string[] = []) => ({
    data: ids.map((id) => ({ id, name: `Título ${id}` })),
    groups,
    next_page_url: more ? 'next' : null,
  });

  it('pages the grid through the load-more cell, which shows only while more is reported', async () => {
    const { catalog, view, chosen } = setup(2, {
      // The catalog makes two kinds of media request: those with a groups parameter get tiles
      // here, the others get the group names. Page 1 holds tiles 1 and 2 and reports more; the
      // next holds tile 3 and ends the list.
      media: (query) => (query.has('groups') ? page(query.get('page') === '1' ? [1, 2] : [3], query.get('page') === '1') : page([], false, ['Ação'])),
    });
    render(view());
    await act(() => catalog.load());
    await flush();
    expect(all('catalog-tile-').map((e) => e.dataset.key)).toEqual(['catalog-tile-1', 'catalog-tile-2']);
    expect(all('catalog-group-').map((e) => e.textContent)).toEqual(['Ação', 'Todos']);
    expect(key('catalog-highlights')!.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(key('catalog-load-more')!);
    // Read before the flush, because the label changes as soon as the load starts and is gone once
    // the answer is in.
    expect(key('catalog-load-more')!.textContent).toBe('Carregando…');
    await flush();
    expect(all('catalog-tile-').map((e) => e.dataset.key)).toEqual(['catalog-tile-1', 'catalog-tile-2', 'catalog-tile-3']);
    expect(key('catalog-load-more')).toBeNull();
    // The data-key sits on the grid cell, while the tap is handled by the button inside the
    // poster.
    fireEvent.click(key('catalog-tile-3')!.querySelector('button')!);
    expect(chosen.map((tile) => tile.id)).toEqual(['3']);
  });

  it('draws the grid again when the watch marks change', async () => {
    const { catalog, view } = setup(2, { media: (query) => (query.has('groups') ? page([1], false) : page([], false, ['Ação'])) });
    let progress = 0;
    // A notifier with a marked method added meets the WatchMarks interface. While progress is 0 it
    // hands back the tile itself; at 0.5 it returns a copy at position 50 of 100.
    const marks = Object.assign(new ChangeNotifier(), {
      marked: (tile: ZTile) => (progress > 0 ? ZTile.media({ ...tile.raw, watch_progress: { position: progress * 100, duration: 100 } }, 'movie') : tile),
    });
    render(view({ marks }));
    await act(() => catalog.load());
    await flush();
    const bar = () => key('catalog-tile-1')!.querySelector('[data-part="value"]');
    expect(bar()).toBeNull();
    progress = 0.5;
    // The catalog itself does not change here, so the bar can appear only if the grid listens to
    // the marks.
    act(() => marks.notifyListeners());
    expect(bar()).not.toBeNull();
  });

  it('shows the failure as a button that loads again, and the theme chips switch the theme', async () => {
    let fail = true;
    // The flag is read on each request, so clearing it lets the retry succeed without building a
    // new context.
    const { catalog, view } = setup(3, { media: (query) => (fail ? 500 : query.has('groups') ? page([7], false) : page([], false)) });
    render(view());
    await act(() => catalog.load());
    expect(key('catalog-retry')!.textContent).toBe('Não foi possível carregar. Tente novamente.');
    fail = false;
    fireEvent.click(key('catalog-retry')!);
    await flush();
    expect(all('catalog-tile-').map((e) => e.dataset.key)).toEqual(['catalog-tile-7']);
    expect(key('catalog-search')!.getAttribute('placeholder')).toBe('Buscar série');
    fireEvent.click(key('catalog-theme-kids')!);
    await flush();
    expect([key('catalog-theme-kids')!.getAttribute('aria-pressed'), catalog.theme]).toEqual(['true', 'kids']);
  });

  it('says so when nothing was found', async () => {
    // With no media option the script answers an empty last page, which is a successful load and
    // so shows the empty text, not the retry button.
    const { catalog, view } = setup(2);
    render(view());
    await act(() => catalog.load());
    await flush();
    expect(document.body.textContent).toContain('Nenhum conteúdo encontrado.');
  });
});
