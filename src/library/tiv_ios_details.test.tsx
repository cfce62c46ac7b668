/*
 * Renders the details page in a navigator, on top of the real repository and api classes, and
 * checks the visible text and the calls to the play callback. Each test describes a small catalog,
 * from which a scripted HTTP client answers by request path. The clock is faked, so after
 * rendering and after each click the helpers advance it by 50 ms for pending work to finish.
 * Elements are found by their `data-key`, which makes those attributes part of what the tests rely
 * on.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { MemoryPreferences } from '../host/testing/fake_host.ts';
import { ZTile } from '../catalog/z_tile.ts';
import { ZendaRepository } from '../catalog/zenda_repository.ts';
import { MediaLibrary } from '../service/media_library.ts';
import { response, ScriptedHttpClient } from '../service/testing/scripted_http_client.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { NavigatorHost, TivNavigator } from '../ui/navigator.tsx';
import { TivIosDetails } from './tiv_ios_details.tsx';
import type { PlayMedia } from './tiv_ios_library_state.ts';

/**
 * Date.UTC counts months from zero, so 4 is May.
 */
const NOW = Date.UTC(2026, 4, 12, 18, 0, 0);

interface Catalog {
  /** The "metadata" of every details answer. */
  metadata?: JsonMap;
  /** Episode pages of the series, first page first. */
  episodePages?: JsonMap[][];
  /**
   * False is a dislike; null or a left-out value means no vote.
   */
  recommended?: boolean | null;
  /**
   * Without it the versions request falls through to the 404 at the end.
   */
  versions?: JsonMap;
}

/** A service with one device and what `catalog` lists. */
function service(catalog: Catalog) {
  return new ScriptedHttpClient((request) => {
    const url = new URL(request.url);
    // Leaves the part after the common prefix, such as `media/5001/details`, for the comparisons
    // below.
    const path = url.pathname.replace('/api/lumeo/v1/', '');
    if (path === 'device') return response(200, { id: 'dev-1', account_scope: 'acc-1', status: 'active', catalog_scope: 'br' });
    if (path === 'media/download-policy') return response(200, { eligible: true });
    if (/^media\/\d+\/details$/.test(path)) return response(200, { metadata: catalog.metadata ?? {}, related: [] });
    if (/^media\/\d+\/recommendation$/.test(path)) {
      // `??` lets false through; `||` would turn a dislike into no vote.
      return response(200, { available: true, recommended: catalog.recommended ?? null });
    }
    if (/^media\/\d+\/versions$/.test(path) && catalog.versions) return response(200, catalog.versions);
    if (path === 'media' && url.searchParams.has('series')) {
      const pages = catalog.episodePages ?? [[]];
      const number = Number(url.searchParams.get('page'));
      // With two pages, page 1 links to page 2 and page 2 answers null, which ends the paging.
      const next = number < pages.length ? `https://a.example/media?page=${number + 1}` : null;
      return response(200, { data: pages[number - 1] ?? [], next_page_url: next });
    }
    return response(404, {});
  });
}

/**
 * Builds the whole chain from preferences to page and returns once the first loads have settled.
 * The returned helpers look elements up afresh at each call, so they stay valid after a re-render.
 */
async function renderDetails(tile: ZTile, catalog: Catalog = {}, options: { watched?: JsonMap } = {}) {
  const preferences = new MemoryPreferences();
  const client = service(catalog);
  const api = new TivMobileApi({
    httpClient: client,
    preferences,
    origin: 'https://a.example',
    pairedOrigins: ['https://a.example', 'https://b.example'],
  });
  api.adoptToken('tok-1');
  const repository = new ZendaRepository(api, { preferences });
  await repository.state();
  // Saved before the page is rendered, and in the same preferences and library scope the page's
  // repository works with, so the title is already a started one when the page first reads it.
  if (options.watched) await new MediaLibrary(preferences, api.libraryScope).save(options.watched, 600, 3_600);
  const play = vi.fn<PlayMedia>(async () => {});
  const navigator = new TivNavigator();
  const view = render(
    <NavigatorHost navigator={navigator}>
      <TivIosDetails repository={repository} tile={tile} play={play} />
    </NavigatorHost>,
  );
  await settle();
  // Searches the whole document and not just the rendered container, so dialogs and popups are
  // found wherever they are mounted.
  const key = (name: string) => view.container.ownerDocument.querySelector<HTMLElement>(`[data-key="${name}"]`);
  const click = async (name: string) => {
    // A missing element makes this throw, so a wrong key fails the test at the click.
    fireEvent.click(key(name)!);
    await settle();
  };
  // `episode-row-` is 12 characters long, so slice(12) leaves the episode id. The order is that on
  // screen.
  const rows = () =>
    [...view.container.querySelectorAll('[data-key^="episode-row-"]')].map((row) => row.getAttribute('data-key')!.slice(12));
  return { view, key, click, rows, play, client, navigator };
}

