import { FormatError, StateError } from './errors.ts';
import { answerJsonRequest, type JsonWorkerReply, type JsonWorkerRequest, type JsonWorkerResult } from './json_worker.ts';

/** Texts at least this long (in UTF-16 units) are worth decoding off the UI thread. */
export const BACKGROUND_DECODE_THRESHOLD = 262_144;

/** JSON decoding and encoding that keeps the UI thread free; results equal inline decoding. */
export interface JsonBackgroundDecoder {
  /** Rejects with FormatError ("Invalid JSON: ...") on a syntax error. */
  parse(text: string): Promise<unknown>;
  /** Rejects with FormatError ("Cannot encode JSON: ...") when the value has no JSON text. */
  stringify(value: unknown): Promise<string>;
}

/** JSON.parse with the FormatError of this module. */
export function parseJsonInline(text: string): unknown {
  return settle(answerJsonRequest({ id: 0, op: 'parse', text }));
}

function settle(result: JsonWorkerResult): unknown {
  if (!result.ok) throw new FormatError(result.message);
  return result.value;
}

type JsonRequestBody = { op: 'parse'; text: string } | { op: 'stringify'; value: unknown };

// A real macrotask that fake timers do not hold back, so callers under test never stall.
function nextMacrotask(): Promise<void> {
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function answerInMacrotask(body: JsonRequestBody): Promise<unknown> {
  await nextMacrotask();
  return settle(answerJsonRequest({ id: 0, ...body }));
}

/** Decodes on this thread, each request in its own macrotask (where no worker is available). */
export class InlineJsonDecoder implements JsonBackgroundDecoder {
  parse(text: string): Promise<unknown> {
    return answerInMacrotask({ op: 'parse', text });
  }

  stringify(value: unknown): Promise<string> {
    return answerInMacrotask({ op: 'stringify', value }) as Promise<string>;
  }
}

/** The part of a worker the decoder drives. */
export interface JsonWorkerPort {
  /** Throws (DataCloneError) when the request cannot be copied to the worker. */
  post(request: JsonWorkerRequest): void;
  terminate(): void;
}

export interface JsonWorkerEvents {
  message(data: unknown): void;
  failure(reason: string): void;
}

export type JsonWorkerFactory = (events: JsonWorkerEvents) => JsonWorkerPort;

interface Pending {
  readonly body: JsonRequestBody;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

interface WorkerSlot {
  readonly port: JsonWorkerPort;
  ready: boolean;
  readonly pending: Map<number, Pending>;
}

/**
 * Runs requests in one worker, created on first use and reused; replies are matched by id.
 * A worker that fails after it has loaded fails its pending requests and is replaced on the next
 * call. One that fails before loading (or cannot be created) means workers are unavailable here:
 * its requests and all later ones are decoded inline.
 */
export class WorkerJsonDecoder implements JsonBackgroundDecoder {
  private slot: WorkerSlot | undefined;
  private unavailable = false;
  private nextId = 0;
  private readonly inline = new InlineJsonDecoder();

  constructor(private readonly createWorker: JsonWorkerFactory) {}

  parse(text: string): Promise<unknown> {
    return this.request({ op: 'parse', text });
  }

  stringify(value: unknown): Promise<string> {
    // A copy sent to a worker loses its toJSON methods, so such values are encoded here.
    if (hasToJson(value)) return this.inline.stringify(value);
    return this.request({ op: 'stringify', value }) as Promise<string>;
  }

  private request(body: JsonRequestBody): Promise<unknown> {
    const slot = this.unavailable ? undefined : (this.slot ?? this.start());
    if (!slot) return answerInMacrotask(body);
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      try {
        slot.port.post({ id, ...body } as JsonWorkerRequest);
      } catch {
        // Not copyable (a function inside, say): JSON.stringify here gives the same text.
        answerInMacrotask(body).then(resolve, reject);
        return;
      }
      slot.pending.set(id, { body, resolve, reject });
    });
  }

  private start(): WorkerSlot | undefined {
    const pending = new Map<number, Pending>();
    let slot: WorkerSlot | undefined;
    try {
      const port = this.createWorker({
        message: (data) => slot && this.onMessage(slot, data),
        failure: (reason) => slot && this.onFailure(slot, reason),
      });
      slot = { port, ready: false, pending };
    } catch {
      this.unavailable = true;
      return undefined;
    }
    this.slot = slot;
    return slot;
  }

  private onMessage(slot: WorkerSlot, data: unknown): void {
    const reply = data as JsonWorkerReply | null;
    if (typeof reply !== 'object' || reply === null) return;
    slot.ready = true;
    if (reply.type !== 'result') return;
    const entry = slot.pending.get(reply.id);
    if (!entry) return;
    slot.pending.delete(reply.id);
    if (reply.ok) entry.resolve(reply.value);
    else entry.reject(new FormatError(reply.message));
  }

  private onFailure(slot: WorkerSlot, reason: string): void {
    if (this.slot === slot) this.slot = undefined;
    slot.port.terminate();
    const entries = [...slot.pending.values()];
    slot.pending.clear();
    if (!slot.ready) {
      this.unavailable = true;
      for (const entry of entries) answerInMacrotask(entry.body).then(entry.resolve, entry.reject);
      return;
    }
    for (const entry of entries) entry.reject(new StateError(`JSON worker failed: ${reason}`));
  }
}

/** True when some object in the value has a toJSON method (a worker copy would not). */
function hasToJson(value: unknown): boolean {
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item !== 'object' || item === null || seen.has(item)) continue;
    seen.add(item);
    if (typeof (item as { toJSON?: unknown }).toJSON === 'function') return true;
    if (Array.isArray(item)) for (const element of item) stack.push(element);
    else for (const key of Object.keys(item)) stack.push((item as Record<string, unknown>)[key]);
  }
  return false;
}

function browserWorker(events: JsonWorkerEvents): JsonWorkerPort {
  const worker = new Worker(new URL('./json_worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event) => events.message(event.data);
  worker.onerror = (event) => events.failure(event.message || 'worker error');
  worker.onmessageerror = () => events.failure('undecodable message');
  return {
    post: (request) => worker.postMessage(request),
    terminate: () => worker.terminate(),
  };
}

let chosen: JsonBackgroundDecoder | undefined;

// Chosen on first use: a module Web Worker where the runtime has one, else inline decoding.
// (Node's worker_threads would need its own copy of the worker, as Node cannot load a .ts module.)
function backgroundDecoder(): JsonBackgroundDecoder {
  chosen ??= typeof Worker === 'function' ? new WorkerJsonDecoder(browserWorker) : new InlineJsonDecoder();
  return chosen;
}

export const defaultBackgroundDecoder: JsonBackgroundDecoder = {
  parse: (text) => backgroundDecoder().parse(text),
  stringify: (value) => backgroundDecoder().stringify(value),
};

export function parseJsonInBackground(text: string): Promise<unknown> {
  return defaultBackgroundDecoder.parse(text);
}

export function stringifyJsonInBackground(value: unknown): Promise<string> {
  return defaultBackgroundDecoder.stringify(value);
}
