/*
 * Fixes the rules by which live channels count as versions of one channel, and how one version is
 * picked over another. The first group covers what is read from a channel: display name, identity,
 * quality, HEVC and territory. The later groups build lists from those names and check which
 * entries are merged, offered or ranked. Ids come from a counter shared by the whole run, so
 * expectations use the channel objects, their ids or list positions rather than fixed numbers. The
 * last group checks that frozen and open lists give the same order.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { ChannelVersions } from './channel_versions.ts';
import { TvChannel } from './tv_channel.ts';

const adultFlag = (map: JsonMap): boolean => map['adult'] === true;
let nextId = 1;
/**
 * Each call takes a fresh id, so two channels with the same name are still different entries.
 * `extra` comes last and may replace the name or group.
 */
const channel = (name: string, extra: JsonMap = {}): TvChannel =>
  TvChannel.fromJson({ id: nextId++, position: 0, name, group: 'Abertos', ...extra }, adultFlag);
const ids = (channels: readonly TvChannel[]): number[] => channels.map((c) => c.id);
/**
 * Sixteen times four characters gives the 64 hexadecimal digits of a well-formed key.
 */
const FAMILY = `cf1:${'ab12'.repeat(16)}`;

describe('ChannelVersions names and labels', () => {
  // Quality marks count as separate words, so HDR, HDMania and SDTV stay untouched, while an
  // underscore does separate, as in Cine_4K. With 4K and HD in one name, UHD wins. A name that is
  // nothing but a mark keeps it, so it never becomes empty. In the identity a 1 or 01 disappears
  // and 02 and 03 lose their zero, but 04 keeps its own.
  it.each([
    ['Sportv 01 HD', 'Sportv 01', 'sportv', 'HD'],
    ['Sportv 1 FHD', 'Sportv 1', 'sportv', 'FHD'],
    ['  Sportv   02 | HD ', 'Sportv   02', 'sportv 2', 'HD'],
    ['Sportv 03', 'Sportv 03', 'sportv 3', undefined],
    ['Sportv 04', 'Sportv 04', 'sportv 04', undefined],
    ['[FHD] Canal Sol', 'Canal Sol', 'canal sol', 'FHD'],
    ['Arena 4K UHD', 'Arena', 'arena', 'UHD'],
    ['Cinema FullHD', 'Cinema', 'cinema', 'FHD'],
    ['Canal Full-HD', 'Canal', 'canal', 'FHD'],
    ['Cine_4K', 'Cine', 'cine', 'UHD'],
    ['4K Filmes HD', 'Filmes', 'filmes', 'UHD'],
    ['HD', 'HD', 'hd', 'HD'],
    ['Canal HDR', 'Canal HDR', 'canal hdr', undefined],
    ['HDMania', 'HDMania', 'hdmania', undefined],
    ['Canal SDTV', 'Canal SDTV', 'canal sdtv', undefined],
    ['Canal Sol H.265', 'Canal Sol', 'canal sol', undefined],
    ['Cinema H265 FHD', 'Cinema', 'cinema', 'FHD'],
    ['Telecine (HEVC)', 'Telecine', 'telecine', undefined],
  ])('%j → display %j, identity %j, quality %j', (name, displayName, identity, quality) => {
    const c = channel(name);
    expect(ChannelVersions.displayName(c)).toBe(displayName);
    expect(ChannelVersions.identity(c)).toBe(identity);
    expect(ChannelVersions.quality(name)).toBe(quality);
  });

  // A well-formed family key wins over the canonical name. The other rows break one condition each
  // and fall back to the canonical name, trimmed and in lower case. The upper-case row restores
  // the `cf1` prefix, so the digits alone make it fail.
  it.each([
    ['a well-formed family key', { family_key: FAMILY }, FAMILY],
    ['upper-case hexadecimal', { family_key: FAMILY.toUpperCase().replace('CF1', 'cf1') }, 'canal sol'],
    ['63 digits', { family_key: FAMILY.slice(0, -1) }, 'canal sol'],
    ['a key that is not a text', { family_key: 5 }, 'canal sol'],
  ])('identity from %s', (_, liveVariant, identity) => {
    // The channel name would give "rede x", so the result shows which source was used.
    expect(ChannelVersions.identity(channel('Rede X HD', { canonical_name: ' Canal SOL ', live_variant: liveVariant }))).toBe(
      identity,
    );
  });

  it('falls back to the display name when the canonical name is blank', () => {
    expect(ChannelVersions.identity(channel('Rede X HD', { canonical_name: '  ' }))).toBe('rede x');
  });

  it('keeps the raw name of adult channels and games guides', () => {
    // Nothing is cleaned here: the outer spaces and the HD mark both survive.
    expect(ChannelVersions.displayName(channel(' Privê HD ', { adult: true }))).toBe(' Privê HD ');
    expect(ChannelVersions.displayName(channel('Jogos HD', { is_games_guide: true }))).toBe('Jogos HD');
  });

  // Either the name or the codec label is enough, in any case of letters, and an "h264" label does
  // not cancel an H265 in the name. The mark has to stand apart, so CanalH265 does not count.
  // Without a quality the choice is plain "H265", and with neither there is no label.
  it.each([
    ['Canal Sol H.265', {}, true, 'H265'],
    ['Cinema H265 FHD', {}, true, 'FHD H265'],
    ['Canal FHD', { live_variant: { codec_label: 'hevc' } }, true, 'FHD H265'],
    ['Canal FHD', { live_variant: { codec_label: 'HEVC' } }, false, 'FHD'],
    ['Canal H265', { live_variant: { codec_label: 'h264' } }, true, 'H265'],
    ['CanalH265 HD', {}, false, 'HD'],
    ['Canal', {}, false, undefined],
  ])('%j %j: hevc %j, choice %j', (name, extra, hevc, label) => {
    const c = channel(name, extra);
    expect(ChannelVersions.hevc(c)).toBe(hevc);
    expect(ChannelVersions.choiceLabel(c)).toBe(label);
  });

  // Signs are read from the name and the group alike. Short codes need to be whole words, so the
  // "us" in Musica is ignored, yet Brasileirão still points to Brazil.
  it.each([
    ['Arena USA', 'Esportes', 'us'],
    ['Canal US', 'Outros', 'us'],
    ['Canal PT', 'Outros', 'pt'],
    ['Paraguai TV', 'Outros', 'py'],
    ['Globo', 'Brasileirão', 'br'],
    ['Output', 'Musica', ''],
    ['Canal', 'Outros', ''],
  ])('territory of %j in %j is %j', (name, group, territory) => {
    expect(ChannelVersions._territory(channel(name, { group }))).toBe(territory);
  });

  it('marks conflicting territory signs with the channel id', () => {
    const c = channel('Rede Norte', { group: 'Brasil e Portugal' });
    // The id makes the mark unique to this channel, so it can't match the territory of another
    // one.
    expect(ChannelVersions._territory(c)).toBe(`conflict:${c.id}`);
    const twin = channel('Rede Norte HD', { group: 'Brasil e Portugal' });
    // Both would otherwise share the identity "rede norte"; their different conflict marks keep
    // them apart.
    expect(ChannelVersions.recent([c, twin])).toEqual([c, twin]);
  });
});

