import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256.ts';

describe('sha256Hex', () => {
  it.each([
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    // Text is hashed as UTF-8.
    ['Versão ✓', '24fb0b0dd40df07579bb2f35f7d926b29ab7bcc605396a6826faa3bd05d2399c'],
  ])('hashes %j', (input, expected) => {
    expect(sha256Hex(input)).toBe(expected);
  });

  it('starts every digest afresh, whatever the length of the one before', () => {
    const inputs = ['https://img.example/p/1.png', 'x'.repeat(1000), 'abc', 'Ação '.repeat(120), 'y'.repeat(64), 'abc'];
    for (const input of inputs) expect(sha256Hex(input)).toBe(createHash('sha256').update(input, 'utf8').digest('hex'));
  });

  it('hashes bytes as they are', () => {
    expect(sha256Hex(new TextEncoder().encode('abc'))).toBe(sha256Hex('abc'));
  });
});
