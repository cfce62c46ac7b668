import { describe, expect, it, vi } from 'vitest';
import { FormatError, StateError } from './errors.ts';
import {
  BACKGROUND_DECODE_THRESHOLD,
  defaultBackgroundDecoder,
  parseJsonInBackground,
  parseJsonInline,
  stringifyJsonInBackground,
  WorkerJsonDecoder,
  type JsonWorkerEvents,
  type JsonWorkerFactory,
  type JsonWorkerPort,
} from './json_decode.ts';
import { answerJsonRequest, type JsonWorkerRequest } from './json_worker.ts';

const big = JSON.stringify({ items: Array.from({ length: 20_000 }, (_, i) => ({ id: i, name: `canal ${i} é` })) });

const texts = [
  '{"__proto__":{"a":1},"b":-0}',
  '[1,"x",null,true,{"a":[{}]},1e300]',
  '"\\u00e9\\ud83d\\ude00"',
  '  {"nested":{"deep":[[[]]]}}  ',
  big,
];

// Compares what JSON.stringify cannot tell apart: own "__proto__" keys and -0.
const sameAsInline = (actual: unknown, text: string): void => {
  const expected = JSON.parse(text);
  expect(actual).toStrictEqual(expected);
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
  if (expected && typeof expected === 'object' && !Array.isArray(expected)) {
    expect(Object.keys(actual as object)).toEqual(Object.keys(expected));
    if ('b' in expected) expect(Object.is((actual as { b: number }).b, expected.b)).toBe(true);
  }
};

class FakeWorker implements JsonWorkerPort {
  readonly inbox: JsonWorkerRequest[] = [];
  terminated = false;

  constructor(private readonly events: JsonWorkerEvents) {}