describe('ChannelVersions.recent', () => {
  it('keeps the first version per territory and identity', () => {
    const hd = channel('Sportv HD');
    const fhd = channel('Sportv 01 FHD', { group: 'Esportes' });
    const two = channel('Sportv 2');
    const us = channel('Sportv USA HD');
    // "Sportv 01 FHD" has the same identity as "Sportv HD" and is dropped, although its quality is
    // better and its group differs. Being first decides here. The USA entry stays because of its
    // territory.
    expect(ChannelVersions.recent([hd, fhd, two, us])).toEqual([hd, two, us]);
  });

  it('drops only exact id repeats of adult, games-guide and identity-less channels', () => {
    const adult = channel('Privê', { adult: true });
    const adultTwin = channel('Privê', { adult: true });
    const guide = channel('Jogos', { is_games_guide: true });
    const blank = channel('');
    const blankTwin = channel('');
    // `adult` and `guide` are passed twice and lose the repeat. The twins have equal names but
    // their own ids, so they stay.
    expect(ChannelVersions.recent([adult, adultTwin, adult, guide, guide, blank, blankTwin])).toEqual([
      adult,
      adultTwin,
      guide,
      blank,
      blankTwin,
    ]);
  });
});

describe('ChannelVersions.compact', () => {
  it('prefers FHD over HD, and never lets UHD replace anything', () => {
    const hd = channel('Canal HD');
    const fhd = channel('Canal FHD');
    const plain = channel('Cine');
    const uhd = channel('Cine 4K');
    const sd = channel('Rede SD');
    const uhd2 = channel('Rede UHD');
    // The FHD entry takes over the slot of the HD one, ahead of `plain`, rather than its own later
    // position. UHD displaces neither the unlabelled entry nor the SD one.
    expect(ids(ChannelVersions.compact([hd, plain, fhd, uhd, sd, uhd2], undefined))).toEqual([fhd.id, plain.id, sd.id]);
  });

  it('keeps the earlier entry on a tie and separates groups', () => {
    const first = channel('Canal HD');
    const second = channel('Canal | HD');
    const other = channel('Canal FHD', { group: 'Filmes' });
    // The first two share identity, group and quality, so the earlier stays; the third belongs to
    // another group and is not compared with them.
    expect(ChannelVersions.compact([first, second, other], undefined)).toEqual([first, other]);
  });

  it('puts the selected entry in place of a better version and never replaces it', () => {
    const fhd = channel('Canal FHD');
    const sd = channel('Canal SD');
    const fhd2 = channel('Canal Full HD');
    const next = channel('Outro');
    // The selected SD entry takes the first slot from FHD, and the second FHD entry that follows
    // can't take it back.
    expect(ChannelVersions.compact([fhd, next, sd, fhd2], sd.id)).toEqual([sd, next]);
  });
});

