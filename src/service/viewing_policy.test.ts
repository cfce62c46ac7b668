/*
 * Pins the edges of the two viewing rules with tables of inputs and expected answers.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { adultMedia, mediaCompleted } from './viewing_policy.ts';

describe('adultMedia', () => {
  // The word must stand alone between non-letters: the final "s" rules out "Eróticos", while the
  // digit in "Adulto2" does not matter. "Sexo 18" fails for want of the plus sign.
  it.each([
    ['Adultos', true],
    ['Filmes XXX', true],
    ['Pornô', true],
    ['PORNÔ', true],
    ['Erótico', true],
    ['Canal 18+', true],
    ['Adulto2', true],
    ['Adultério', false],
    ['Eróticos', false],
    ['XXXL', false],
    ['Sexo 18', false],
    ['Filmes', false],
  ])('group %j → %s', (group, expected) => {
    expect(adultMedia({ group })).toBe(expected);
  });

  // Either flag is enough, but only as true, 1 or '1'; the text 'true' does not count.
  it.each<[JsonMap, boolean]>([
    [{ group: '__adult__' }, true],
    [{ adult: true }, true],
    [{ adult: 1 }, true],
    [{ adult: '1' }, true],
    [{ adult: 'true' }, false],
    [{ adult: 0, is_adult: '1' }, true],
    [{ is_adult: false }, false],
    [{ group: null }, false],
    [{}, false],
  ])('flags %j → %s', (item, expected) => {
    expect(adultMedia(item)).toBe(expected);
  });
});

describe('mediaCompleted', () => {
  it.each<[JsonMap | undefined, boolean]>([
    [{ position: 3420, duration: 3600 }, true], // exactly 95 %
    [{ position: 3419, duration: 3600 }, false],
    [{ position: 3589, duration: 3600 }, true],
    [{ position: 50, duration: 55 }, true], // 5 s left, only 91 %
    [{ position: 40, duration: 55 }, false],
    [{ position: 0, duration: 5 }, true], // a clip shorter than the closing margin
    [{ position: 120, duration: 0 }, false],
    [{ position: 0, duration: 0 }, false],
    [{ position: 120 }, false],
    [undefined, false],
  ])('%j → %s', (entry, expected) => {
    expect(mediaCompleted(entry)).toBe(expected);
  });

  // Division would quietly turn '50' into a number, so the type check has to refuse it.
  it('rejects a value that is not a number', () => {
    expect(() => mediaCompleted({ position: '50', duration: 55 })).toThrow(TypeError);
  });
});
