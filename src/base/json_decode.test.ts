/*
 * Checks that each way of decoding JSON gives what `JSON.parse` gives, or fails with the same kind
 * of error. Worker behaviour is driven by a fake port that queues cloned requests and answers only
 * when a test says so, which makes reply order, late replies and failures repeatable. The
 * incremental parser is fed a layout from `scanJsonLayout` and compared with a plain parse, on
 * chosen texts and on randomly damaged ones. Where yielding to other work matters, event loop
 * turns are counted instead of time measured.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormatError, StateError } from './errors.ts';
import {
  BACKGROUND_DECODE_THRESHOLD,
  defaultBackgroundDecoder,
  nextMacrotask,
  parseJsonIncrementally,
  parseJsonInBackground,
  parseJsonInline,
  scanJsonLayoutInSteps,
  stringifyJsonInBackground,
  WORKER_TEXT_PART,
  WorkerJsonDecoder,
  type JsonWorkerEvents,
  type JsonWorkerFactory,
  type JsonWorkerPort,
} from './json_decode.ts';
import { scanJsonLayout } from './json_layout.ts';
import { JsonWorkerSession, type JsonWorkerRequest } from './json_worker.ts';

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
    // Key order is compared too, because `toStrictEqual` ignores it.
    expect(Object.keys(actual as object)).toEqual(Object.keys(expected));
    if ('b' in expected) expect(Object.is((actual as { b: number }).b, expected.b)).toBe(true);
  }
};

class FakeWorker implements JsonWorkerPort {
  readonly inbox: JsonWorkerRequest[] = [];
  terminated = false;
  private readonly session = new JsonWorkerSession();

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
    for (const request of requests) {
      // A request that gets no reply, such as a part of a longer text, sends nothing back. Replies
      // are cloned as well, so the decoder never shares objects with the session.
      const reply = this.session.receive(request);
      if (reply) this.events.message(structuredClone(reply));
    }
  }

  /**
   * Marks the worker as loaded. Whether this came before `fail` decides if pending requests are
   * rejected or decoded inline.
   */
  sendReady(): void {
    this.events.message({ type: 'ready' });
  }

  fail(reason: string): void {
    this.events.failure(reason);
  }
}

