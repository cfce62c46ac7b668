// The app's self-update on the service origin: the manifest at "/downloads/tivora-tablet-update.json"
// and a generated 1.5-MiB package beside it. Tests switch each manifest field through
// `updateManifestFields`, and pick how the package is served by its "variant" query: "unsized"
// (no Content-Length), "overstated" (a declared length above the body, then the connection ends),
// "tampered" (one byte that misses the digest) or "throttled" (small chunks, slowly). 404 and 500
// come from the fault rules, as for every other route.

import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { JsonMap } from '../src/base/json.ts';
import { publicOrigin } from './double_http.ts';
import type { DoubleModel, OriginName } from './double_model.ts';
import { SeededRandom } from './seeded_random.ts';

export const updateManifestPath = '/downloads/tivora-tablet-update.json';
export const updatePackagePath = '/downloads/tivora-tablet-update.apk';
export const updatePackageBytes = 1_572_864;
/** What "overstated" declares beyond the body. */
export const overstatedExtraBytes = 4_096;
const throttledChunkBytes = 64 * 1024;
const throttledPauseMs = 40;

export type UpdatePackageVariant = 'unsized' | 'overstated' | 'tampered' | 'throttled';

let generated: { bytes: Buffer; tampered: Buffer; sha256: string } | null = null;

/** The package's bytes (the same on every run) and their digest. */
export function updatePackage(): { bytes: Buffer; tampered: Buffer; sha256: string } {
  if (!generated) {
    const random = new SeededRandom('tivora-update-package');
    const bytes = Buffer.alloc(updatePackageBytes);
    for (let offset = 0; offset < bytes.length; offset += 4) bytes.writeUInt32LE(Math.floor(random.next() * 0x1_0000_0000), offset);
    const tampered = Buffer.from(bytes);
    tampered[tampered.length >> 1] ^= 0xff;
    generated = { bytes, tampered, sha256: createHash('sha256').update(bytes).digest('hex') };
  }
  return generated;
}

/** The manifest as the double serves it to `origin` with no field switched. */
export function defaultUpdateManifest(origin: string): JsonMap {
  return {
    package: 'app.tivora.mobile',
    version: '1.0.44',
    build: 44,
    apk_url: `${origin}${updatePackagePath}`,
    changelog: 'Correções de estabilidade.',
    sha256: updatePackage().sha256,
  };
}

/**
 * The manifest fields a test switched, per model: a value replaces the field, undefined removes
 * it. An "apk_url" that starts with "/" is a path on the asking origin.
 */
const switched = new WeakMap<DoubleModel, Map<string, unknown>>();

export function updateManifestFields(model: DoubleModel): {
  set(fields: JsonMap): void;
  reset(): void;
} {
  let fields = switched.get(model);
  if (!fields) {
    fields = new Map();
    switched.set(model, fields);
  }
  const own = fields;
  return {
    set(values) {
      for (const [key, value] of Object.entries(values)) own.set(key, value);
    },
    reset() {
      own.clear();
    },
  };
}

function manifestFor(model: DoubleModel, origin: string): JsonMap {
  const manifest = defaultUpdateManifest(origin);
  for (const [key, value] of switched.get(model) ?? []) {
    if (value === undefined) delete manifest[key];
    else manifest[key] = key === 'apk_url' && typeof value === 'string' && value.startsWith('/') ? `${origin}${value}` : value;
  }
  return manifest;
}

function throttled(bytes: Buffer): Readable {
  let offset = 0;
  return new Readable({
    read() {
      if (offset >= bytes.length) {
        this.push(null);
        return;
      }
      const chunk = bytes.subarray(offset, offset + throttledChunkBytes);
      offset += chunk.length;
      setTimeout(() => this.push(chunk), throttledPauseMs);
    },
  });
}

export function registerUpdateRoutes(app: FastifyInstance, model: DoubleModel, originName: OriginName): void {
  // Only the service origin hosts the update.
  if (originName !== 'primary') return;

  app.get(updateManifestPath, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(manifestFor(model, publicOrigin(request))));
  });

  app.get(updatePackagePath, async (request, reply) => {
    const variant = (request.query as Record<string, unknown>).variant;
    const { bytes, tampered } = updatePackage();
    reply.type('application/vnd.android.package-archive').header('Cache-Control', 'no-store');
    switch (variant) {
      case 'unsized':
        // A stream goes out chunked, without a length.
        return reply.send(Readable.from([bytes.subarray(0, bytes.length >> 1), bytes.subarray(bytes.length >> 1)]));
      case 'overstated': {
        reply.hijack();
        const raw = reply.raw;
        raw.writeHead(200, {
          'Content-Type': 'application/vnd.android.package-archive',
          'Content-Length': String(bytes.length + overstatedExtraBytes),
          // The rest never comes: the connection closes after the body.
          Connection: 'close',
        });
        raw.end(bytes);
        return reply;
      }
      case 'tampered':
        return reply.send(tampered);
      case 'throttled':
        return reply.header('Content-Length', String(bytes.length)).send(throttled(bytes));
      default:
        return reply.send(bytes);
    }
  });
}
