/*
 * Table-driven checks of which address tivImage picks from a raw catalog item. A row gives the
 * item, the wide flag and the expected address, with undefined for no usable artwork. The rows pin
 * both the key order and the rule that an unusable value is skipped rather than ending the search.
 */
import { describe, expect, it } from 'vitest';
import { tivImage } from './tiv_image.ts';

const OK = 'https://img.test/a.jpg';

describe('tivImage', () => {
  it.each<[string, Record<string, unknown>, boolean, string | undefined]>([
    ['a blank detail image gives way to the card image', { detail_image: ' ', card_image: OK }, true, OK],
    ['wide keys in order', { image: 'https://img.test/i.jpg', banner_url: 'https://img.test/b.jpg' }, true, 'https://img.test/b.jpg'],
    ['an ftp address is no artwork', { poster: 'ftp://img.test/a.jpg' }, false, undefined],
    ['an https address without a host is no artwork', { poster: 'https:///a.jpg' }, false, undefined],
    ['a relative address is no artwork', { poster: '/a.jpg' }, false, undefined],
    ['a number is no artwork', { poster: 42, logo: OK }, false, OK],
    ['without wide, "backdrop" is never used', { backdrop: OK, image: OK }, false, undefined],
    ['without wide, the poster, then the logo', { logo: 'http://img.test/l.png' }, false, 'http://img.test/l.png'],
    ['with wide, the poster is not a wide picture', { poster: OK }, true, undefined],
    ['nothing at all', {}, true, undefined],
  ])('%s', (_, item, wide, expected) => {
    expect(tivImage(item, { wide })).toBe(expected);
  });

  // The trailing space must survive: trimming serves the blank check alone. Leaving out the
  // options also covers the default, the poster keys.
  it('returns the address exactly as stored', () => {
    expect(tivImage({ poster: 'https://img.test/Ação 1.jpg ' })).toBe('https://img.test/Ação 1.jpg ');
  });
});
