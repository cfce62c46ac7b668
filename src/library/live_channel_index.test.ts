// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DoubleLargeLineup } from '../../server/double_large_lineup.ts';
import { DoubleModel } from '../../server/double_model.ts';
import { SeededRandom } from '../../server/seeded_random.ts';
import { ChannelVersions } from '../catalog/channel_versions.ts';
import { ZTile } from '../catalog/z_tile.ts';
import { compactIosChannels } from './library_catalog.ts';
import { LiveChannelIndex } from './live_channel_index.ts';

afterEach(() => vi.restoreAllMocks());

/** What the channel rules keep, tile by tile: the id and the plain name. */
function byTheRules(tiles: readonly ZTile[], selectedId: number | undefined): string[] {
  const kept = ChannelVersions.compact(
    tiles.map((tile) => tile.tvChannel),
    selectedId,
  );
  return kept.map((channel) => `${channel.id}:${ChannelVersions.displayName(channel)}`);
}

const shown = (tiles: readonly ZTile[]) => tiles.map((tile) => `${tile.id}:${tile.title}`);

describe('one entry per channel', () => {
  // The fixture catalog has regional affiliates, numbered channels, quality and codec versions,
  // channels in several groups, adult channels and the games guide.
  const catalog = new DoubleModel().channels.map((map) => ZTile.liveChannel({ ...map, logo: undefined }));

  it('keeps what the channel rules keep, for any part of the line-up and any current channel', () => {
    const random = new SeededRandom('compact');
    for (let round = 0; round < 40; round += 1) {
      const part = catalog.filter(() => random.chance(round === 0 ? 1 : 0.4));
      const selected = random.chance(0.7) ? random.pick(part.length > 0 ? part : catalog).tvChannel.id : undefined;
      const expected = byTheRules(part, selected);
      expect(shown(compactIosChannels(part, selected === undefined ? undefined : String(selected), true))).toEqual(expected);
    }
  });

  it('answers the list unchanged with grouping off, and reads a current id that is no number as none', () => {
    const part = catalog.slice(0, 30);
    expect(compactIosChannels(part, '1001', false)).toBe(part);
    expect(shown(compactIosChannels(part, 'abc', true))).toEqual(byTheRules(part, undefined));
  });

  it('filters and reduces in one pass as filtering first and reducing after would', () => {
    const lower = (tile: ZTile) => tile.title.toLowerCase();
    const favorites = new Set(catalog.filter((_, i) => i % 3 === 0).map((tile) => tile.id));
    for (const search of ['', 'hd', 'rede aurora', 'sp ', 'zzz']) {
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
    await LiveChannelIndex.prepare(tiles.slice(0, 200));
    expect(timers).not.toHaveBeenCalled();
    const first = LiveChannelIndex.prepare(tiles);
    const second = LiveChannelIndex.prepare(tiles);
    await Promise.all([first, second]);
    expect(timers.mock.calls.length).toBeGreaterThan(1);
    const calls = timers.mock.calls.length;
    await LiveChannelIndex.prepare(tiles);
    expect(timers.mock.calls.length).toBe(calls);
    expect(LiveChannelIndex.select(tiles, { search: '', compact: { selectedId: undefined } })).toHaveLength(11_429);
  });
});
