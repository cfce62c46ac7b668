/*
 * Checks the format and length of the random values, their uniqueness over small samples, and the
 * limits on byte counts.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes, randomHex, uuidV4 } from './secure_random.ts';

describe('secure random', () => {
  it('gives lower-case hex nonces of twice the byte count, different each time', () => {
    const nonces = new Set(Array.from({ length: 50 }, () => randomHex(16)));
    expect(nonces.size).toBe(50);
    for (const nonce of nonces) expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(randomHex(0)).toBe('');
  });

  it('gives version-4 UUIDs with the RFC 4122 variant', () => {
    const ids = new Set(Array.from({ length: 200 }, () => uuidV4()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('fills counts beyond one getRandomValues call and refuses invalid counts', () => {
    // Chunks hold 65,536 bytes, so 200,000 takes three full ones, up to 196,608, and a last one of
    // 3,392. Random data leaving that whole tail zero is practically impossible, so a nonzero byte
    // there proves it was filled.
    const bytes = randomBytes(200_000);
    expect(bytes).toHaveLength(200_000);
    // The last chunk is filled too.
    expect(bytes.subarray(196_608).some((byte) => byte !== 0)).toBe(true);
    expect(() => randomBytes(-1)).toThrow(RangeError);
    expect(() => randomBytes(1.5)).toThrow(RangeError);
  });
});
