// Where a page's main thread spends its time: a CPU profile taken over CDP, its samples placed on
// the page's own clock (performance.now()), and each function named by its place in the source
// through the build's source maps, so a long task can be traced to a file and function.
import { existsSync, readFileSync } from 'node:fs';
import { join, normalize, relative } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { SourceMapConsumer } from 'source-map-js';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  parent?: number;
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

export interface HotSpot {
  /** "src/library/live_channel_index.ts:97 entryOf", or the runtime's own name. */
  where: string;
  selfMs: number;
  /** Time with this function anywhere on the stack (counted once per sample). */
  totalMs: number;
}

/** A CPU profile of one page with its samples on the page's clock. */
export class PageProfile {
  private constructor(
    private readonly profile: Profile,
    /** Page time of the profile's first microsecond. */
    private readonly originMs: number,
    private readonly resolve: (frame: CallFrame) => string,
  ) {}

  /** Samples in [fromMs, toMs) of page time, summed by function; the heaviest by own time first. */
  hotSpots(fromMs = Number.NEGATIVE_INFINITY, toMs = Number.POSITIVE_INFINITY, limit = 8): HotSpot[] {
    return this.sum(fromMs, toMs, (name) => name !== '(root)')
      .sort((a, b) => b.selfMs - a.selfMs)
      .slice(0, limit);
  }

  /** The app's own functions by time on the stack in the window: the callers a long task runs through. */
  heaviestCallers(fromMs: number, toMs: number, limit = 8): HotSpot[] {
    return this.sum(fromMs, toMs, (name) => name.startsWith('src/'))
      .sort((a, b) => b.totalMs - a.totalMs)
      .slice(0, limit);
  }

  private sum(fromMs: number, toMs: number, counts: (name: string) => boolean): HotSpot[] {
    const { nodes, samples, timeDeltas, startTime } = this.profile;
    const byId = new Map(nodes.map((node) => [node.id, node]));
    const parentOf = new Map<number, number>();
    for (const node of nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);
    const self = new Map<string, number>();
    const total = new Map<string, number>();
    let at = startTime;
    for (let i = 0; i < samples.length; i++) {
      at += timeDeltas[i] ?? 0;
      const pageMs = this.originMs + (at - startTime) / 1000;
      if (pageMs < fromMs || pageMs >= toMs) continue;
      // A sample stands for the time until the next one.
      const span = (timeDeltas[i + 1] ?? 0) / 1000;
      const leaf = byId.get(samples[i]!)!;
      const leafName = this.resolve(leaf.callFrame);
      if (leafName === '(idle)' || leafName === '(program)') continue;
      self.set(leafName, (self.get(leafName) ?? 0) + span);
      const onStack = new Set<string>();
      for (let id: number | undefined = leaf.id; id !== undefined; id = parentOf.get(id)) {
        const name = this.resolve(byId.get(id)!.callFrame);
        if (counts(name)) onStack.add(name);
      }
      for (const name of onStack) total.set(name, (total.get(name) ?? 0) + span);
    }
    const names = new Set([...self.keys(), ...total.keys()].filter(counts));
    return [...names].map((where) => ({ where, selfMs: self.get(where) ?? 0, totalMs: total.get(where) ?? 0 }));
  }

  static async stop(session: ProfilerSession): Promise<PageProfile> {
    const { profile } = (await session.cdp.send('Profiler.stop')) as { profile: Profile };
    await session.cdp.detach().catch(() => undefined);
    // The profile's clock is not the page's: the first sample inside the mark ties the two.
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    let at = profile.startTime;
    let originMs = Number.NaN;
    for (let i = 0; i < profile.samples.length; i++) {
      at += profile.timeDeltas[i] ?? 0;
      if (byId.get(profile.samples[i]!)?.callFrame.functionName === CLOCK_MARK) {
        originMs = session.markPageMs - (at - profile.startTime) / 1000;
        break;
      }
    }
    if (Number.isNaN(originMs)) throw new Error('the profile holds no sample of its clock mark');
    return new PageProfile(profile, originMs, frameResolver(session.distDir, session.origin));
  }
}

const CLOCK_MARK = 'benchProfileClockMark';

export interface ProfilerSession {
  cdp: CDPSession;
  /** Page time at which the clock mark began spinning. */
  markPageMs: number;
  distDir: string;
  origin: string;
}

/** Starts sampling `page` every `intervalUs` microseconds. */
export async function startProfiler(page: Page, distDir: string, origin: string, intervalUs = 200): Promise<ProfilerSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: intervalUs });
  await cdp.send('Profiler.start');
  // A few milliseconds spun in a function of a known name at a known page time.
  const markPageMs = (await page.evaluate(
    `(function ${CLOCK_MARK}() { const t = performance.now(); while (performance.now() - t < 5) {} return t; })()`,
  )) as number;
  return { cdp, markPageMs, distDir, origin };
}

/** Names a call frame by its original file, line and function, through the asset's source map. */
function frameResolver(distDir: string, origin: string): (frame: CallFrame) => string {
  const maps = new Map<string, SourceMapConsumer | null>();
  const cache = new Map<string, string>();
  const root = join(distDir, '..', '..');
  const mapFor = (url: string): SourceMapConsumer | null => {
    if (maps.has(url)) return maps.get(url)!;
    let consumer: SourceMapConsumer | null = null;
    if (url.startsWith(origin)) {
      const file = join(distDir, new URL(url).pathname);
      if (existsSync(`${file}.map`)) consumer = new SourceMapConsumer(JSON.parse(readFileSync(`${file}.map`, 'utf8')));
    }
    maps.set(url, consumer);
    return consumer;
  };
  return (frame) => {
    if (frame.url === '') return frame.functionName === '' ? '(anonymous)' : `(${frame.functionName.replace(/^\(|\)$/g, '')})`;
    const key = `${frame.url}:${frame.lineNumber}:${frame.columnNumber}:${frame.functionName}`;
    const known = cache.get(key);
    if (known !== undefined) return known;
    let name = `${frame.url.replace(origin, '')}:${frame.lineNumber + 1} ${frame.functionName || '(anonymous)'}`;
    const consumer = mapFor(frame.url);
    if (consumer) {
      const original = consumer.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
      if (original.source) {
        const sourceRoot = join(distDir, 'assets');
        let path = relative(root, normalize(join(sourceRoot, original.source)));
        const modules = path.indexOf('node_modules/');
        if (modules >= 0) path = path.slice(modules);
        name = `${path}:${original.line} ${original.name ?? frame.functionName ?? '(anonymous)'}`;
      }
    }
    cache.set(key, name);
    return name;
  };
}
