import { sha256 } from '@noble/hashes/sha2.js';

const encoder = new TextEncoder();
const hexByte = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/** Lower-case hex SHA-256 of `input` (text is hashed as UTF-8). */
export function sha256Hex(input: string | Uint8Array): string {
  const digest = sha256(typeof input === 'string' ? utf8(input) : input);
  let hex = '';
  for (let index = 0; index < digest.length; index++) hex += hexByte[digest[index]!];
  return hex;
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