  post(request: JsonWorkerRequest): void {
    this.inbox.push(structuredClone(request)); // throws DataCloneError like postMessage
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Answers the queued requests in the given order of inbox positions (all, in order, by default). */
  answer(order?: number[]): void {
    const requests = order ? order.map((index) => this.inbox[index]!) : [...this.inbox];
    for (const request of requests) this.events.message(structuredClone(answerJsonRequest(request)));
  }

  sendReady(): void {
    this.events.message({ type: 'ready' });
  }

  fail(reason: string): void {
    this.events.failure(reason);
  }
}

function fakeWorkers(): { workers: FakeWorker[]; factory: JsonWorkerFactory } {
  const workers: FakeWorker[] = [];
  return {
    workers,
    factory: (events) => {
      const worker = new FakeWorker(events);
      workers.push(worker);
      return worker;
    },
  };
}

describe('inline and default decoding (no Worker here)', () => {
  it('parseJsonInline decodes, and rejects bad syntax with FormatError', () => {
    expect(parseJsonInline('{"a":[1]}')).toEqual({ a: [1] });
    expect(() => parseJsonInline('{"a":')).toThrow(FormatError);
    expect(() => parseJsonInline('')).toThrow(/^Invalid JSON: /);
  });

  it.each(texts.map((text) => [text.slice(0, 30), text]))('parses %j like inline decoding', async (_, text) => {
    sameAsInline(await parseJsonInBackground(text), text);
  });

  it('answers in a later macrotask, and rejects bad syntax with FormatError', async () => {
    let settled = false;
    const parsing = parseJsonInBackground('[1]').then(() => (settled = true));
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(settled).toBe(false);
    await parsing;
    await expect(parseJsonInBackground('{"a":}')).rejects.toThrow(FormatError);
    await expect(defaultBackgroundDecoder.parse('nope')).rejects.toThrow(/^Invalid JSON: /);
    expect(big.length).toBeGreaterThan(BACKGROUND_DECODE_THRESHOLD);
  });

  it('does not wait for fake timers', async () => {
    vi.useFakeTimers();
    try {
      await expect(parseJsonInBackground('{"a":1}')).resolves.toEqual({ a: 1 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('stringifies like JSON.stringify, and rejects what has no JSON text', async () => {
    const record = { when: new Date(Date.UTC(2026, 0, 1)), custom: { toJSON: () => 'x' }, skip: undefined, list: [1, , 3] };
    await expect(stringifyJsonInBackground(record)).resolves.toBe(JSON.stringify(record));
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    await expect(stringifyJsonInBackground(cycle)).rejects.toThrow(/^Cannot encode JSON: /);
    await expect(stringifyJsonInBackground(1n)).rejects.toThrow(FormatError);
    await expect(stringifyJsonInBackground(undefined)).rejects.toThrow(FormatError);
  });
});

describe('WorkerJsonDecoder', () => {
  it('creates one worker on first use, reuses it, and matches replies by id', async () => {
    const { workers, factory } = fakeWorkers();
    const decoder = new WorkerJsonDecoder(factory);
    expect(workers).toHaveLength(0);
    const first = decoder.parse(texts[0]!);
    const second = decoder.parse(big);
    const encoded = decoder.stringify({ a: [1, 'é'] });
    const broken = decoder.parse('{');
    expect(workers).toHaveLength(1);
    workers[0]!.answer([3, 2, 1, 0]);
    sameAsInline(await first, texts[0]!);
    sameAsInline(await second, big);
    await expect(encoded).resolves.toBe('{"a":[1,"é"]}');
    await expect(broken).rejects.toThrow(FormatError);
    await expect(broken).rejects.toThrow(/^Invalid JSON: /);
  });

  it('encodes values with toJSON or uncopyable parts on this thread, with the inline result', async () => {
    const { workers, factory } = fakeWorkers();
    const decoder = new WorkerJsonDecoder(factory);
    class Record {
      constructor(readonly id: number) {}
      toJSON(): unknown {
        return { kind: 'record', id: this.id };
      }
    }
    const withMethod = { records: [new Record(1)], when: new Date(0) };
    const withFunction = { a: 1, callback: () => 1 };
    await expect(decoder.stringify(withMethod)).resolves.toBe(JSON.stringify(withMethod));
    await expect(decoder.stringify(withFunction)).resolves.toBe('{"a":1}');
    expect(workers[0]?.inbox ?? []).toHaveLength(0);
  });

  it('fails pending requests when a loaded worker fails, and starts a new one on the next call', async () => {
    const { workers, factory } = fakeWorkers();
    const decoder = new WorkerJsonDecoder(factory);
    const pending = [decoder.parse('[1]'), decoder.stringify([2])];
    workers[0]!.sendReady();
    workers[0]!.fail('out of memory');
    for (const request of pending) await expect(request).rejects.toThrow(StateError);
    expect(workers[0]!.terminated).toBe(true);

    const next = decoder.parse('[3]');
    expect(workers).toHaveLength(2);
    workers[0]!.answer(); // a late reply from the dead worker changes nothing
    workers[1]!.answer();
    await expect(next).resolves.toEqual([3]);
  });

  it('decodes inline from then on when the worker fails before it has loaded', async () => {
    const { workers, factory } = fakeWorkers();
    const decoder = new WorkerJsonDecoder(factory);
    const pending = decoder.parse('{"a":1}');
    const broken = decoder.parse('{');
    workers[0]!.fail('script not found');
    await expect(pending).resolves.toEqual({ a: 1 });
    await expect(broken).rejects.toThrow(FormatError);
    await expect(decoder.stringify({ b: 2 })).resolves.toBe('{"b":2}');
    expect(workers).toHaveLength(1);
  });

  it('decodes inline when no worker can be created', async () => {
    const decoder = new WorkerJsonDecoder(() => {
      throw new Error('blocked by content policy');
    });
    await expect(decoder.parse('[true]')).resolves.toEqual([true]);
    await expect(decoder.parse(']')).rejects.toThrow(FormatError);
  });
});