/**
 * Running the clock inside act() lets React apply the updates that timers and promises cause. 50
 * ms also covers the faked animation frames.
 */
async function settle(): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(50));
}

/**
 * `raw` is spread last, so a test can replace any of the default fields.
 */
const movie = (raw: JsonMap = {}) => ZTile.media({ id: 5001, name: 'O Último Trem', kind: 'movie', ...raw }, 'movie');
const series = () => ZTile.media({ id: 7001, name: 'Delegacia Central', series_name: 'Delegacia Central', kind: 'series' }, 'series');
/**
 * Season and number are typed unknown so that tests can pass null, text digits or junk, as a
 * service might send them.
 */
const episode = (id: number, season: unknown, number: unknown = 1): JsonMap => ({
  id,
  kind: 'series',
  name: `Episódio ${id}`,
  series_name: 'Delegacia Central',
  season,
  episode: number,
});

beforeEach(() => {
  // Promises are not in the list and resolve natively, which is why settle() has to use the async
  // way of advancing.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so that effects clear their timers on the
  // clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe('facts and description', () => {
  // A film clip counts as one character, though it takes two code units.
  it.each([
    ['minutes, 150 characters', { year: 2024, genre: 'Drama', duration: 120, description: 'a'.repeat(150) }, '2024 · Drama · 120 min', false],
    ['a clock time, 151 characters', { year: 2024, genre: null, duration: '1:45', description: 'a'.repeat(151) }, '2024 · 1:45', true],
    ['an empty year, 150 characters with a clip', { year: '', genre: 'Drama', duration: null, description: `${'a'.repeat(149)}🎬` }, 'Drama', false],
    ['no facts, a short synopsis and a cast', { plot: '  ', synopsis: 'Curta.', cast: ['Ana Lima', 'Rui Prado'] }, undefined, true],
  ])('%s: facts %j, "Ver mais" %s', async (_case, metadata, facts, more) => {
    // The cases lie on both sides of the 150 character limit. 149 letters and a clip are 150
    // characters but 151 code units, so that case offers no button. The last text is far shorter,
    // yet its cast is reason enough for one.
    const ui = await renderDetails(movie(), { metadata });
    // A missing element gives undefined here, which is the expected value for the case without
    // facts.
    expect(ui.key('details-facts')?.textContent).toBe(facts);
    expect(ui.key('details-more')?.textContent).toBe(more ? 'Ver mais' : undefined);
  });

  it('shows the cast only once expanded', async () => {
    const ui = await renderDetails(movie(), { metadata: { description: 'Curta.', cast: 'Ana Lima, Rui Prado' } });
    expect(ui.key('details-cast')).toBeNull();
    await ui.click('details-more');
    expect([ui.key('details-cast')?.textContent, ui.key('details-more')?.textContent]).toEqual([
      'Elenco: Ana Lima, Rui Prado',
      'Ver menos',
    ]);
  });
});

