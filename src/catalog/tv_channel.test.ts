/*
 * Checks how a raw channel map becomes a frozen-list channel object, and how that object finds the
 * programme on air. Most cases override a minimal valid entry, so each one shows the effect of the
 * fields it names. The parsing cases separate values that are quietly dropped or defaulted from
 * those that raise a type error. The programme cases share one guide and move the clock, since the
 * current programme is worked out again on each access.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { TvChannel } from './tv_channel.ts';

// Stand-in for the catalog's adult rule: only the flag matters here.
const adultFlag = (map: JsonMap): boolean => map['adult'] === true;
/**
 * Supplies the three required fields. Because the extra map is spread last, passing undefined for
 * one of them makes it count as missing.
 */
const read = (extra: JsonMap = {}): TvChannel =>
  TvChannel.fromJson({ id: 7, position: 3, name: 'Canal Sol HD', ...extra }, adultFlag);

describe('TvChannel.fromJson', () => {
  // Numbers are cut toward zero, so 42.9 gives 42 and -3.7 gives -3. Blank and non-text groups are
  // dropped, but a kept group is not trimmed: ' Filmes ' retains its spaces.
  it('reads every field of a full entry', () => {
    const channel = read({
      id: 42.9,
      position: -3.7,
      canonical_name: 'Canal Sol',
      live_variant: { family_key: 'cf1:abc', codec_label: 'hevc', group: 'Variedades' },
      group: 'Abertos',
      groups: ['Extra', '  ', 5, ' Filmes ', null],
      is_games_guide: true,
      logo: 'https://img.example/sol.png',
      logo_fallbacks: ['https://a/1.png', 3, 'https://a/2.png'],
      programs: [{ title: 'Jornal', start_at: '2024-05-01T10:00:00Z', end_at: '2024-05-01T11:00:00Z' }],
    });
    // toMatchObject compares just the properties listed, so the programme is matched by its title
    // while the length of the array still has to agree.
    expect(channel).toMatchObject({
      id: 42,
      position: -3,
      name: 'Canal Sol HD',
      canonicalName: 'Canal Sol',
      liveVariant: { family_key: 'cf1:abc', codec_label: 'hevc', group: 'Variedades' },
      group: 'Variedades',
      extraGroups: ['Extra', ' Filmes '],
      adult: false,
      gamesGuide: true,
      logo: 'https://img.example/sol.png',
      logoFallbacks: ['https://a/1.png', 'https://a/2.png'],
      programs: [{ title: 'Jornal' }],
    });
  });

  it('fills absent optional fields with their fallbacks', () => {
    const channel = read();
    expect(channel).toMatchObject({
      canonicalName: undefined,
      liveVariant: undefined,
      group: 'Outros',
      extraGroups: [],
      adult: false,
      gamesGuide: false,
      logo: undefined,
      logoFallbacks: [],
      programs: [],
    });
    // A variant that is not a map is ignored instead of raising an error, and the text 'true' does
    // not set the flag, which needs the boolean.
    expect(read({ live_variant: 'hevc', is_games_guide: 'true' })).toMatchObject({
      liveVariant: undefined,
      gamesGuide: false,
    });
  });

  // Unlike a malformed variant, these mistakes reject the whole channel. One bad programme is
  // enough, even after a good one.
  it.each([
    ['id absent', { id: undefined }],
    ['id as text', { id: '7' }],
    ['position absent', { position: undefined }],
    ['position as boolean', { position: true }],
    ['name absent', { name: undefined }],
    ['name as number', { name: 5 }],
    ['canonical_name as number', { canonical_name: 1 }],
    ['logo as map', { logo: { url: 'x' } }],
    ['groups as text', { groups: 'Filmes' }],
    ['logo_fallbacks as map', { logo_fallbacks: {} }],
    ['programs as map', { programs: {} }],
    ['a programme that is not a map', { programs: [{ title: 'a' }, 'b'] }],
  ])('refuses %s with a type failure', (_, extra) => {
    expect(() => read(extra)).toThrow(TypeError);
  });

  it('keeps at most the first eight usable extra groups', () => {
    // Eleven texts go in. The empty one is filtered out before the limit applies, so it takes no
    // place, and G8 and G9 are cut.
    const groups = ['', ...Array.from({ length: 10 }, (_, i) => `G${i}`)];
    expect(read({ groups }).extraGroups).toEqual(['G0', 'G1', 'G2', 'G3', 'G4', 'G5', 'G6', 'G7']);
  });

  it('is not changed by later edits of the source map', () => {
    const variant: JsonMap = { group: 'A' };
    const program: JsonMap = { title: 'Antes' };
    const programs = [program];
    // The programme is not frozen, so parsing copies it; an already frozen one would be shared as
    // it is. The copies are shallow, and the edits below touch top-level fields.
    const channel = read({ live_variant: variant, programs });
    variant['group'] = 'B';
    program['title'] = 'Depois';
    programs.push({ title: 'Novo' });
    expect(channel.liveVariant).toEqual({ group: 'A' });
    expect(channel.programs).toEqual([{ title: 'Antes' }]);
    expect(Object.isFrozen(channel.programs)).toBe(true);
  });

  // In the first row the own group matches by containing the phrase in any letter case, and the
  // result is the fixed spelling without the ' - Futebol' part.
  it.each([
    ['the games guide wins over the variant group', { group: 'Jogos do Dia - Futebol', live_variant: { group: 'Esportes' } }, 'Jogos do dia'],
    ['the variant group comes first', { group: 'Abertos', live_variant: { group: 'Esportes' } }, 'Esportes'],
    ['a variant without a group leaves the own group', { group: 'Abertos', live_variant: { group: null } }, 'Abertos'],
    ['a number becomes text', { group: 12 }, '12'],
    ['nothing gives the fixed group', { group: null }, 'Outros'],
  ])('group: %s', (_, extra, group) => {
    expect(read(extra).group).toBe(group);
  });

  it('is adult when the channel or its live variant is', () => {
    expect(read({ adult: true }).adult).toBe(true);
    expect(read({ live_variant: { adult: true } }).adult).toBe(true);
    expect(read({ live_variant: { adult: false } }).adult).toBe(false);
  });

  it('lists the display groups once each, own group first', () => {
    // Duplicates are removed by exact text, so 'Filmes' appears once although it is both own and
    // extra group, while 'filmes' stays as a separate entry.
    expect(read({ group: 'Filmes', groups: ['Séries', 'Filmes', 'Séries', 'filmes'] }).displayGroups).toEqual([
      'Filmes',
      'Séries',
      'filmes',
    ]);
  });
});

