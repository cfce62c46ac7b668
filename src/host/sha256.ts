import { sha256 } from '@noble/hashes/sha2.js';

const encoder = new TextEncoder();
const hexDigits = [...'0123456789abcdef'].map((digit) => digit.charCodeAt(0));
// Reused for every digest: one flat string per hash instead of a chain of pieces.
const hexCodes: number[] = new Array<number>(64).fill(0);

// Artwork URLs are hashed one per download. A fresh hasher is several typed arrays, so one
// hasher is reset from an untouched one for every digest and writes into one output array.
const untouched = sha256.create();
const hasher = sha256.create();
const digest = new Uint8Array(32);
let textBytes = new Uint8Array(256);

/** Lower-case hex SHA-256 of `input` (text is hashed as UTF-8). */
export function sha256Hex(input: string | Uint8Array): string {
  untouched._cloneInto(hasher);
  hasher.update(typeof input === 'string' ? utf8(input) : input);
  hasher.digestInto(digest);
  for (let index = 0; index < 32; index++) {
    const byte = digest[index]!;
    hexCodes[2 * index] = hexDigits[byte >> 4]!;
    hexCodes[2 * index + 1] = hexDigits[byte & 15]!;
  }
  return String.fromCharCode.apply(null, hexCodes);
}

/** `text` as UTF-8, in a buffer reused by the next call. */
function utf8(text: string): Uint8Array {
  // UTF-8 takes at most three bytes per UTF-16 unit.
  if (textBytes.length < text.length * 3) textBytes = new Uint8Array(text.length * 3);
  let length = 0;
  for (; length < text.length; length++) {
    const code = text.charCodeAt(length);
    // Nearly every URL is ASCII: a byte copy spares the encoder's round trip.
    if (code > 0x7f) return textBytes.subarray(0, encoder.encodeInto(text, textBytes).written);
    textBytes[length] = code;
  }
  return textBytes.subarray(0, length);
}
