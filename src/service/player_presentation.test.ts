/*
 * Reads raw presentation records through `PlayerPresentation.from` and checks the fields and
 * colours that come out. The first group covers reading: a wrong version or shape rejects the
 * whole record, while a bad field costs just that field. The second group follows the derived
 * colours, where background gives backdrop, backdrop and primary give surface, and surface decides
 * foreground.
 */
import { describe, expect, it } from 'vitest';
import { PlayerPresentation, PresentationColor } from './player_presentation.ts';

/**
 * Supplies the one accepted version, so a case lists just the fields it is about and the others
 * take their defaults.
 */
const v1 = (fields: Record<string, unknown>) => PlayerPresentation.from({ version: 1, ...fields });

describe('PlayerPresentation.from', () => {
  it.each([
    ['version 2', { version: 2, layout: 'compact', modules: { movies: false } }],
    ['version as text', { version: '1', layout: 'compact' }],
    ['a list', [{ version: 1, layout: 'compact' }]],
    ['null', null],
    ['no version', { layout: 'compact' }],
  ])('gives the shared defaults for %s', (_, value) => {
    // Checks identity, not equal content: a rejected value must return the one shared, frozen
    // `defaults` object. The version check is strict, so the text '1' fails just as 2 does.
    expect(PlayerPresentation.from(value)).toBe(PlayerPresentation.defaults);
  });

  it('reads a full record', () => {
    const presentation = v1({
      layout: 'library',
      channels_label: 'Vídeos',
      modules: { channels: true, movies: false, series: false },
      branding: { name: '  Acme TV ', logo: 'https://cdn.example.com/logo.png', primary: '#ff8800', background: '#101010' },
      provider_login: { code: '123456' },
    });
    expect(presentation).toMatchObject({
      layout: 'library',
      channelsLabel: 'Vídeos',
      channels: true,
      movies: false,
      series: false,
      brandName: 'Acme TV',
      providerCode: '123456',
      logo: 'https://cdn.example.com/logo.png',
    });
    expect(presentation.primary.hex).toBe('#ff8800');
    expect(presentation.background.hex).toBe('#101010');
    expect(presentation.simple).toBe(true);
    // Needs channels on, the exact label 'Vídeos', and both movies and series off, on top of a
    // simple layout.
    expect(presentation.videoLibrary).toBe(true);
  });

  it('falls back field by field', () => {
    // Near misses: the label lacks its capital and accent, one colour has eight digits, the other
    // has no '#', and the provider code is a number instead of text.
    const presentation = v1({
      layout: 'grid',
      channels_label: 'videos',
      modules: { movies: 'false', series: 0 },
      branding: { name: '   ', primary: '#ff8800aa', background: '165DCC' },
      provider_login: { code: 123456 },
    });
    expect(presentation).toMatchObject({
      layout: 'featured',
      channelsLabel: 'Canais',
      channels: true,
      movies: true,
      series: true,
      brandName: undefined,
      providerCode: undefined,
      logo: undefined,
    });
    expect(presentation.primary.equals(PlayerPresentation.defaultPrimary)).toBe(true);
    expect(presentation.background.equals(PlayerPresentation.defaultBackground)).toBe(true);
    expect(presentation.simple).toBe(false);
    expect(v1({}).movies).toBe(true);
  });

  it('trims a long brand name and cuts it to 60 characters', () => {
    const name = 'N'.repeat(75);
    // Trimming must come before cutting; the other way round, the two leading spaces would take up
    // places and leave 58 letters.
    expect(v1({ branding: { name: `  ${name}  ` } }).brandName).toBe('N'.repeat(60));
  });

  // The address before the repeated letters is 24 characters long, so the last case lands exactly
  // on the limit of 2,048, while 2,030 letters make 2,054 and are refused.
  it.each([
    ['http', 'http://cdn.example.com/logo.png', undefined],
    ['user info', 'https://user:pw@cdn.example.com/logo.png', undefined],
    ['too long', `https://cdn.example.com/${'a'.repeat(2_030)}`, undefined],
    ['no host', 'https:///logo.png', undefined],
    ['2,048 characters', `https://cdn.example.com/${'a'.repeat(2_048 - 24)}`, 'kept'],
  ])('logo with %s', (_, logo, expected) => {
    const read = v1({ branding: { logo } }).logo;
    expect(read).toBe(expected === 'kept' ? logo : undefined);
  });

  // The code stays text throughout, which is why the leading zeros of '000123' survive.
  it.each([
    ['12345', undefined],
    ['1234567', undefined],
    ['12345a', undefined],
    ['000123', '000123'],
  ])('provider code %s', (code, expected) => {
    expect(v1({ provider_login: { code } }).providerCode).toBe(expected);
  });

  it('accepts lower- and upper-case hex colours alike', () => {
    expect(v1({ branding: { primary: '#abcdef' } }).primary.equals(v1({ branding: { primary: '#ABCDEF' } }).primary)).toBe(
      true,
    );
  });
});

describe('PlayerPresentation colours', () => {
  it('keeps a dark background as backdrop and darkens a light one by 78 %', () => {
    expect(PlayerPresentation.defaults.backdrop.hex).toBe('#05153f');
    // 255 × 0.22 = 56.1
    expect(v1({ branding: { background: '#FFFFFF' } }).backdrop.hex).toBe('#383838');
  });

  it('derives surface and foreground from backdrop and primary', () => {
    const presentation = PlayerPresentation.defaults;
    // #05153F moved 18 % towards #165DCC.
    expect(presentation.surface.hex).toBe('#082258');
    expect(presentation.foreground.hex).toBe('#ffffff');
  });

  it('chooses black on light colours and white on dark ones', () => {
    expect(PlayerPresentation.contrast(PresentationColor.white).hex).toBe('#000000');
    expect(PlayerPresentation.contrast(PresentationColor.rgb(0xff, 0xcc, 0x00)).hex).toBe('#000000');
    expect(PlayerPresentation.contrast(PresentationColor.rgb(0x16, 0x5d, 0xcc)).hex).toBe('#ffffff');
    // Luminance of #767676 is about 0.181: just above the threshold.
    expect(PlayerPresentation.contrast(PresentationColor.rgb(0x76, 0x76, 0x76)).hex).toBe('#000000');
    // Luminance is about 0.175 here, under the 0.179 threshold, so this case and the one before it
    // enclose the switch point.
    expect(PlayerPresentation.contrast(PresentationColor.rgb(0x74, 0x74, 0x74)).hex).toBe('#ffffff');
  });
});
