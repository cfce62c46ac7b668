/*
 * Renders the protected catalogue inside a real navigator and a real API object, with scripted
 * HTTP answers, a decoder double and fake timers beneath them. The tests steer it through shared
 * variables: `media` builds the answer for each catalogue request, `allowed` is the host's
 * authorisation, and `decodeWidths` collects what the decoder was asked for. These are set afresh
 * before each test and read at call time, so changing one after open() affects only later requests
 * or checks. Expectations go through data-key attributes and the query strings the client
 * recorded.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { ArtworkCache } from '../catalog/artwork_cache.ts';
import { ArtworkEnvironmentContext, type ArtworkEnvironment } from '../ui/cached_artwork.tsx';
import { DecodedImageCache } from '../catalog/catalog_image.ts';
import { FakeHost, MemoryPreferences } from '../host/testing/fake_host.ts';
import { response, ScriptedHttpClient } from '../service/testing/scripted_http_client.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { NavigatorHost, pageRoute, TivNavigator } from '../ui/navigator.tsx';
import { ProtectedCatalogPage, type ProtectedCatalogVariant } from './protected_catalog_page.tsx';
import { ProtectedContent } from './protected_content.ts';

const ORIGIN = 'https://a.example';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 1, 2, 3, 4]);

let api: TivMobileApi;
let client: ScriptedHttpClient;
/**
 * A test that reassigns this after open() leaves the first load with the default answer and
 * changes the next one only.
 */
let media: (url: URL) => JsonMap;
let allowed: boolean;
let decodeWidths: number[];
let environment: ArtworkEnvironment;

/**
 * Ids run from `from` upwards, so movies(3, 40) gives 40, 41 and 42. Groups alternate, starting
 * with "Adultos". The bracketed tags and the underscore in each name are there for the title
 * cleaning: "[XXX] Filme_1 [ADULTOS]" has to come out as "Filme 1".
 */
function movies(count: number, from = 1): JsonMap[] {
  return Array.from({ length: count }, (_, index) => ({
    id: from + index,
    name: `[XXX] Filme_${from + index} [ADULTOS]`,
    group: index % 2 === 0 ? 'Adultos' : 'Adultos Nacionais',
    adult: true,
    poster: `https://img.example/${from + index}.png`,
  }));
}

beforeEach(() => {
  vi.useFakeTimers();
  allowed = true;
  decodeWidths = [];
  // A default page is 40 items with a next_page_url. Answers that leave the URL out play the part
  // of a last page.
  media = () => ({ data: movies(40), groups: ['Adultos', 'Adultos Nacionais'], next_page_url: 'next' });
  client = new ScriptedHttpClient((request) => {
    const url = new URL(request.url);
    if (url.pathname === '/api/lumeo/v1/media') return response(200, media(url));
    if (url.pathname === '/api/lumeo/v1/channels') {
      // The third channel belongs to no adult group, so it must be missing from the rows the page
      // shows.
      return response(200, {
        channels: [
          { id: 1, position: 1, name: 'Noite', group: 'Adultos' },
          { id: 2, position: 2, name: 'Privê', group: 'Adultos Nacionais' },
          { id: 3, position: 3, name: 'Notícias', group: 'Notícias' },
        ],
      });
    }
    return response(200, {});
  });
  api = new TivMobileApi({
    httpClient: client,
    messenger: new FakeHost().messenger,
    preferences: new MemoryPreferences(),
    origin: ORIGIN,
    pairedOrigins: [ORIGIN, 'https://b.example'],
  });
  api.adoptToken('tok-a');
  // Images have a client of their own, which keeps poster requests out of the list that the
  // catalogue expectations count.
  const images = new ScriptedHttpClient(() => ({ status: 200, headers: new Map(), bodyBytes: PNG, bodyText: '' }));
  const cache = new ArtworkCache({ variant: 'individual', httpClient: images });
  environment = {
    decoder: {
      // The bytes are ignored and the requested width is echoed back, so a test can check the
      // decode size without real image decoding.
      decode: async (_bytes, width) => {
        decodeWidths.push(width);
        return { src: 'blob:poster', width, height: width, bytes: 4, release: () => {} };
      },
      // A poster fetched by plain URL instead of through the cache rejects here.
      loadUrl: async () => {
        throw new Error('no plain loads');
      },
    },
    images: new DecodedImageCache(),
    cacheFor: () => cache,
  };
  // The test DOM does no layout and would measure everything as zero. With this, every element is
  // 700 by 600, both the scroll box that gives the grid its height and the inner list that gives
  // it its width.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 700, 600));
});