describe('ChannelVersions.choices', () => {
  it('lets the shown version and then its group win each label', () => {
    const list = [
      channel('Canal SD', { group: 'A' }),
      channel('Canal HD', { group: 'A' }),
      channel('Canal FHD', { group: 'B' }),
      channel('Canal FHD', { group: 'A' }),
    ];
    // Two entries offer FHD. Index 3 is in group A like the shown version, so it beats index 2
    // although it comes later.
    expect([...ChannelVersions.choices(list, 1)]).toEqual([
      ['SD', 0],
      ['HD', 1],
      ['FHD', 3],
    ]);
  });

  it('orders labels by the fixed order and skips other channels, territories and label-less versions', () => {
    const list = [
      channel('Canal UHD H265'),
      channel('Canal H265'),
      channel('Canal'),
      channel('Canal FHD'),
      channel('Canal SD', { adult: true }),
      channel('Canal USA SD'),
      channel('Outro SD'),
      channel('Canal HD HEVC'),
    ];
    // Spreading the map also checks its order, which differs from the list order. There is no SD
    // key, since the three SD entries are adult, from another territory or another channel. The
    // shown entry has no label and is missing too.
    expect([...ChannelVersions.choices(list, 2)]).toEqual([
      ['FHD', 3],
      ['H265', 1],
      ['HD H265', 7],
      ['UHD H265', 0],
    ]);
  });

  // One entry makes index 1 the first past the end. In the last row `extra` blanks the name as
  // well, so no identity can be derived.
  it.each([
    ['an index past the end', [channel('Canal HD')], 1],
    ['a negative index', [channel('Canal HD')], -1],
    ['an adult channel', [channel('Canal HD', { adult: true }), channel('Canal SD')], 0],
    ['a games guide', [channel('Jogos HD', { is_games_guide: true }), channel('Jogos SD')], 0],
    ['an empty identity', [channel('Canal HD', { canonical_name: '', name: '' })], 0],
  ])('is empty for %s', (_, list, index) => {
    expect(ChannelVersions.choices(list, index).size).toBe(0);
  });
});