/**
 * The returned array fills as the decoder calls the factory, so its length tells how many workers
 * have been created so far.
 */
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
    // Twenty microtask turns would be enough for a result that only passes through a few promises;
    // still being unsettled shows that the answer waits for a macrotask.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(settled).toBe(false);
    await parsing;
    await expect(parseJsonInBackground('{"a":}')).rejects.toThrow(FormatError);
    await expect(defaultBackgroundDecoder.parse('nope')).rejects.toThrow(/^Invalid JSON: /);
    // Guards the sample itself: `big` has to stay above the threshold for the cases above to cover
    // a long text.
    expect(big.length).toBeGreaterThan(BACKGROUND_DECODE_THRESHOLD);
  });

  it('does not wait for fake timers', async () => {
    // The clock is never advanced, so a decoder waiting on a faked timer would hang here. Real
    // timers are restored in `finally` to keep a failure from spreading to later tests.
    vi.useFakeTimers();
    try {
      await expect(parseJsonInBackground('{"a":1}')).resolves.toEqual({ a: 1 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('stringifies like JSON.stringify, and rejects what has no JSON text', async () => {
    // Covers what `JSON.stringify` treats specially: the date and `custom` go through `toJSON`,
    // `skip` is left out, and the hole in the list becomes null.
    const record = { when: new Date(Date.UTC(2026, 0, 1)), custom: { toJSON: () => 'x' }, skip: undefined, list: [1, , 3] };
    await expect(stringifyJsonInBackground(record)).resolves.toBe(JSON.stringify(record));
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    await expect(stringifyJsonInBackground(cycle)).rejects.toThrow(/^Cannot encode JSON: /);
    await expect(stringifyJsonInBackground(1n)).rejects.toThrow(FormatError);
    // `JSON.stringify(undefined)` returns undefined instead of throwing, so this rejection cannot
    // come from catching an error, as it can for the cycle and the bigint.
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
    // Replies arrive in reverse, so pairing them with requests by arrival order would hand each
    // caller the wrong result. The positions hold because each of the four calls has posted
    // exactly one message by now.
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
    // Structured cloning drops the prototype and with it `toJSON`, so a worker would encode the
    // record as {"id":1} instead of {"kind":"record","id":1}.
    const withMethod = { records: [new Record(1)], when: new Date(0) };
    // A function cannot be cloned at all, whereas `JSON.stringify` simply leaves it out.
    const withFunction = { a: 1, callback: () => 1 };
    await expect(decoder.stringify(withMethod)).resolves.toBe(JSON.stringify(withMethod));
    await expect(decoder.stringify(withFunction)).resolves.toBe('{"a":1}');
    // Holds whether or not a worker was created: the fake clones before it queues, so a post that
    // throws leaves the inbox empty.
    expect(workers[0]?.inbox ?? []).toHaveLength(0);
  });

  it('fails pending requests when a loaded worker fails, and starts a new one on the next call', async () => {
    const { workers, factory } = fakeWorkers();
    const decoder = new WorkerJsonDecoder(factory);
    const pending = [decoder.parse('[1]'), decoder.stringify([2])];
    // Being ready first makes this the failure of a working worker, so both pending requests are
    // rejected and not retried inline.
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
    // Must end in its own syntax error, not in a `StateError`, which shows that the pending texts
    // really are decoded again inline.
    const broken = decoder.parse('{');
    workers[0]!.fail('script not found');
    await expect(pending).resolves.toEqual({ a: 1 });
    await expect(broken).rejects.toThrow(FormatError);
    await expect(decoder.stringify({ b: 2 })).resolves.toBe('{"b":2}');
    // Still one worker after the `stringify` call: a worker that never loaded is not replaced,
    // unlike one that fails after it was ready.
    expect(workers).toHaveLength(1);
  });

  it('sends a long text a part per turn, and the worker joins the parts', async () => {
    const { workers, factory } = fakeWorkers();
    const decoder = new WorkerJsonDecoder(factory);
    // The text is two parts plus 16 characters of JSON around the padding, which makes three
    // messages: two "append" and a final "parse" that carries the rest.
    const long = JSON.stringify({ pad: 'é'.repeat(WORKER_TEXT_PART * 2), n: 1 });
    const parsing = decoder.parse(long);
    const inbox = workers[0]!.inbox;
    expect(inbox).toHaveLength(1); // the rest waits for later turns
    // The turn limit makes missing parts show up as a failed assertion below instead of an endless
    // loop.
    for (let turn = 0; turn < 10 && inbox.length < 3; turn++) await nextMacrotask();
    expect(inbox.map((request) => request.op)).toEqual(['append', 'append', 'parse']);
    expect(inbox.map((request) => (request as { text: string }).text).join('')).toBe(long);
    workers[0]!.answer();
    await expect(parsing).resolves.toEqual(JSON.parse(long));
  });

  it('stops sending parts when the worker fails meanwhile', async () => {
    const { workers, factory } = fakeWorkers();
    const decoder = new WorkerJsonDecoder(factory);
    const parsing = decoder.parse(JSON.stringify({ pad: 'x'.repeat(WORKER_TEXT_PART * 3) }));
    workers[0]!.sendReady();
    workers[0]!.fail('out of memory');
    await expect(parsing).rejects.toThrow(StateError);
    // Gives leftover sending steps several turns to run; the inbox must still hold just the first
    // part, posted during the call itself.
    for (let turn = 0; turn < 5; turn++) await nextMacrotask();
    expect(workers[0]!.inbox).toHaveLength(1);
  });

  it('decodes inline when no worker can be created', async () => {
    const decoder = new WorkerJsonDecoder(() => {
      throw new Error('blocked by content policy');
    });
    await expect(decoder.parse('[true]')).resolves.toEqual([true]);
    await expect(decoder.parse(']')).rejects.toThrow(FormatError);
  });
});

/** The failure a plain parse of the text gives. */
function inlineFailure(text: string): Error {
  try {
    parseJsonInline(text);
  } catch (error) {
    return error as Error;
  }
  // Reached only when the text is valid, so a case that is not really malformed fails loudly.
  throw new Error(`${text} parses`);
}

/** Counts turns of the event loop taken by others until `work` settles. */
async function turnsDuring(work: Promise<unknown>): Promise<number> {
  let done = false;
  let turns = 0;
  const spinning = (async () => {
    while (!done) {
      await nextMacrotask();
      turns++;
    }
  })();
  try {
    await work;
  } finally {
    // Runs on rejection too; otherwise the spinning loop would go on into the following tests.
    done = true;
    await spinning;
  }
  return turns;
}

describe('parseJsonIncrementally', () => {
  // The added texts aim at object rules that are easy to lose when members are parsed one by one.
  // A repeated key keeps its first position but takes the last value, integer-like keys come first
  // in ascending order, and "__proto__" must become an own key. The strings containing '"],' look
  // like the end of an element to a scan that mishandles escapes.
  const objects = [
    ...texts,
    '{"a":1,"x":[],"a":[2,3],"c":[-0,{"__proto__":[1]}]}',
    '{"__proto__":[1,2],"__proto__":{"x":1},"2":[],"1":"z"}',
    JSON.stringify({ head: 'ç', list: Array.from({ length: 300 }, (_, i) => ({ i, s: '"],' + 'x'.repeat(i % 9) })), tail: [[], {}] }),
  ];

  it.each(objects.map((text) => [text.slice(0, 30), text]))('parses %j as JSON.parse does, in batches or whole', async (_, text) => {
    // One character per batch forces the most splitting, 64 groups several elements, and undefined
    // leaves the default size.
    for (const batchChars of [1, 64, undefined]) {
      sameAsInline(await parseJsonIncrementally(text, scanJsonLayout(text), { batchChars }), text);
    }
  });

  it('reports each batch of the member that gives a key its value, in order, and keeps changes to it', async () => {
    // "a" occurs twice, and only the later array supplies its value, so 1, 2, 3 must not be
    // reported. "b" is no array and "d" has no elements, so neither gives a batch.
    const text = '{"a":[1,2,3],"b":{"x":[9]},"a":[4,5,6,7,8],"c":[10],"d":[]}';
    const seen: [string, number, unknown[]][] = [];
    const value = await parseJsonIncrementally(text, scanJsonLayout(text), {
      batchChars: 4,
      onBatch: (key, elements, offset) => {
        // Copies the elements because the next line changes them in place; `seen` keeps the parsed
        // numbers while the result gets them times ten.
        seen.push([key, offset, [...elements]]);
        elements.forEach((element, index) => (elements[index] = (element as number) * 10));
      },
    });
    expect(value).toEqual({ a: [40, 50, 60, 70, 80], b: { x: [9] }, c: [100], d: [] });
    const batchesOfA = seen.filter(([key]) => key === 'a');
    expect(batchesOfA.length).toBeGreaterThan(1);
    expect(batchesOfA.flatMap(([, , elements]) => elements)).toEqual([4, 5, 6, 7, 8]);
    let next = 0;
    // Offsets must be contiguous: each batch starts at the number of elements reported before it,
    // so a batch of two at offset 0 is followed by one at offset 2.
    for (const [, offset, elements] of batchesOfA) {
      expect(offset).toBe(next);
      next += elements.length;
    }
    expect(seen.filter(([key]) => key !== 'a')).toEqual([['c', 0, [10]]]);
  });

  it.each([
    ['a missing comma between members', '{"a":1 "b":2}'],
    ['an empty element', '{"a":[1,,2]}'],
    ['a trailing comma', '{"a":[1,2,]}'],
    ['an element of spaces', '{"a":[1, ,2]}'],
    ['two values in one element', '{"a":[1 2]}'],
    ['a broken element', '{"a":[{"b":}]}'],
    ['a bad literal', '{"a":tru}'],
    ['a raw control character', '{"a":["\u0001", ""]}'],
    ['a missing value', '{"a":[1],"b":}'],
    ['an unterminated object', '{"a":[1,2]'],
    ['text after the object', '{"a":1} x'],
  ])('fails %s with the FormatError of a plain parse', async (_, text) => {
    const expected = inlineFailure(text);
    // The scan runs before the parser is called, so it has to get through malformed texts without
    // throwing.
    const parsing = parseJsonIncrementally(text, scanJsonLayout(text), { batchChars: 1 });
    await expect(parsing).rejects.toBeInstanceOf(FormatError);
    // Engine messages can name a position or quote the text, so an error from parsing a single
    // batch could differ from the one for the whole text.
    await expect(parsing).rejects.toThrow(expected.message);
  });

  it('agrees with a plain parse on randomly damaged texts, whether they still parse or not', async () => {
    // A fixed seed makes all 300 rounds the same on each run. `Math.imul` and `>>> 0` keep the
    // state an unsigned 32-bit integer, and dividing by 2^32 gives a value from 0 up to but not
    // including 1, so `pick` stays within its list.
    let state = 11;
    const random = () => ((state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0) / 4_294_967_296);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const leaf = () => pick<unknown>(['"a,]\\"', 'x"}{', 1, -0.5, true, null, 'ç']);
    // Nesting ends at depth 3, where a leaf is forced, so the recursion is bounded.
    const value = (depth: number): unknown =>
      depth > 2 || random() < 0.3
        ? leaf()
        : random() < 0.5
          ? Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1))
          : Object.fromEntries(Array.from({ length: Math.floor(random() * 4) }, (_, i) => [`k${i}`, value(depth + 1)]));
    const noise = [',', ':', '[', ']', '{', '}', '"', '\\', ' ', '1', ''];
    for (let round = 0; round < 300; round++) {
      const whole = JSON.stringify({ a: value(0), b: [value(1), value(1), value(1)], c: value(0) });
      const at = Math.floor(random() * whole.length);
      // Inserts the noise at `at` and half of the time also drops the character there. Empty noise
      // therefore either deletes one character or leaves the text intact, so some rounds still
      // parse.
      const text = whole.slice(0, at) + pick(noise) + whole.slice(at + (random() < 0.5 ? 1 : 0));
      const parsing = parseJsonIncrementally(text, scanJsonLayout(text), { batchChars: 1 + Math.floor(random() * 8) });
      let expected: unknown;
      try {
        expected = JSON.parse(text);
      } catch {
        // The damaged text is passed as the assertion message, so a failing round shows its input.
        await expect(parsing, text).rejects.toThrow(inlineFailure(text).message);
        continue;
      }
      expect(await parsing, text).toStrictEqual(expected);
    }
  });

  it('leaves texts that are not laid out, and malformed ones, to parseWhole', async () => {
    const whole: string[] = [];
    // The comma expression records the text and answers a marker value that no real parse here
    // would give.
    const parseWhole = async (text: string) => (whole.push(text), 'whole');
    await expect(parseJsonIncrementally('[1,2]', scanJsonLayout('[1,2]'), { parseWhole })).resolves.toBe('whole');
    await expect(parseJsonIncrementally('{"a":[1,,2]}', scanJsonLayout('{"a":[1,,2]}'), { parseWhole })).resolves.toBe('whole');
    await expect(parseJsonIncrementally('{"a":[1,2]}', scanJsonLayout('{"a":[1,2]}'), { parseWhole })).resolves.toEqual({ a: [1, 2] });
    // The valid object is absent: it was parsed in batches, and the fallback was not called for
    // it.
    expect(whole).toEqual(['[1,2]', '{"a":[1,,2]}']);
  });

  it('lets other work run between batches, also under fake timers', async () => {
    const text = JSON.stringify({ list: Array.from({ length: 2000 }, (_, i) => ({ i })) });
    const layout = scanJsonLayout(text);
    // The text is about 20,900 characters, so batches of 1000 give roughly 20 pauses; asking for
    // more than 5 leaves room for scheduling differences.
    expect(await turnsDuring(parseJsonIncrementally(text, layout, { batchChars: 1000 }))).toBeGreaterThan(5);
    vi.useFakeTimers();
    try {
      sameAsInline(await parseJsonIncrementally(text, layout, { batchChars: 1000 }), text);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('scanJsonLayoutInSteps', () => {
  it('gives the layout of scanJsonLayout, letting other work run between steps', async () => {
    const text = JSON.stringify({ list: Array.from({ length: 2000 }, (_, i) => ({ i, s: 'x'.repeat(i % 5) })), n: 1 });
    let layout: unknown;
    // `turnsDuring` returns just the count, so the layout is picked up on the way in `then`.
    const turns = await turnsDuring(scanJsonLayoutInSteps(text, 1000).then((value) => (layout = value)));
    expect(turns).toBeGreaterThan(5);
    expect(layout).toEqual(scanJsonLayout(text));
    expect(await scanJsonLayoutInSteps('[1]')).toEqual({ kind: 'other' });
  });
});