describe('TvChannel.current', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The first three programmes can never be on air: one has no end, one has an unparsable start
  // and one a numeric start. They are listed first so that accepting any of them would hide
  // 'Jornal'.
  const guide = read({
    programs: [
      { title: 'Sem fim', start_at: '2024-05-01T09:00:00Z' },
      { title: 'Quebrado', start_at: 'ontem', end_at: '2024-05-01T12:00:00Z' },
      { title: 'Número', start_at: 0, end_at: '2024-05-01T12:00:00Z' },
      // 07:00 at UTC−3 is 10:00 UTC.
      { title: 'Jornal', start_at: '2024-05-01T07:00:00-03:00', end_at: '2024-05-01T11:00:00Z' },
      { title: 'Sobreposto', start_at: '2024-05-01T10:30:00Z', end_at: '2024-05-01T12:00:00Z' },
    ],
  });

  // The start is included and the end excluded, so at 11:00 exactly 'Jornal' is over and
  // 'Sobreposto', running from 10:30 to 12:00, takes its place.
  it.each([
    ['2024-05-01T09:59:59.999Z', undefined],
    ['2024-05-01T10:00:00Z', 'Jornal'],
    // Both overlapping programmes qualify; list order decides.
    ['2024-05-01T10:45:00Z', 'Jornal'],
    ['2024-05-01T11:00:00Z', 'Sobreposto'],
    ['2024-05-01T12:00:00Z', undefined],
  ])('at %s is %s', (now, title) => {
    // The clock must be set before the getter is read, as it takes no time argument and asks
    // Date.now() itself.
    vi.useFakeTimers({ now: new Date(now) });
    expect(guide.current?.['title']).toBe(title);
  });
});