describe('ChannelVersions.automaticOrder', () => {
  const versions = (): TvChannel[] => [
    channel('Canal SD'),
    channel('Canal UHD'),
    channel('Canal'),
    channel('Canal HD'),
    channel('Canal FHD H265'),
    channel('Canal FHD'),
  ];

  it('prefers FHD, then HD, then unlabelled, then SD, UHD last, and drops HEVC without hardware', () => {
    // Index 4 is missing because it is HEVC; the rest follow the preference for FHD over
    // everything else.
    expect(ChannelVersions.automaticOrder(versions(), 0, false, new Set())).toEqual([5, 3, 2, 0, 1]);
  });

  it('keeps HEVC versions with hardware support as a label of their own', () => {
    // "FHD H265" and "FHD" are two labels, so both survive, with the HEVC one ahead.
    expect(ChannelVersions.automaticOrder(versions(), 0, true, new Set())).toEqual([4, 5, 3, 2, 0, 1]);
  });

  it('leaves out a playing HEVC version the device cannot decode', () => {
    const list = [channel('Canal H265'), channel('Canal HD')];
    // Being the current entry does not protect index 0 from the hardware rule.
    expect(ChannelVersions.automaticOrder(list, 0, false, new Set())).toEqual([1]);
  });

  it('still answers failed versions, after the others', () => {
    const list = versions();
    const failed = new Set([list[5]!.id, list[3]!.id]);
    // The failed FHD and HD move behind UHD but keep their order between themselves.
    expect(ChannelVersions.automaticOrder(list, 0, false, failed)).toEqual([2, 0, 1, 5, 3]);
    // When every version has failed, no entry is preferred for that, and the usual order comes
    // back.
    expect(ChannelVersions.automaticOrder(list, 0, false, new Set(list.map((c) => c.id)))).toEqual([5, 3, 2, 0, 1]);
  });

  it('ranks by measured quality and then by measured start-up time', () => {
    // Three entries compete for the HD label and one is named FHD. Measured as SD, that one falls
    // to the end, so an HD entry leads.
    const list = [channel('Canal HD'), channel('Canal HD'), channel('Canal FHD'), channel('Canal HD')];
    const measuredQualities = new Map([[list[2]!.id, 'SD']]);
    const startupMs = new Map([
      [list[0]!.id, 900],
      [list[3]!.id, 300],
    ]);
    // One HD survives: the fastest measured one.
    expect(ChannelVersions.automaticOrder(list, 0, false, new Set(), { measuredQualities, startupMs })).toEqual([3, 2]);
    // A measured start-up beats being the playing version.
    expect(ChannelVersions.automaticOrder(list, 1, false, new Set(), { startupMs: new Map([[list[0]!.id, 10]]) })).toEqual([
      2, 0,
    ]);
  });

  it('lets the playing version win a tie, then list order', () => {
    const list = [channel('Canal HD'), channel('Canal | HD'), channel('Canal [HD]')];
    // No start-up times are given and the three labels are equal, so the current index 2 is the
    // one that survives.
    expect(ChannelVersions.automaticOrder(list, 2, false, new Set())).toEqual([2]);
    // A failure costs the current entry its advantage, and the first in the list takes the label.
    expect(ChannelVersions.automaticOrder(list, 2, false, new Set([list[2]!.id]))).toEqual([0]);
  });

  it('only takes versions of the same identity, group and territory', () => {
    const list = [
      channel('Canal SD'),
      channel('Canal HD', { group: 'Outro grupo' }),
      channel('Canal USA HD'),
      channel('Canal HD', { adult: true }),
      channel('Canal FHD', { is_games_guide: true }),
      channel('Cana HD'),
      channel('Rede FHD', { canonical_name: 'canal' }),
    ];
    // Index 6 is named differently but its canonical name gives the same identity, so it counts
    // and leads as FHD. The entries between fail on group, territory, adult flag, guide flag or
    // identity in turn.
    expect(ChannelVersions.automaticOrder(list, 0, false, new Set())).toEqual([6, 0]);
  });

  // Channels that can't be grouped answer just their own index, even with a better version beside
  // them; an index outside the list answers nothing.
  it.each([
    ['an index outside the list', [channel('Canal HD')], 3, []],
    ['an adult channel', [channel('Canal HD', { adult: true }), channel('Canal FHD', { adult: true })], 0, [0]],
    ['a games guide', [channel('Jogos HD', { is_games_guide: true }), channel('Jogos FHD')], 0, [0]],
    ['an empty identity', [channel('', { canonical_name: ' ' }), channel('')], 1, [1]],
  ])('for %s answers %j', (_, list, index, order) => {
    expect(ChannelVersions.automaticOrder(list, index, false, new Set())).toEqual(order);
  });
});

describe('ChannelVersions over a frozen list', () => {
  // Versions of two channels in two groups and territories, with adult and guide entries between them.
  const lineup = (): TvChannel[] => [
    channel('Canal Sol HD'),
    channel('Canal Lua FHD'),
    channel('Canal Sol SD'),
    channel('Canal Sol FHD', { group: 'Esportes' }),
    channel('Canal Sol HD', { adult: true }),
    channel('Canal Sol FHD Portugal'),
    channel('Canal Sol H265'),
    channel('Canal Sol 4K', { is_games_guide: true }),
    channel('Canal Sol FHD'),
    channel('Canal Lua SD'),
  ];

  it('orders the versions as over an open list, from any index, before and after it is prepared', async () => {
    const open = lineup();
    // A copy is frozen, so `open` stays changeable. Both hold the same channel objects in the same
    // places, which makes their index lists comparable.
    const frozen = Object.freeze([...open]);
    const failed = new Set([open[8]!.id]);
    // Asks from each position twice: once without HEVC or failures, once with HEVC and the FHD
    // entry at index 8 failed.
    const orders = (list: readonly TvChannel[]) =>
      list.map((_, i) => [
        ChannelVersions.automaticOrder(list, i, false, new Set()),
        ChannelVersions.automaticOrder(list, i, true, failed),
      ]);
    const expected = orders(open);
    expect(orders(frozen)).toEqual(expected);
    // A second frozen array, because the first has already been ordered and could not show what
    // `prepare` does on a fresh list.
    const other = Object.freeze([...open]);
    await ChannelVersions.prepare(other);
    expect(orders(other)).toEqual(expected);
  });

  it('sees no change made to an open list after an earlier order', () => {
    const list = lineup();
    // Index 6 is out as HEVC; the others left out differ in group, territory, flags or identity.
    expect(ChannelVersions.automaticOrder(list, 0, false, new Set())).toEqual([8, 0, 2]);
    // Removing index 8 moves "Canal Lua SD" into its place, so an order remembered from the first
    // call would point at another channel.
    list.splice(8, 1);
    expect(ChannelVersions.automaticOrder(list, 0, false, new Set())).toEqual([0, 2]);
  });
});
