// Generated catalog artwork: posters, backdrops, title logos, episode stills and channel logos,
// each a small image whose colours follow from its name, as PNG (what the app loads) or SVG
// (the channel logos' fallback). Images are made on first request and kept.

import { deflateSync } from 'node:zlib';
import { hashText } from './seeded_random.ts';

export interface ArtworkShape {
  width: number;
  height: number;
}

/** The artwork kinds and their sizes in pixels. */
export const artworkShapes: Record<string, ArtworkShape> = {
  poster: { width: 200, height: 300 },
  backdrop: { width: 384, height: 216 },
  detail: { width: 480, height: 270 },
  card: { width: 320, height: 180 },
  banner: { width: 480, height: 150 },
  title: { width: 240, height: 80 },
  still: { width: 256, height: 144 },
  logo: { width: 128, height: 128 },
  provider: { width: 256, height: 128 },
};

export type ArtworkFormat = 'png' | 'svg';

export interface ArtworkImage {
  contentType: string;
  body: Buffer;
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function hsl(hue: number, saturation: number, lightness: number): [number, number, number] {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const f = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

function colours(seed: string): { top: [number, number, number]; bottom: [number, number, number]; hue: number } {
  const hue = hashText(seed) % 360;
  return { top: hsl(hue, 0.55, 0.42), bottom: hsl((hue + 40) % 360, 0.6, 0.18), hue };
}

/** A vertical gradient with a lighter band, as an RGB PNG. */
export function gradientPng(shape: ArtworkShape, seed: string): Buffer {
  const { width, height } = shape;
  const { top, bottom } = colours(seed);
  const bandTop = Math.floor(height * 0.62);
  const bandBottom = Math.floor(height * 0.8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const t = height > 1 ? y / (height - 1) : 0;
    const band = y >= bandTop && y < bandBottom ? 40 : 0;
    const pixel = [0, 1, 2].map((i) => Math.min(255, Math.round(top[i]! + (bottom[i]! - top[i]!) * t) + band));
    const offset = y * (width * 3 + 1);
    rows[offset] = 0;
    for (let x = 0; x < width; x += 1) {
      rows[offset + 1 + x * 3] = pixel[0]!;
      rows[offset + 2 + x * 3] = pixel[1]!;
      rows[offset + 3 + x * 3] = pixel[2]!;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The same picture as SVG, with the label written on it. */
export function labelledSvg(shape: ArtworkShape, seed: string, label: string): Buffer {
  const { width, height } = shape;
  const { top, bottom } = colours(seed);
  const rgb = (c: [number, number, number]) => `rgb(${c.join(',')})`;
  const fontSize = Math.max(10, Math.round(Math.min(width / Math.max(6, label.length * 0.62), height / 4)));
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${rgb(top)}"/>` +
    `<stop offset="1" stop-color="${rgb(bottom)}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#g)"/>` +
    `<text x="50%" y="54%" text-anchor="middle" dominant-baseline="middle" font-family="sans-serif" ` +
    `font-weight="bold" font-size="${fontSize}" fill="#fff">${escapeXml(label)}</text></svg>`;
  return Buffer.from(svg, 'utf8');
}

/** Renders and keeps images by kind, key and format. */
export class DoubleArtwork {
  private readonly images = new Map<string, ArtworkImage>();

  constructor(private readonly maxImages = 2_000) {}

  /** The image, or null for an unknown kind. */
  image(kind: string, key: string, format: ArtworkFormat, label: string): ArtworkImage | null {
    const shape = artworkShapes[kind];
    if (!shape) return null;
    const cacheKey = `${kind}/${key}.${format}`;
    let image = this.images.get(cacheKey);
    if (!image) {
      const seed = `${kind === 'logo' || kind === 'provider' ? kind : 'media'}:${key}`;
      image =
        format === 'png'
          ? { contentType: 'image/png', body: gradientPng(shape, seed) }
          : { contentType: 'image/svg+xml; charset=utf-8', body: labelledSvg(shape, seed, label) };
      if (this.images.size >= this.maxImages) this.images.delete(this.images.keys().next().value!);
      this.images.set(cacheKey, image);
    }
    return image;
  }
}

/** What a deliberately broken artwork URL answers. */
export interface BrokenArtworkAnswer {
  status: number;
  contentType: string;
  body: Buffer;
}

/** The largest image body the app accepts. */
const artworkByteLimit = 4 * 1024 * 1024;
let tooLarge: Buffer | undefined;

/**
 * Broken artwork at "/artwork/broken/<variant>.png", for the app's failure paths: a body without
 * an image signature ("bad-signature"), a PNG one byte over the app's 4 MiB limit ("too-large"),
 * a 404 ("missing") and a 503 ("unavailable"). Null for any other variant.
 */
export function brokenArtwork(variant: string): BrokenArtworkAnswer | null {
  switch (variant) {
    case 'bad-signature':
      return { status: 200, contentType: 'image/png', body: Buffer.from('<html>not an image</html>', 'utf8') };
    case 'too-large':
      if (!tooLarge) {
        tooLarge = Buffer.alloc(artworkByteLimit + 1);
        gradientPng({ width: 1, height: 1 }, 'too-large').copy(tooLarge);
      }
      return { status: 200, contentType: 'image/png', body: tooLarge };
    case 'missing':
      return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found', 'utf8') };
    case 'unavailable':
      return { status: 503, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Unavailable', 'utf8') };
    default:
      return null;
  }
}
