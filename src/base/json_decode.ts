import { FormatError, StateError } from './errors.ts';
import { jsonLayoutSteps, type JsonLayout } from './json_layout.ts';
import { answerJsonRequest, type JsonWorkerReply, type JsonWorkerRequest, type JsonWorkerResult } from './json_worker.ts';

/** Texts at least this long (in UTF-16 units) are worth decoding off the UI thread. */
export const BACKGROUND_DECODE_THRESHOLD = 262_144;

/** JSON decoding and encoding that keeps the UI thread free; results equal inline decoding. */
export interface JsonBackgroundDecoder {
  /** Rejects with FormatError ("Invalid JSON: ...") on a syntax error. */
  parse(text: string): Promise<unknown>;
  /** Rejects with FormatError ("Cannot encode JSON: ...") when the value has no JSON text. */
  stringify(value: unknown): Promise<string>;
  /**
   * The text's `scanJsonLayout`, worked out elsewhere. The decoders here leave it out, and
   * callers then lay the text out on this thread in steps (`scanJsonLayoutInSteps`): handing a
   * text to a worker copies it, which costs this thread about as much as the scan itself.
   */
  layout?(text: string): Promise<JsonLayout>;
}

/** Texts longer than this (UTF-16 units) are copied to a worker in parts of this length. */
export const WORKER_TEXT_PART = 2_097_152;

/** JSON.parse with the FormatError of this module. */
export function parseJsonInline(text: string): unknown {
  return settle(answerJsonRequest({ id: 0, op: 'parse', text }));
}

function settle(result: JsonWorkerResult): unknown {
  if (!result.ok) throw new FormatError(result.message);
  return result.value;
}

type JsonRequestBody = { op: 'parse'; text: string } | { op: 'stringify'; value: unknown };

/**
 * Resolves in a later macrotask, so that input, rendering and timers get their turn. A message
 * on a MessageChannel is neither clamped (setTimeout waits 4 ms once nested) nor held back by
 * fake timers (which fake setImmediate too), so callers under test never stall. Each wait gets
 * its own channel: Node hands a port all its queued messages at once, so a shared port would let
 * a chain of waits run without timers ever getting a turn.
 */
export function nextMacrotask(): Promise<void> {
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
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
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
      const entry = { body, resolve, reject };
      if (body.op === 'parse' && body.text.length > WORKER_TEXT_PART) {
        slot.pending.set(id, entry);
        void this.postInParts(slot, id, body);
        return;
      }
      try {
        slot.port.post({ id, ...body } as JsonWorkerRequest);
      } catch {
        // Not copyable (a function inside, say): JSON.stringify here gives the same text.
        answerInMacrotask(body).then(resolve, reject);
        return;
      }
      slot.pending.set(id, entry);
    });
  }

  // Copying a text to the worker is this thread's work, so a long one goes a part per turn; the
  // worker joins the parts when the request itself (with the last part) arrives.
  private async postInParts(slot: WorkerSlot, id: number, body: JsonRequestBody & { op: 'parse' }): Promise<void> {
    const { text } = body;
    for (let at = 0; ; at += WORKER_TEXT_PART) {
      // A worker failure meanwhile has already settled the request.
      if (!slot.pending.has(id)) return;
      const last = at + WORKER_TEXT_PART >= text.length;
      const part = text.slice(at, at + WORKER_TEXT_PART);
      try {
        slot.port.post({ id, op: last ? 'parse' : 'append', text: part });
      } catch {
        const entry = slot.pending.get(id)!;
        slot.pending.delete(id);
        answerInMacrotask(body).then(entry.resolve, entry.reject);
        return;
      }
      if (last) return;
      await nextMacrotask();
    }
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

/** Text laid out between two turns of the event loop. */
export const LAYOUT_STEP_CHARS = 1_048_576;

/** `scanJsonLayout` on this thread, letting the event loop run between steps. */
export async function scanJsonLayoutInSteps(text: string, stepChars = LAYOUT_STEP_CHARS): Promise<JsonLayout> {
  const steps = jsonLayoutSteps(text, stepChars);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await nextMacrotask();
  }
}

