// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DoubleLargeLineup } from '../../server/double_large_lineup.ts';
import { DoubleModel } from '../../server/double_model.ts';
import { SeededRandom } from '../../server/seeded_random.ts';
import { ChannelVersions } from '../catalog/channel_versions.ts';
import { ZTile } from '../catalog/z_tile.ts';
import { compactIosChannels } from './library_catalog.ts';
import { LiveChannelIndex } from './live_channel_index.ts';

// `vi.spyOn` replaces the global `setTimeout`, so without this the timer calls counted in one test
// would carry over into the next.
afterEach(() => vi.restoreAllMocks());

/** What the channel rules keep, tile by tile: the id and the plain name. */
function byTheRules(tiles: readonly ZTile[], selectedId: number | undefined): string[] {
  // Calls the channel rules directly, past the index and its kept facts, so the expected list does
  // not come from the code under test.
  const kept = ChannelVersions.compact(
    tiles.map((tile) => tile.tvChannel),
    selectedId,
  );
  return kept.map((channel) => `${channel.id}:${ChannelVersions.displayName(channel)}`);
}

/**
 * Uses the same `id:title` form as `byTheRules`, so one `toEqual` checks which version won, its
 * cleaned title and the order.
 */
const shown = (tiles: readonly ZTile[]) => tiles.map((tile) => `${tile.id}:${tile.title}`);

describe('one entry per channel', () => {
  // The fixture catalog has regional affiliates, numbered channels, quality and codec versions,
  // channels in several groups, adult channels and the games guide.
  const catalog = new DoubleModel().channels.map((map) => ZTile.liveChannel({ ...map, logo: undefined }));

  it('keeps what the channel rules keep, for any part of the line-up and any current channel', () => {
    const random = new SeededRandom('compact');
    for (let round = 0; round < 40; round += 1) {
      const part = catalog.filter(() => random.chance(round === 0 ? 1 : 0.4));
      // An empty part falls back to the whole catalog for the pick, which also covers a current
      // channel that is not in the list.
      const selected = random.chance(0.7) ? random.pick(part.length > 0 ? part : catalog).tvChannel.id : undefined;
      const expected = byTheRules(part, selected);
      expect(shown(compactIosChannels(part, selected === undefined ? undefined : String(selected), true))).toEqual(expected);
    }
  });

  it('answers the list unchanged with grouping off, and reads a current id that is no number as none', () => {
    const part = catalog.slice(0, 30);
    // `toBe` asks for the very same array, not an equal copy; the index keys its kept lists by
    // array reference.
    expect(compactIosChannels(part, '1001', false)).toBe(part);
    expect(shown(compactIosChannels(part, 'abc', true))).toEqual(byTheRules(part, undefined));
  });

  it('filters and reduces in one pass as filtering first and reducing after would', () => {
    const lower = (tile: ZTile) => tile.title.toLowerCase();
    const favorites = new Set(catalog.filter((_, i) => i % 3 === 0).map((tile) => tile.id));
    for (const search of ['', 'hd', 'rede aurora', 'sp ', 'zzz']) {
      // Filtering has to come first: a better version that is not a favourite must not take the
      // place of a favourite one of lower quality.
      const filtered = catalog.filter((tile) => lower(tile).includes(search) && favorites.has(tile.id));
      const selected = filtered[2]?.tvChannel.id;
      expect(shown(LiveChannelIndex.select(catalog, { search, favorites, compact: { selectedId: selected } }))).toEqual(
        byTheRules(filtered, selected),
      );
    }
  });
});

describe('preparing a large line-up', () => {
  it('yields to the browser between slices, and a small list is ready in one go', async () => {
    const lineup = new DoubleLargeLineup({ channels: 20_000, groups: 100 }, []);
    const tiles = Object.freeze(
      (JSON.parse(lineup.answerText(true)).channels as unknown[]).map((element) => ZTile.liveChannel(element)),
    );
    const timers = vi.spyOn(globalThis, 'setTimeout');
    // The clock is first looked at on index 255, so 200 tiles finish without reaching a possible
    // yield.
    await LiveChannelIndex.prepare(tiles.slice(0, 200));
    expect(timers).not.toHaveBeenCalled();
    const first = LiveChannelIndex.prepare(tiles);
    // Called before the first run is awaited, so it finds that run's promise in `preparing` and
    // waits on it.
    const second = LiveChannelIndex.prepare(tiles);
    await Promise.all([first, second]);
    // The clock is read every 256 tiles, 78 times over 20,000, and a yield follows only when more
    // than 8 ms have passed.
    expect(timers.mock.calls.length).toBeGreaterThan(1);
    const calls = timers.mock.calls.length;
    await LiveChannelIndex.prepare(tiles);
    expect(timers.mock.calls.length).toBe(calls);
    // With no search and no current channel, the length is the number of distinct version keys
    // among the 20,000 tiles.
    expect(LiveChannelIndex.select(tiles, { search: '', compact: { selectedId: undefined } })).toHaveLength(11_429);
  });
});

