import { sha256 } from '@noble/hashes/sha2.js';

const encoder = new TextEncoder();
const hexDigits = [...'0123456789abcdef'].map((digit) => digit.charCodeAt(0));
// Reused for every digest: one flat string per hash instead of a chain of pieces.
const hexCodes: number[] = new Array<number>(64).fill(0);

/** Lower-case hex SHA-256 of `input` (text is hashed as UTF-8). */
export function sha256Hex(input: string | Uint8Array): string {
  const digest = sha256(typeof input === 'string' ? utf8(input) : input);
  for (let index = 0; index < 32; index++) {
    const byte = digest[index]!;
    hexCodes[2 * index] = hexDigits[byte >> 4]!;
    hexCodes[2 * index + 1] = hexDigits[byte & 15]!;
  }
  return String.fromCharCode.apply(null, hexCodes);
}

// Artwork URLs are hashed one per download, and nearly all are ASCII: a byte copy spares the
// encoder's round trip for them.
function utf8(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code > 0x7f) return encoder.encode(text);
    bytes[index] = code;
  }
  return bytes;
}
