/**
 * Keeps a bounded queue of request timings: each call to `record` parses the server-timing text,
 * rounds the microsecond values and appends a frozen entry.
 */
export type CatalogOperation = 'media' | 'channels' | 'other';

export interface CatalogMetricRecord {
  readonly operation: CatalogOperation;
  readonly network_us: number;
  readonly decode_us: number;
  readonly bytes: number;
  readonly status: number;
  readonly server_ms: Readonly<Record<string, number>>;
}

/**
 * The duration must directly follow the phase name. The digit pattern is loose, so `record` still
 * checks each number.
 */
const SERVER_TIMING = /(auth|groups|catalog|enrich|serialize|total);dur=([0-9.]+)/g;
const LIMIT = 64;

/** Timings of the last service requests, oldest first. */
export class CatalogMetrics {
  private readonly queue: CatalogMetricRecord[] = [];

  /**
   * Hands out the live queue, not a copy, so a held reference changes with later records.
   */
  get records(): readonly CatalogMetricRecord[] {
    return this.queue;
  }

  record(
    bytes: number,
    decodeUs: number,
    networkUs: number,
    operation: CatalogOperation,
    status: number,
    options: { serverTiming?: string } = {},
  ): void {
    const serverMs: Record<string, number> = {};
    for (const match of (options.serverTiming ?? '').matchAll(SERVER_TIMING)) {
      const value = Number(match[2]);
      // "1.2.3" and similar parse as NaN and are skipped.
      if (match[2] !== '' && Number.isFinite(value) && value >= 0) serverMs[match[1]!] = value;
    }
    // Freezing is shallow, so `server_ms` is frozen separately.
    this.queue.push(
      Object.freeze({
        operation,
        network_us: Math.round(networkUs),
        decode_us: Math.round(decodeUs),
        bytes,
        status,
        server_ms: Object.freeze(serverMs),
      }),
    );
    // Trimming follows the push, so the newest record stays and the oldest goes.
    while (this.queue.length > LIMIT) this.queue.shift();
  }
}