describe('selections kept and narrowed', () => {
  const catalog = Object.freeze(new DoubleModel().channels.map((map) => ZTile.liveChannel({ ...map, logo: undefined })));
  /** The selection worked out from nothing, for comparison. */
  const fresh = (search: string, favorites?: ReadonlySet<string>, selectedId?: number) =>
    shown(
      LiveChannelIndex.select(Object.freeze([...catalog]), {
        search,
        favorites,
        compact: { selectedId },
      }),
    );

  it('answers a search typed letter by letter, and erased again, as a search from nothing would', () => {
    const favorites = new Set(catalog.filter((_, i) => i % 2 === 0).map((tile) => tile.id));
    const selectedId = catalog[7]!.tvChannel.id;
    for (const chosen of [undefined, favorites]) {
      const word = 'rede aurora';
      const typed = [...word].map((_, i) => word.slice(0, i + 1));
      // The first spread copies `typed` before `reverse()` turns it round in place, so the order
      // of these two matters. Since `fresh` also fills kept places, about three of the six belong
      // to `catalog`: erasing soon outruns them and starts from the full list, while 'aurora' can
      // narrow the matches of 'r'.
      for (const search of [...typed, ...typed.reverse(), 'aurora', 'zzz', '']) {
        const selection = { search, favorites: chosen, compact: { selectedId } };
        expect(shown(LiveChannelIndex.select(catalog, selection))).toEqual(fresh(search, chosen, selectedId));
      }
    }
  });

  it('keeps another favourite set, grouping or current channel apart from a kept selection', () => {
    const first = new Set(catalog.slice(0, 20).map((tile) => tile.id));
    const second = new Set(catalog.slice(10, 40).map((tile) => tile.id));
    const a = LiveChannelIndex.select(catalog, { search: 'canal', favorites: first, compact: { selectedId: undefined } });
    const b = LiveChannelIndex.select(catalog, { search: 'canal', favorites: second, compact: { selectedId: undefined } });
    expect(shown(b)).toEqual(fresh('canal', second));
    // Favourite sets are compared by reference, so `first` itself must be passed again; the two
    // selections made since `a` leave it among the six kept.
    expect(LiveChannelIndex.select(catalog, { search: 'canal', favorites: first, compact: { selectedId: undefined } })).toBe(a);
    // The current id is undefined here too, so only the `compact` flag tells this selection from
    // `a`. Ungrouped tiles keep their original titles.
    const plain = LiveChannelIndex.select(catalog, { search: 'canal', favorites: first });
    expect(shown(plain)).toEqual(shown(catalog.filter((tile) => first.has(tile.id) && tile.title.toLowerCase().includes('canal'))));
  });

  it('gives in slices what it gives in one go, and keeps it for the next call', async () => {
    const lineup = new DoubleLargeLineup({ channels: 20_000, groups: 100 }, []);
    const tiles = Object.freeze(
      (JSON.parse(lineup.answerText(true)).channels as unknown[]).map((element) => ZTile.liveChannel(element)),
    );
    const selection = { search: 'rede', compact: { selectedId: undefined } };
    expect(LiveChannelIndex.quick(tiles, selection)).toBe(false);
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const sliced = await LiveChannelIndex.selectInSlices(tiles, selection);
    expect(timers.mock.calls.length).toBeGreaterThan(1);
    // The list is far over the 2,000 limit, so this turns true only because the finished selection
    // was remembered.
    expect(LiveChannelIndex.quick(tiles, selection)).toBe(true);
    expect(LiveChannelIndex.select(tiles, selection)).toBe(sliced);
    // The copied array matches no kept selection, which forces a new pass, though the facts kept
    // per tile are reused.
    expect(shown(sliced)).toEqual(shown(LiveChannelIndex.select(Object.freeze([...tiles]), selection)));
  });
});