/** Text parsed between two turns of the event loop: a few milliseconds of JSON.parse. */
export const INCREMENTAL_BATCH_CHARS = 131_072;

export interface IncrementalParseOptions {
  /**
   * Called with each batch of an array member's elements as soon as it is parsed, in order;
   * `offset` is the index of the batch's first element. The batch becomes part of the result,
   * so elements may be changed (or replaced) in place. Only the member that gives a key its value
   * (the last one with that key) is reported.
   */
  readonly onBatch?: (key: string, elements: unknown[], offset: number) => void;
  /**
   * Parses the text whole where the layout does not serve: the text is not an object, or it is
   * malformed (this parse then gives the error). Batches reported before that belong to an
   * abandoned attempt. Defaults to `parseJsonInline` on this thread.
   */
  readonly parseWhole?: (text: string) => Promise<unknown>;
  /** Text parsed per turn (UTF-16 units). */
  readonly batchChars?: number;
}

const parseHere = async (text: string): Promise<unknown> => parseJsonInline(text);

/**
 * JSON.parse(text), given the text's `scanJsonLayout`, parsed a member at a time and array
 * members in batches of contiguous elements, yielding to the event loop between batches so
 * that no single step holds the thread for long. The result equals JSON.parse(text), key order
 * included; malformed text fails as `parseWhole` does.
 */
export async function parseJsonIncrementally(
  text: string,
  layout: JsonLayout,
  options: IncrementalParseOptions = {},
): Promise<unknown> {
  const parseWhole = options.parseWhole ?? parseHere;
  if (layout.kind !== 'object') return parseWhole(text);
  const batchChars = Math.max(1, options.batchChars ?? INCREMENTAL_BATCH_CHARS);
  const onBatch = options.onBatch;
  const members = layout.members;
  const effective = new Map<string, number>();
  members.forEach((member, index) => effective.set(member.key, index));

  const result: Record<string, unknown> = {};
  let budget = batchChars;
  for (let index = 0; index < members.length; index++) {
    const member = members[index]!;
    const report = onBatch && effective.get(member.key) === index ? onBatch : undefined;
    let value: unknown;
    const bounds = member.elements;
    if (bounds) {
      const count = bounds.length - 1;
      const list: unknown[] = [];
      for (let first = 0; first < count; ) {
        // As many whole elements as fit the budget, at least one.
        const limit = bounds[first]! + budget;
        let stop = first + 1;
        while (stop < count && bounds[stop + 1]! <= limit) stop++;
        let batch: unknown[];
        try {
          batch = JSON.parse(`[${text.slice(bounds[first]! + 1, bounds[stop])}]`) as unknown[];
        } catch {
          return parseWhole(text);
        }
        // A batch of one empty element ("[1,,2]", "[1,]") parses as an empty list.
        if (batch.length !== stop - first) return parseWhole(text);
        report?.(member.key, batch, first);
        for (const element of batch) list.push(element);
        budget -= bounds[stop]! - bounds[first]!;
        first = stop;
        if (budget <= 0) {
          await nextMacrotask();
          budget = batchChars;
        }
      }
      value = list;
    } else {
      try {
        value = JSON.parse(text.slice(member.start, member.end));
      } catch {
        return parseWhole(text);
      }
      budget -= member.end - member.start;
      if (budget <= 0) {
        await nextMacrotask();
        budget = batchChars;
      }
    }
    // Own data property as JSON.parse makes it, also for "__proto__"; a repeated key keeps its
    // first place and takes the last value.
    if (member.key === '__proto__') {
      Object.defineProperty(result, member.key, { value, writable: true, enumerable: true, configurable: true });
    } else {
      result[member.key] = value;
    }
  }
  return result;
}
