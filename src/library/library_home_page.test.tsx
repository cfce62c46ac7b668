/*
 * Renders the home page over a real LibraryHome whose fields are assigned by hand, so a test shows
 * any mix of arrived, pending and failed parts without a load. Assigning a field tells nobody; the
 * page draws again once a method such as showLiveShelf or setSportsFilter notifies its listeners,
 * so tests that change a mounted home end with such a call. The clock is held at NOW, and event
 * times are given as minutes from it. The last tests call eventLine and eventColumns directly,
 * without rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { ManualAppLifecycle } from '../host/testing/fake_host.ts';
import { ZTile } from '../catalog/z_tile.ts';
import type { ZendaRepository } from '../catalog/zenda_repository.ts';
import type { ZendaSession } from '../catalog/zenda_session.ts';
import { AppLifecycleScope } from '../ui/app_lifecycle_scope.tsx';
import { ArtworkHarness } from '../ui/testing/artwork_harness.tsx';
import { LibraryHome } from './library_home.ts';
import { eventColumns, eventLine, LibraryHomePage } from './library_home_page.tsx';

/**
 * The card lines expected below read three hours earlier than this UTC clock: iso(30) is 15:30 UTC
 * and is expected as 12:30.
 */
const NOW = Date.parse('2025-03-10T15:00:00Z');
const iso = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();

const movie = (id: number, title: string) => ZTile.media({ id, name: title }, 'movie');
/**
 * The extra fields are spread last, so a case can override a default or, with null, blank it.
 */
const event = (id: string, fields: JsonMap = {}) =>
  ZTile.event({ id, title: `Jogo ${id}`, starts_at: iso(30), ends_at: iso(150), channel_id: 7, ...fields });

type HomeFields = Partial<Pick<LibraryHome, 'homeMovies' | 'homeSeries' | 'highlightItems' | 'liveShelf' | 'events' | 'continueWatching' | 'homePending' | 'homeFailed' | 'homeComplete' | 'sportsFilter'>>;

/**
 * The empty repository and session are enough because the constructor only keeps the host; a test
 * that called loadHome would need real ones. The home counts as complete unless the fields say
 * otherwise, which lets a movie serve as the hero.
 */
function homeWith(fields: HomeFields): LibraryHome {
  const home = new LibraryHome({ repository: {} as ZendaRepository, session: {} as ZendaSession, mounted: true });
  return Object.assign(home, { homeComplete: true, ...fields });
}

/**
 * Returns the spies for the page's four callbacks, so a test can click and then check which one
 * was called and with what.
 */
function renderPage(home: LibraryHome, options: { section?: number; sportsOff?: boolean } = {}) {
  const calls = { choose: vi.fn(), openEvent: vi.fn(), playMedia: vi.fn(), navigate: vi.fn() };
  render(
    new ArtworkHarness().wrap(
      <AppLifecycleScope lifecycle={new ManualAppLifecycle()}>
        <LibraryHomePage home={home} section={options.section ?? 0} sportsOff={options.sportsOff ?? false} {...calls} />
      </AppLifecycleScope>,
    ),
  );
  return calls;
}

/**
 * Without a mounted page this is the empty string, which would satisfy a "not shown" check on its
 * own. Labels held in attributes are not part of it.
 */
const pageText = () => document.querySelector('[data-key="home-page"]')?.textContent ?? '';

