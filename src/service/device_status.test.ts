/*
 * These tests pin down how DeviceStatus turns an untrusted JSON record into plain values, and how
 * its patched copies relate to the record they came from. The tables feed odd or partial records
 * to fromJson and compare the derived getters. The last two tests write to returned objects or
 * build copies, then check that the original JSON is unchanged.
 */
import { describe, expect, it } from 'vitest';
import { DeviceStatus } from './device_status.ts';

describe('DeviceStatus', () => {
  // Each row names only the getters it is about, since toMatchObject ignores the rest. For the
  // "syncing" source, no catalog status is given anywhere, so has_source makes it "ready"; the
  // source's own state still forbids access, so ready is false. A null source status counts as no
  // status and permits access.
  it.each([
    ['nothing at all', undefined, { status: 'new', catalogStatus: 'none', sourcePermitted: true, ready: false, bound: false }],
    ['a list instead of a record', [1, 2], { status: 'new', catalogStatus: 'none', sourcePermitted: true, ready: false, bound: false }],
    ['a source in another state', { status: 'active', has_source: true, source: { status: 'syncing' } }, { catalogStatus: 'ready', sourcePermitted: false, ready: false, bound: true }],
    ['a source with a null status', { status: 'active', has_source: true, source: { status: null } }, { sourcePermitted: true, ready: true }],
    ['the catalog status of the source', { status: 'active', has_source: true, source: { catalog_status: 'preparing' } }, { catalogStatus: 'preparing', ready: false }],
    ['its own catalog status over the source', { catalog_status: 'failed', source: { catalog_status: 'ready' } }, { catalogStatus: 'failed' }],
    ['a numeric status and a bound device', { status: 7, device: { bound: true, code: 12 } }, { status: '7', bound: true, deviceCode: '12' }],
  ])('reads %s', (_, json, expected) => {
    expect(DeviceStatus.fromJson(json)).toMatchObject(expected);
  });

  // An unlisted section gives undefined, whereas a listed one with a non-text state gives "", so
  // callers can tell the two apart.
  it.each([
    ['an unlisted section', { movie: 'ready' }, 'series', undefined],
    ['a preparing section', { series: 'preparing' }, 'series', 'preparing'],
    ['a state that is not a text', { series: 3 }, 'series', ''],
    ['sections that are not an object', ['series'], 'series', undefined],
  ])('reads %s', (_, sections, kind, expected) => {
    expect(DeviceStatus.fromJson({ source: { catalog_sections: sections } }).sectionState(kind)).toBe(expected);
  });

  it('reads section progress leniently and hands out copies', () => {
    const json = { source: { catalog_sections: { movie: 'ready' }, catalog_progress: { movie: { available: 4 }, series: 'x' } } };
    const status = DeviceStatus.fromJson(json);
    // Only movie has a progress object. The text "x" for series and the missing games entry both
    // fall back to 0.
    expect([status.sectionAvailable('movie'), status.sectionAvailable('series'), status.sectionAvailable('games')]).toEqual([4, 0, 0]);
    // Each read of these getters builds a new object, so the writes land in throwaway copies. The
    // copy is one level deep: replacing an entry is harmless, but changing a field inside one
    // would reach the record.
    status.catalogSections['movie'] = 'preparing';
    status.catalogProgress['movie'] = null;
    expect(json.source.catalog_sections.movie).toBe('ready');
    expect(json.source.catalog_progress.movie).toEqual({ available: 4 });
  });

  it('makes patched copies and leaves the record it came from alone', () => {
    const json = { status: 'active', has_source: true, parental_unlocked: true, source: { status: 'configured', revision: 'r' } };
    const status = DeviceStatus.fromJson(json);
    const blocked = status.withoutSource();
    // The revision disappears because it is read from the source, which the copy sets to null.
    expect([blocked.hasSource, blocked.catalogStatus, blocked.revision, blocked.ready]).toEqual([false, 'none', undefined, false]);
    expect(status.withParentalLocked().parentalUnlocked).toBe(false);
    // The patch names one field, so parentalUnlocked stays true from the original record.
    expect(status.mergedWith({ parental_vod_unlocked: true })).toMatchObject({ parentalUnlocked: true, parentalVodUnlocked: true });
    expect(status.withDevice({ name: 'Sala' }).deviceName).toBe('Sala');
    // The original is still ready after four derived copies: it is active, its source is
    // configured and its missing catalog status reads as "ready".
    expect(status.ready && status.parentalUnlocked).toBe(true);
    expect(json).toEqual({ status: 'active', has_source: true, parental_unlocked: true, source: { status: 'configured', revision: 'r' } });
  });
});
