// getRandomValues fills at most this many bytes per call.
const maxChunk = 65_536;

/** `n` bytes from the platform's cryptographic random source. */
export function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`Invalid byte count: ${n}`);
  const bytes = new Uint8Array(n);
  for (let offset = 0; offset < n; offset += maxChunk) {
    globalThis.crypto.getRandomValues(bytes.subarray(offset, Math.min(n, offset + maxChunk)));
  }
  return bytes;
}

/** A lower-case hex nonce of `byteCount` random bytes (twice as many characters). */
export function randomHex(byteCount: number): string {
  return toHex(randomBytes(byteCount));
}

/** A random (version 4, RFC 4122 variant) UUID in lower case. */
export function uuidV4(): string {
  return globalThis.crypto.randomUUID();
}

function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}