describe('a movie', () => {
  it('has a play button and no episode block; a started title reads "Continuar assistindo"', async () => {
    const fresh = await renderDetails(movie());
    expect([fresh.key('details-play')?.textContent, fresh.key('series-episodes')]).toEqual(['Assistir', null]);
    expect(fresh.key('details-download')?.textContent).toBe('Baixar');
    expect(fresh.view.container.textContent).not.toContain('Nenhum episódio disponível.');
    // key() takes the first match in the document, so the first page has to go before the second
    // is rendered.
    cleanup();

    const started = await renderDetails(movie(), {}, { watched: { id: 5001, kind: 'movie', name: 'O Último Trem' } });
    expect(started.key('details-play')?.textContent).toBe('Continuar assistindo');
    await started.click('details-play');
    expect(started.play).toHaveBeenCalledWith(expect.objectContaining({ id: 5001 }), { airPlay: false, episodeContext: undefined });
  });

  it('plays the file version chosen in the resolution menu', async () => {
    // Both files share one audio kind and differ in quality alone, which is why the language menu
    // is expected to be absent below.
    const edition = (quality: string) => ({ audio_kind: 'dubbed', quality_label: quality });
    const ui = await renderDetails(movie(), {
      versions: {
        current_id: 5001,
        versions: [
          { id: 5001, name: 'Trem HD', edition: edition('HD') },
          { id: 5011, name: 'Trem 4K', edition: edition('4K') },
        ],
      },
    });
    expect(ui.key('movie-menu-language')).toBeNull();
    await ui.click('movie-menu-resolution');
    await ui.click('movie-menu-item-4K');
    await ui.click('details-play');
    // The chosen version's id and name reach the callback, along with a kind that the version
    // entries themselves do not carry.
    expect(ui.play).toHaveBeenCalledWith(expect.objectContaining({ id: 5011, kind: 'movie', name: 'Trem 4K' }), expect.anything());
  });

  it('opens the vote with the held dislike marked and focused', async () => {
    const ui = await renderDetails(movie(), { recommended: false });
    await ui.click('mobile-rating-action');
    const dislike = ui.key('mobile-rating-dislike')!;
    expect([ui.key('mobile-rating-like')?.getAttribute('aria-pressed'), dislike.getAttribute('aria-pressed')]).toEqual([
      'false',
      'true',
    ]);
    // Focus matters apart from the mark: a key press confirms the held vote and does not flip it.
    expect(document.activeElement).toBe(dislike);
  });
});

describe('a series', () => {
  it('lists seasons in order with "Especiais", selects the first episode\'s season, and pages without repeats', async () => {
    const ui = await renderDetails(series(), {
      episodePages: [
        [episode(11, 2, 1), episode(12, null, 1), episode(13, '1', 1), episode(14, 'x', 2)],
        [episode(11, 2, 1), episode(15, 2, 2), episode(15, 2, 2)],
      ],
    });
    const chips = () =>
      [...ui.view.container.querySelectorAll('[data-key^="season-chip-"]')].map(
        (chip) => `${chip.textContent}${chip.getAttribute('aria-pressed') === 'true' ? '*' : ''}`,
      );
    // Episode 11 comes first and has season 2, so that chip is selected although it stands last.
    // Null and 'x' both land in season 0, and the text '1' counts as season 1.
    expect(chips()).toEqual(['Especiais', 'Temporada 1', 'Temporada 2*']);
    expect(ui.rows()).toEqual(['11']);
    expect(ui.key('episode-row-11')?.textContent).toContain('T2 · E1');
    expect(ui.key('details-play')).toBeNull();

    await ui.click('series-episodes-more');
    // The second page repeats 11 and holds 15 twice, yet each id is listed once.
    expect(ui.rows()).toEqual(['11', '15']);
    expect(ui.key('series-episodes-more')).toBeNull();
    await ui.click('season-chip-0');
    // Switching the season filters the episodes already loaded: 12 had null and 14 had 'x' as
    // season.
    expect(ui.rows()).toEqual(['12', '14']);
    expect(ui.key('episode-row-12')?.textContent).toContain('T0 · E1');
  });

  it('says "Nenhum episódio disponível." for a series without episodes', async () => {
    const ui = await renderDetails(series(), { episodePages: [[]] });
    expect(ui.key('series-episodes')?.textContent).toContain('Nenhum episódio disponível.');
  });
});