afterEach(() => {
  // Unmounting comes first, so the page is gone before the API it uses is disposed of.
  // restoreAllMocks then takes the fixed element size off the shared prototype.
  cleanup();
  api.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Even with 0 ms this lets pending promises and due timers run inside act, so React has applied
 * their state changes when it returns.
 */
async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const key = (name: string) => document.querySelector<HTMLElement>(`[data-key="${name}"]`);
const all = (name: string) => [...document.querySelectorAll<HTMLElement>(`[data-key="${name}"]`)];
/**
 * slice(1) drops the leading "?", which leaves the parameters in the exact order they were sent.
 */
const mediaQueries = () => client.requestsTo('/api/lumeo/v1/media').map((request) => new URL(request.url).search.slice(1));

/**
 * The authorisation is passed as a function over `allowed`, so a test can withdraw it while the
 * page is open.
 */
async function open(content: ProtectedContent, variant: ProtectedCatalogVariant, onOpen: (item: JsonMap) => Promise<unknown> = async () => {}) {
  const navigator = new TivNavigator();
  render(
    <ArtworkEnvironmentContext.Provider value={environment}>
      <NavigatorHost navigator={navigator}>home</NavigatorHost>
    </ArtworkEnvironmentContext.Provider>,
  );
  act(() => {
    void navigator.push(
      pageRoute(() => <ProtectedCatalogPage api={api} content={content} variant={variant} authorized={() => allowed} onOpen={onOpen} />),
    );
  });
  await flush();
  return navigator;
}

describe('the rich poster grid', () => {
  it('mounts only the cards in view, titled clean, and decodes their posters at 240', async () => {
    await open(ProtectedContent.movies, 'rich');
    // 700 wide: 4 columns of 163 px, rows 300.2 px apart; 600 px show two rows, one more is built.
    expect(key('protected-catalog-grid')?.querySelector('[data-columns]')?.getAttribute('data-columns')).toBe('4');
    const cards = all('protected-catalog-card');
    expect(cards).toHaveLength(12);
    expect(cards[0]!.getAttribute('aria-label')).toBe('Filme 1');
    await flush(200);
    expect(decodeWidths.length).toBeGreaterThan(0);
    expect(new Set(decodeWidths)).toEqual(new Set([240]));

    await act(async () => {
      const grid = key('protected-catalog-grid')!;
      // Row 1,800 / 300.2 = 5.99 is rounded down to 5, less one extra row is 4, and 4 rows of 4
      // cards put index 16 first, which is "Filme 17".
      grid.scrollTop = 1_800;
      fireEvent.scroll(grid);
    });
    const labels = all('protected-catalog-card').map((card) => card.getAttribute('aria-label'));
    expect(labels[0]).toBe('Filme 17');
    expect(labels).not.toContain('Filme 1');
  });

  it('offers "Recentes" for movies only, and each category reloads from the first page', async () => {
    await open(ProtectedContent.movies, 'rich');
    await act(async () => key('protected-category-recent')!.click());
    await flush();
    await act(async () => key('protected-category-1')!.click());
    await flush();
    // slice(1) skips the load made on opening. The second query also shows that picking a group
    // drops sort=recent and starts at page 1 again.
    expect(mediaQueries().slice(1)).toEqual([
      'kind=movie&group=__adult__&page=1&per_page=40&compact=1&groups=1&sort=recent',
      'kind=movie&group=__adult__&page=1&per_page=40&compact=1&groups=1&adult_group=Adultos+Nacionais',
    ]);
    expect(key('protected-category-1')?.getAttribute('aria-pressed')).toBe('true');
    // The movie page has to go first, or key() would still find its "Recentes" button in the
    // document.
    cleanup();
    await open(ProtectedContent.series, 'rich');
    expect(key('protected-category-recent')).toBeNull();
    expect(key('protected-category-all')?.getAttribute('aria-pressed')).toBe('true');
  });

  it('searches the area and says when nothing matched', async () => {
    await open(ProtectedContent.movies, 'rich');
    // Only the exact trimmed text gets the empty answer. Any other search would bring two movies,
    // and the notice expected below would not appear.
    media = (url) => (url.searchParams.get('search') === 'sala de estar' ? { data: [], groups: [] } : { data: movies(2) });
    await act(async () => {
      fireEvent.change(key('protected-catalog-search')!, { target: { value: '  sala de estar ' } });
      fireEvent.keyDown(key('protected-catalog-search')!, { key: 'Enter' });
    });
    await flush();
    expect(mediaQueries().at(-1)).toBe('kind=movie&group=__adult__&page=1&per_page=40&compact=1&groups=1&search=sala+de+estar');
    expect(key('protected-catalog-empty')?.textContent).toBe('Nenhum resultado nesta área.');
  });

  it('ends for good at the next second once the host says the authorisation is gone', async () => {
    await open(ProtectedContent.movies, 'rich');
    allowed = false;
    await flush(1_000);
    // The authorisation comes back before the later checks. The end notice must stay all the same,
    // which shows that the ended state is final for this page.
    allowed = true;
    await flush(2_000);
    expect(key('protected-catalog-ended')?.textContent).toBe('A autorização parental terminou. Volte e informe o PIN novamente.');
    expect(all('protected-catalog-card')).toHaveLength(0);
  });
});

describe('the plain list', () => {
  it('shows adult channels with their group chips; a chip filters without a reload', async () => {
    await open(ProtectedContent.channels, 'plain');
    const rows = () => all('protected-catalog-row').map((row) => row.textContent);
    // textContent joins name and group without a space. The channel from the "Notícias" group is
    // filtered out.
    expect(rows()).toEqual(['NoiteAdultos', 'PrivêAdultos Nacionais']);
    expect(all('protected-catalog-chips')[0]!.textContent).toBe('Todos os gruposAdultosAdultos Nacionais');
    await act(async () => key('protected-group-1')!.click());
    expect(rows()).toEqual(['PrivêAdultos Nacionais']);
    // Still the single request from opening: the chip narrowed rows that were already loaded.
    expect(client.requestsTo('/api/lumeo/v1/channels')).toHaveLength(1);
    expect(key('protected-catalog-more')).toBeNull();
  });

  it('loads more on request and hides the button after the last page', async () => {
    await open(ProtectedContent.series, 'plain');
    // This answer carries no groups and no next_page_url, so the chips must survive from the first
    // page while the button for more disappears.
    media = () => ({ data: movies(3, 40), groups_included: false });
    await act(async () => key('protected-catalog-more')!.click());
    await flush();
    // Item 40 came again: one row, in its first place.
    expect(all('protected-catalog-row')).toHaveLength(42);
    expect(key('protected-catalog-more')).toBeNull();
    expect(all('protected-catalog-chips')[0]!.textContent).toBe('Todos os gruposAdultosAdultos Nacionais');
  });

  it('shows the end text at the next second even with nothing listed', async () => {
    // With no items at all, the end notice can only come from the page's own periodic check, not
    // from anything done to a row.
    media = () => ({ data: [] });
    await open(ProtectedContent.movies, 'plain');
    expect(key('protected-catalog-empty')?.textContent).toBe('A fonte selecionada não possui conteúdos adultos nesta seção.');
    allowed = false;
    await flush(1_000);
    expect(key('protected-catalog-ended')).not.toBeNull();
  });

  it('offers a retry after a failed load', async () => {
    media = () => {
      throw new Error('down');
    };
    await open(ProtectedContent.movies, 'plain');
    expect(key('protected-catalog-error')?.textContent).toContain('Não foi possível carregar os conteúdos adultos. Tente novamente.');
    media = () => ({ data: movies(1) });
    await act(async () => key('protected-catalog-retry')!.click());
    await flush();
    expect(all('protected-catalog-row')).toHaveLength(1);
  });

  it('says so in a snack bar when an item does not open, and stays usable', async () => {
    const onOpen = vi.fn(async () => {
      throw new Error('no page');
    });
    await open(ProtectedContent.movies, 'plain', onOpen);
    await act(async () => all('protected-catalog-row')[0]!.click());
    await flush();
    expect(key('snack-bar')?.textContent).toBe('Não foi possível abrir este conteúdo.');
    // The scripted items have no "kind", so its presence here shows that it was added before the
    // item was handed over.
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: 1, kind: 'movie' }));
    // Rows are disabled while an item opens. An enabled second row means that the flag was cleared
    // after the failure too.
    expect((all('protected-catalog-row')[1] as HTMLButtonElement).disabled).toBe(false);
  });
});
