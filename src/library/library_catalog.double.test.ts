// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { useClockedDouble } from '../../server/testing/clocked_double.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { MemoryPreferences } from '../host/preferences.ts';
import { PlayerPlatforms } from '../host/video/player_platforms.ts';
import type { ZTile } from '../catalog/z_tile.ts';
import { ZendaRepository } from '../catalog/zenda_repository.ts';
import { ZendaSession } from '../catalog/zenda_session.ts';
import { LivePresentationPreferences } from '../playback/live_presentation_preferences.ts';
import { TivPlayback } from '../playback/tiv_playback.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { LibraryCatalog, type LibraryCatalogHost } from './library_catalog.ts';

// The double's clock is the real one, so the client may keep the channel catalog it read.
const double = useClockedDouble(Date.now());

/**
 * Builds a whole client stack on the shared double, from API to catalog. The store is passed in,
 * so two calls given the same one act like the app before and after a restart. The caller ends
 * each stack with `close`.
 */
function library(preferences: MemoryPreferences) {
  const api = new TivMobileApi({
    httpClient: double.client,
    messenger: new HostMessenger(),
    preferences,
    origin: double.serviceOrigin,
    pairedOrigins: [double.serviceOrigin, double.secondOrigin],
  });
  api.adoptToken('tok-demo-active');
  const repository = new ZendaRepository(api, { preferences });
  const session = new ZendaSession(repository);
  const host: LibraryCatalogHost & { section: number; current: ZTile | undefined } = {
    repository,
    session,
    section: 1,
    current: undefined,
    resumeAfterBackground: false,
    mounted: true,
    covered: false,
    playback: new TivPlayback({ variant: 'library', messenger: new HostMessenger(), platforms: PlayerPlatforms.unavailable }),
    qualityAvailability: () => () => false,
    notify: () => {},
  };
  const catalog = new LibraryCatalog(host, { preferences, livePresentation: new LivePresentationPreferences() });
  // Tears down from the outside in: the catalog goes first because it holds the host, and the
  // client last because the repository, and through it the session, is built on it.
  const close = () => {
    catalog.dispose();
    session.dispose();
    host.playback.dispose();
    api.dispose();
  };
  return { api, repository, session, host, catalog, close };
}

describe('the catalog against the back-end double', () => {
  it('keeps a favourite starred while unlocked through locking and a restart', async () => {
    const preferences = new MemoryPreferences();
    const first = library(preferences);
    double.model.patchDevice('tok-demo-active', { parental_unlocked: true });
    // The refresh carries the patched lock state into the session before favourites and channels
    // are loaded.
    await first.session.refresh();
    await first.catalog.loadChannelFavorites();
    await first.catalog.load();
    const starred = first.catalog.items[3]!;
    await first.catalog.toggleChannelFavorite(starred);

    double.model.patchDevice('tok-demo-active', { parental_unlocked: false });
    await first.session.refresh();
    // The state key includes the lock flag, here `false`, while the favourites key on the next
    // line has only account and catalog. Locking therefore leaves the stars under the same stored
    // entry.
    expect(first.repository.stateKey).toBe('acc-1:br:false:active');
    expect(first.catalog.channelFavoriteKey).toBe('tiv-ios-channel-favorites:acc-1:br');
    // The old screen goes; only the store is shared with the new one (its client stays open, since
    // closing a client closes the double's HTTP client too).
    first.catalog.dispose();

    const restarted = library(preferences);
    await restarted.session.refresh();
    await restarted.catalog.loadChannelFavorites();
    expect([...restarted.catalog.favoriteChannels]).toEqual([starred.id]);
    restarted.catalog.setFavoritesOnly(true);
    // The list may be rebuilt after the setter has returned, so the result is polled.
    await expect.poll(() => restarted.catalog.items.map((tile) => tile.id)).toEqual([starred.id]);
    restarted.close();
    // This disposes the first catalog a second time, so `dispose` has to bear repeated calls.
    first.close();
  });

  it('lists a line-up of 50,000 channels once per channel and searches it without asking the service', async () => {
    double.model.useLargeLineup({ channels: 50_000, groups: 300 });
    const { catalog, session, close } = library(new MemoryPreferences());
    await session.refresh();
    await catalog.load();
    expect(catalog.errorText).toBe('');
    expect(catalog.page?.tiles).toHaveLength(50_000);
    expect(catalog.page?.groups).toHaveLength(300);
    // The page keeps all 50,000 entries as sent, while `items` has one for each channel, its
    // quality versions folded together.
    expect(catalog.items).toHaveLength(28_571);
    expect(catalog.items[0]!.title).toBe('Aurora Abertos 1');

    // Counted after the load, so the equal count at the end shows that search and group choice
    // both work on the page already held.
    const asked = double.model.requests.filter((r) => r.path.includes('/channels')).length;
    catalog.searchChanged('sol abertos 1', { immediately: true });
    await expect.poll(() => catalog.loading).toBe(false);
    // `every` is true for an empty list, so the length check has to come with it.
    expect(catalog.items.length).toBeGreaterThan(0);
    expect(catalog.items.every((tile) => tile.title.toLowerCase().includes('sol abertos 1'))).toBe(true);
    // The search is cleared before the group is chosen; left in place, it would narrow the group's
    // list as well.
    catalog.searchChanged('');
    catalog.selectGroup('Esportes 2');
    await expect.poll(() => catalog.loading).toBe(false);
    expect(catalog.items.length).toBeGreaterThan(50);
    expect(catalog.items.every((tile) => tile.raw['group'] === 'Esportes 2')).toBe(true);
    expect(double.model.requests.filter((r) => r.path.includes('/channels')).length).toBe(asked);
    close();
  });
});