beforeEach(() => {
  // Only Date is replaced; timers stay real, so anything that waits on them still runs.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the home page', () => {
  const EMPTY = 'Seu catálogo ainda não tem conteúdo disponível.';
  const RETRY = 'Recarregar conteúdo indisponível';

  // Each row gives the home's fields, the section, sportsOff, the texts that must appear and those
  // that must not. In the basketball row the filter is still the default "football": the chips
  // come from all events and stay, while the rows are empty.
  it.each<[string, HomeFields, number, boolean, string[], string[]]>([
    ['everything empty', {}, 0, false, [EMPTY], [RETRY]],
    ['a failed part beside the other shelves', { homeFailed: true, homeMovies: [movie(1, 'Filme Um')] }, 0, false, [RETRY, 'Filmes para descobrir', 'Filme Um'], [EMPTY]],
    ['parts still pending', { homePending: 3, homeComplete: false }, 0, false, [], [EMPTY, RETRY]],
    ['no events in "Jogos" from a list without sports', {}, 5, true, ['Esta lista não fornece agenda de jogos. Os canais continuam disponíveis em Ao Vivo.'], ['Nenhum evento disponível']],
    ['no events in "Jogos"', { homeMovies: [movie(1, 'Filme Um')] }, 5, false, ['A emoção está aqui.', 'Nenhum evento disponível neste momento.'], ['Filme Um', 'O que vamos assistir?']],
    ['"Jogos" with no football event', { events: [event('nba', { sport: 'basketball', sport_label: 'Basquete' })] }, 5, false, ['Basquete', 'Nenhum evento nesta categoria hoje.'], ['Jogo nba']],
  ])('with %s', (_, fields, section, sportsOff, shown, hidden) => {
    renderPage(homeWith(fields), { section, sportsOff });
    for (const text of shown) expect(pageText()).toContain(text);
    for (const text of hidden) expect(pageText()).not.toContain(text);
  });

  it('shows a spinner instead of the hero while parts are pending, then the first movie', () => {
    // The movie has already arrived, yet it may not become the hero before homeComplete is true,
    // so the spinner stands in its place.
    const home = homeWith({ homePending: 2, homeComplete: false, homeMovies: [movie(1, 'Filme Um')] });
    renderPage(home);
    expect(document.querySelector('[data-key="home-spinner"]')).not.toBeNull();
    // The assignment changes the state silently; showLiveShelf then notifies, and that one render
    // reads all the new values.
    act(() => {
      Object.assign(home, { homePending: 0, homeComplete: true });
      home.showLiveShelf([]);
    });
    expect(screen.getByRole('heading', { name: 'Filme Um', level: 2 })).toBeTruthy();
    expect(document.querySelector('[data-key="home-spinner"]')).toBeNull();
  });

  it('resumes a continue-watching title in the player and opens other shelves through choose', () => {
    const resumed = ZTile.library({ id: 9, position: 30, duration: 100 }, movie(9, 'Em andamento'));
    const calls = renderPage(homeWith({ continueWatching: [resumed], homeMovies: [movie(1, 'Filme Um')] }));
    fireEvent.click(screen.getByRole('button', { name: 'Em andamento' }));
    expect(calls.playMedia).toHaveBeenCalledWith(resumed.raw);
    // The first movie is also the hero, so its name can match more than one button; the last in
    // document order is the one on the shelf.
    fireEvent.click(screen.getAllByRole('button', { name: 'Filme Um' }).at(-1)!);
    expect(calls.choose).toHaveBeenCalledWith(expect.objectContaining({ id: '1' }));
  });

  it('filters "Jogos" by chip, and on the home lists at most four events with a way to "Jogos"', () => {
    const events = [
      event('fla', { starts_at: iso(10) }),
      event('nba', { sport: 'basketball', sport_label: 'Basquete', starts_at: iso(20) }),
      event('x1', { starts_at: iso(30) }),
      event('x2', { starts_at: iso(40) }),
      event('x3', { starts_at: iso(50) }),
    ];
    const home = homeWith({ events });
    const calls = renderPage(home, { section: 5 });
    const cards = () => [...document.querySelectorAll('[data-key^="mobile-event-"]')].map((card) => card.getAttribute('data-key'));
    // The default filter "football" leaves out the basketball event and keeps those that name no
    // sport.
    expect(cards()).toEqual(['mobile-event-fla', 'mobile-event-x1', 'mobile-event-x2', 'mobile-event-x3']);
    fireEvent.click(document.querySelector('[data-key="sports-filter-basketball"]')!);
    expect(home.sportsFilter).toBe('basketball');
    expect(cards()).toEqual(['mobile-event-nba']);
    expect(document.querySelector('[data-key="sports-filter-basketball"]')!.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(document.querySelector('[data-key="mobile-event-nba"]')!);
    expect(calls.openEvent).toHaveBeenCalledWith(events[1]);

    // The queries search the whole document, so the first page has to go before the second is
    // rendered.
    cleanup();
    const onHome = renderPage(homeWith({ events }), { section: 0 });
    // The home ignores the sports filter and takes the first four of all events, so "nba" is back
    // and "x3" falls off.
    expect(cards()).toEqual(['mobile-event-fla', 'mobile-event-nba', 'mobile-event-x1', 'mobile-event-x2']);
    expect(document.querySelector('[data-key="sports-filters"]')).toBeNull();
    fireEvent.click(screen.getAllByRole('button', { name: 'Ver todos' }).at(-1)!);
    expect(onHome.navigate).toHaveBeenCalledWith(5);
  });
});

describe('event cards', () => {
  it('shows each event once after a reload brings an earlier one before events without an id', () => {
    // Leaving out the id is the point here: such tiles cannot be told apart by id, so a list key
    // built on it would collide.
    const untitled = (title: string, minutes: number) => ZTile.event({ title, starts_at: iso(minutes), ends_at: iso(150), channel_id: 7 });
    const home = homeWith({ events: [untitled('Jogo A', 10), untitled('Jogo B', 20)], sportsFilter: 'all' });
    renderPage(home, { section: 5 });
    act(() => {
      // The reload brings fresh tile objects and puts a new one in front, so neither object
      // identity nor position can match the old cards.
      home.events = [event('z', { title: 'Jogo Z', starts_at: iso(5) }), untitled('Jogo A', 10), untitled('Jogo B', 20)];
      home.setSportsFilter('all');
    });
    const titles = [...document.querySelectorAll('[data-part="event-title"]')].map((title) => title.textContent);
    expect(titles).toEqual(['Jogo Z', 'Jogo A', 'Jogo B']);
  });

  // In the last row "broadcasts" is an object instead of a list, which makes the broadcast state
  // throw; iso(-10) is 14:50 UTC, so only "11:50" remains after the date.
  it.each<[string, JsonMap, string]>([
    ['a later start', {}, '10/03 12:30 · Transmissão mais tarde'],
    ['no start', { starts_at: null }, 'Horário a confirmar · Horário a confirmar'],
    ['a broken broadcast list while it runs: the start time alone', { starts_at: iso(-10), broadcasts: { channel_id: 7 } }, '10/03 11:50'],
  ])('reads %s', (_, fields, line) => {
    expect(eventLine({ starts_at: iso(30), ends_at: iso(150), schedule_confirmed: true, ...fields })).toBe(line);
  });

  // Less 40 of padding, 412 leaves 372, room for one card of 330; 740 leaves 700, room for two.
  // 2400 would fit seven and is capped at three, while 200 fits none and is raised to one.
  it.each([
    [412, 1],
    [740, 2],
    [1100, 3],
    [2400, 3],
    [200, 1],
  ])('lays out a page %i wide in %i columns', (width, columns) => {
    expect(eventColumns(width)).toBe(columns);
  });
});
