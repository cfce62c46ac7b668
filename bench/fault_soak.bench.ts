// A fault soak of live playback: one live channel with several sources plays through the app's
// playback session in Chromium while the double injects a fault every 20-40 s (a segment that
// answers 404, a source that hangs, a cut connection, a live window that stops advancing), each
// cleaned after its window. Prints the faults, the recoveries, the longest still picture, the
// share of time the picture moved, the messages the user saw, and whether the telemetry the
// double received matches what the session did.
//
//   npm run bench:soak -- [--minutes N] [--seed TEXT] [--channel ID] [--port P]
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDouble, type RunningDouble } from '../server/double.ts';
import { SeededRandom } from '../server/seeded_random.ts';
import { trustedFetch, type TrustedFetch } from '../server/testing/trusted_fetch.ts';
import { BrowserHarness } from '../e2e/support/browser.ts';
import { buildWithTestPages } from '../e2e/support/app.ts';
import type { JsonMap } from '../src/base/json.ts';
import type { Sample, SentTelemetry, SessionEvent } from './pages/fault_soak.tsx';

const deviceToken = 'tok-demo-active';

const FAULT_GAP_MS: readonly [number, number] = [20_000, 40_000];
/** A fault is injected only while the picture has moved for this long, so each meets a playing source. */
const STEADY_BEFORE_FAULT_MS = 1_000;
/** A fault due while the picture is still waits this long at most; then its slot is skipped. */
const FAULT_DEFER_MS = 10_000;
/** A message shorter than this was never drawn. */
const ONE_FRAME_MS = 17;

/** Room left after the last fault's window for its recovery to be seen. */
const SETTLE_MS = 25_000;
const LONGEST_WINDOW_MS = 15_000;
/** Stillness shorter than this is the sampling's own jitter, not a disturbance. */
const DISTURBANCE_MS = 500;
const ATTRIBUTION_LEAD_MS = 500;
const MOVING_TARGET = 0.95;

// The budget of a recovery, from the last moving frame: the frozen picture is noticed after two
// one-second health ticks while backup sources exist (one tick more for the phase of the loop),
// then the source the restart picks opens within its own limit and shows its first frame.
const DETECT_MS = 3_000;
const FIRST_FRAME_MS = 2_000;

type FaultKind = 'segment-404' | 'source-hang' | 'cut' | 'window-stall';
type SourceKind = 'hls' | 'ts';

interface Source {
  id: number;
  key: string;
  url: string;
  timeout_seconds?: number;
}

interface Fault {
  index: number;
  kind: FaultKind;
  sourceKey: string;
  atMs: number;
  windowMs: number;
  cleanedAtMs: number | null;
  detail: string;
  /** The double's rules for it, and how many requests they met by the time they were cleaned. */
  ruleIds: number[];
  hits: number;
}

interface Args {
  minutes: number;
  seed: string;
  channel: number;
  /** The double's service port; its second origin listens on the next one. */
  port: number;
}

function parseArgs(argv: readonly string[]): Args {
  const args: Args = { minutes: 10, seed: 'fault-soak', channel: 1006, port: 9843 };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i]!;
    const value = argv[i + 1];
    if (value === undefined) throw new Error(`${name} needs a value`);
    i += 1;
    if (name === '--minutes') {
      const minutes = Number(value);
      if (!(minutes > 0 && minutes <= 60)) throw new Error('--minutes must be a number above 0 and at most 60');
      args.minutes = minutes;
    } else if (name === '--seed') {
      args.seed = value;
    } else if (name === '--channel') {
      if (!/^[1-9]\d{0,8}$/.test(value)) throw new Error('--channel must be a channel id');
      args.channel = Number(value);
    } else if (name === '--port') {
      const port = Number(value);
      if (!(Number.isInteger(port) && port >= 1024 && port < 65535)) throw new Error('--port must be from 1024 to 65534');
      args.port = port;
    } else {
      throw new Error(`Unknown argument ${name}`);
    }
  }
  return args;
}

/** The session's limit for opening a source: whole seconds within 5..60, 15 by default. */
function openLimitMs(source: Source | undefined): number {
  return Math.min(60, Math.max(5, Math.trunc(source?.timeout_seconds ?? 15))) * 1_000;
}


const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const seconds = (ms: number) => (ms / 1_000).toFixed(1);

class Control {
  constructor(
    private readonly trusted: TrustedFetch,
    private readonly origin: string,
  ) {}

  async call<T = JsonMap>(method: string, path: string, body?: JsonMap): Promise<T> {
    const response = await this.trusted.fetch(`${this.origin}${path}`, {
      method,
      headers: { Authorization: `Bearer ${deviceToken}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(10_000),
    });
    if (response.status !== 200) throw new Error(`${method} ${path} answered ${response.status}`);
    return (await response.json()) as T;
  }

  lineUp(channelId: number): Promise<{ sources: Source[] }> {
    return this.call('GET', `/api/lumeo/v1/channels/${channelId}/play`);
  }

  /** What a source serves, by its answer's type: addresses need not carry an extension. */
  async kindOf(source: Source): Promise<SourceKind> {
    const response = await this.trusted.fetch(source.url, { method: 'HEAD', signal: AbortSignal.timeout(10_000) });
    const type = response.headers.get('content-type') ?? '';
    return /mpegurl/i.test(type) ? 'hls' : 'ts';
  }

  telemetry(): Promise<{ telemetry: { token: string; body: JsonMap }[] }> {
    return this.call('GET', '/__double/telemetry');
  }
}

/** The page's logs, read in pieces as the soak runs. */
class PageLog {
  readonly samples: Sample[] = [];
  readonly events: SessionEvent[] = [];
  readonly sent: SentTelemetry[] = [];
  nowMs = 0;
  recoveries = 0;
  recoveryBudget = 0;

  constructor(private readonly page: Page) {}

  async poll(): Promise<void> {
    const cursor = { samples: this.samples.length, events: this.events.length, sent: this.sent.length };
    const taken = await this.page.evaluate((from) => window.faultSoak!.take(from), cursor);
    this.samples.push(...taken.samples);
    this.events.push(...taken.events);
    this.sent.push(...taken.sent);
    this.nowMs = taken.nowMs;
    this.recoveries = taken.recoveries;
    this.recoveryBudget = taken.recoveryBudget;
  }

  /** The picture moved in every sample of the last `ms`. */
  steadyFor(ms: number): boolean {
    const recent = this.samples.filter((s) => s.atMs > this.nowMs - ms);
    return recent.length >= Math.floor(ms / 250) - 1 && recent.every((s) => s.moved);
  }
}

/** A run of still samples: from the last moving sample before it to its last sample. */
interface Gap {
  fromMs: number;
  toMs: number;
  /** Whether the picture moved again after it within the soak. */
  ended: boolean;
}

function stillGaps(samples: readonly Sample[]): Gap[] {
  const gaps: Gap[] = [];
  let open: Gap | null = null;
  for (let i = 1; i < samples.length; i++) {
    const sample = samples[i]!;
    if (!sample.moved) {
      open ??= { fromMs: samples[i - 1]!.atMs, toMs: sample.atMs, ended: false };
      open.toMs = sample.atMs;
    } else if (open) {
      open.ended = true;
      gaps.push(open);
      open = null;
    }
  }
  if (open) gaps.push(open);
  return gaps;
}

/** The rules, in the order the soak applies them to the playing source. */
function planFault(
  control: Control,
  kind: FaultKind,
  source: Source,
  sourceKind: SourceKind,
  ruleIds: number[],
): { windowMs: number; detail: string; apply: () => Promise<void> } {
  const path = new URL(source.url).pathname;
  const segments = `${path.slice(0, path.lastIndexOf('/'))}/seg/*`;
  const rule = async (body: JsonMap) => {
    ruleIds.push((await control.call<{ id: number }>('POST', '/__double/faults', body)).id);
  };
  switch (kind) {
    case 'segment-404':
      return { windowMs: 10_000, detail: `next ${segments} answers 404`, apply: async () => void (await rule({ path: segments, status: 404, times: 1 })) };
    case 'window-stall':
      // The playlist is not answered, so the player sees no new segment.
      return { windowMs: 12_000, detail: `${path} held 60 s`, apply: async () => void (await rule({ path, delayMs: 60_000 })) };
    case 'cut':
      return {
        windowMs: 0,
        detail: `open ${path} answers cut`,
        apply: async () => {
        await control.call('POST', '/__double/media/cut', { path });
      },
      };
    case 'source-hang':
      if (sourceKind === 'hls') {
        return {
          windowMs: 15_000,
          detail: `${path} and ${segments} held 60 s`,
          apply: async () => {
            await rule({ path, delayMs: 60_000 });
            await rule({ path: segments, delayMs: 60_000 });
          },
        };
      }
      // An endless stream hangs when its bytes stop: the open answer goes and a new one is held.
      return {
        windowMs: 15_000,
        detail: `${path} cut and held 60 s`,
        apply: async () => {
          await rule({ path, delayMs: 60_000 });
          await control.call('POST', '/__double/media/cut', { path });
        },
      };
  }
}

const kindsFor: Record<SourceKind, readonly FaultKind[]> = {
  hls: ['segment-404', 'source-hang', 'window-stall'],
  ts: ['cut', 'source-hang'],
};

async function soak(args: Args, double: RunningDouble, browser: BrowserHarness, control: Control): Promise<boolean> {
  const random = new SeededRandom(args.seed);
  const { sources } = await control.lineUp(args.channel);
  if (sources.length < 2) throw new Error(`channel ${args.channel} has ${sources.length} source(s); the soak needs several`);
  const byKey = new Map(sources.map((s) => [s.key, s]));
  const kinds = new Map<string, SourceKind>();
  for (const source of sources) kinds.set(source.key, await control.kindOf(source));
  console.log(`channel ${args.channel}: ${sources.map((s) => `${s.key} (${new URL(s.url).pathname}, ${kinds.get(s.key)})`).join(', ')}`);

  const telemetryFrom = (await control.telemetry()).telemetry.length;
  const page = await browser.openPage(`${double.serviceOrigin}/bench/pages/fault_soak.html`);
  await page.waitForFunction(() => window.faultSoak !== undefined);
  const log = new PageLog(page);
  await page.evaluate((id) => window.faultSoak!.start(id), args.channel);

  // The soak counts from the first second of moving picture.
  const startDeadline = Date.now() + 45_000;
  do {
    await sleep(500);
    await log.poll();
  } while (!log.steadyFor(1_000) && Date.now() < startDeadline);
  if (!log.steadyFor(1_000)) throw new Error(`channel ${args.channel} did not start playing within 45 s`);
  const soakFromMs = log.nowMs;
  const soakToMs = soakFromMs + args.minutes * 60_000;
  const maxFaults = Math.ceil((args.minutes * 60_000) / FAULT_GAP_MS[0]);
  console.log(`playing; soak of ${args.minutes} min, seed "${args.seed}", at most ${maxFaults} faults`);

  const faults: Fault[] = [];
  let skipped = 0;
  let dueAtMs = soakFromMs + random.int(...FAULT_GAP_MS);
  let active: Fault | null = null;
  const clean = async () => {
    if (!active) return;
    // A rule used up is gone from the list: it met all the requests it was meant for.
    const left = new Map(double.faults.active.map((rule) => [rule.id, rule]));
    const fault = active;
    fault.hits = fault.ruleIds.reduce((sum, id) => sum + (left.get(id)?.hits ?? 1), 0);
    await control.call('DELETE', '/__double/faults');
    active.cleanedAtMs = log.nowMs;
    active = null;
  };

  // One pass every 500 ms until the soak's time is up; the number of passes is bounded by it.
  while (log.nowMs < soakToMs) {
    await sleep(500);
    await log.poll();
    const now = log.nowMs;
    if (active && now >= active.atMs + active.windowMs) await clean();
    if (active || now < dueAtMs || faults.length >= maxFaults) continue;
    if (now + LONGEST_WINDOW_MS + SETTLE_MS > soakToMs) {
      // Too late for another fault to be seen through.
      dueAtMs = Infinity;
      continue;
    }
    if (!log.steadyFor(STEADY_BEFORE_FAULT_MS)) {
      if (now - dueAtMs > FAULT_DEFER_MS) {
        skipped += 1;
        console.log(`  ${seconds(now - soakFromMs)} s: fault slot skipped, the picture is not moving`);
        dueAtMs = now + random.int(...FAULT_GAP_MS);
      }
      continue;
    }
    const playingKey = log.samples.at(-1)?.sourceKey ?? null;
    const source = playingKey === null ? undefined : byKey.get(playingKey);
    if (!source) continue;
    const sourceKind = kinds.get(source.key)!;
    const kind = random.pick(kindsFor[sourceKind]);
    const ruleIds: number[] = [];
    const plan = planFault(control, kind, source, sourceKind, ruleIds);
    const fault: Fault = {
      index: faults.length + 1,
      kind,
      sourceKey: source.key,
      atMs: now,
      windowMs: plan.windowMs,
      cleanedAtMs: null,
      detail: plan.detail,
      ruleIds,
      hits: 0,
    };
    await plan.apply();
    faults.push(fault);
    active = fault;
    console.log(`  ${seconds(now - soakFromMs)} s: fault ${fault.index} ${kind} on ${source.key} (${plan.detail})`);
    if (fault.windowMs === 0) {
      fault.cleanedAtMs = now;
      active = null;
    }
    dueAtMs = now + random.int(...FAULT_GAP_MS);
  }
  await clean();
  await log.poll();
  const stoppedAtIndex = log.sent.length;
  await page.evaluate(() => window.faultSoak!.stop());
  // The last bodies reach the double.
  await sleep(1_500);
  await log.poll();
  const pageErrors = browser.pageErrors(page);
  await page.context().close();

  return report({
    args,
    log,
    faults,
    skipped,
    soakFromMs,
    soakToMs,
    byKey,
    stoppedAtIndex,
    received: (await control.telemetry()).telemetry
      .slice(telemetryFrom)
      .filter((record) => record.token === deviceToken && record.body['channel_id'] === args.channel)
      .map((record) => record.body),
    pageErrors,
  });
}

interface Findings {
  args: Args;
  log: PageLog;
  faults: Fault[];
  skipped: number;
  soakFromMs: number;
  soakToMs: number;
  byKey: Map<string, Source>;
  stoppedAtIndex: number;
  received: JsonMap[];
  pageErrors: readonly string[];
}

function report(f: Findings): boolean {
  const samples = f.log.samples.filter((s) => s.atMs >= f.soakFromMs && s.atMs <= f.soakToMs);
  const at = (ms: number) => seconds(ms - f.soakFromMs);

  // Time-weighted: each sample speaks for the interval since the one before it.
  let movedMs = 0;
  let totalMs = 0;
  for (let i = 1; i < samples.length; i++) {
    const span = samples[i]!.atMs - samples[i - 1]!.atMs;
    totalMs += span;
    if (samples[i]!.moved) movedMs += span;
  }
  const movedShare = totalMs > 0 ? movedMs / totalMs : 0;
  const gaps = stillGaps(samples);
  const longest = gaps.reduce<Gap | null>((a, b) => (a && a.toMs - a.fromMs >= b.toMs - b.fromMs ? a : b), null);

  const recoveries = f.log.events.filter((e) => e.kind === 'recovery');
  console.log('\nfaults:');
  let withinBudget = 0;
  f.faults.forEach((fault, i) => {
    const endMs = f.faults[i + 1]?.atMs ?? f.soakToMs;
    // A gap belongs to the fault injected last before its last moving sample (the page is read
    // every 500 ms, so that sample may be a little older than the injection).
    const mine = gaps.filter(
      (g) => g.fromMs >= fault.atMs - ATTRIBUTION_LEAD_MS && g.fromMs < endMs - ATTRIBUTION_LEAD_MS && g.toMs - g.fromMs >= DISTURBANCE_MS,
    );
    const gap = mine.reduce<Gap | null>((a, b) => (a && a.toMs - a.fromMs >= b.toMs - b.fromMs ? a : b), null);
    const during = recoveries.filter((r) => r.atMs >= fault.atMs && r.atMs < endMs);
    let outcome: string;
    let ok: boolean;
    if (!gap) {
      outcome = `picture never still for ${seconds(DISTURBANCE_MS)} s or more`;
      ok = true;
    } else {
      const afterKey = samples.find((s) => s.atMs > gap.toMs)?.sourceKey ?? undefined;
      const budget = DETECT_MS + openLimitMs(afterKey ? f.byKey.get(afterKey) : undefined) + FIRST_FRAME_MS;
      const still = gap.toMs - gap.fromMs;
      ok = gap.ended && gap.toMs < endMs && still <= budget;
      outcome = !gap.ended || gap.toMs >= endMs
        ? `NOT RECOVERED (still from ${at(gap.fromMs)} s)`
        : `still ${seconds(still)} s from ${at(gap.fromMs)} s, budget ${seconds(budget)} s ${still <= budget ? 'ok' : 'MISSED'}, then ${afterKey ?? '?'}`;
      if (mine.length > 1) outcome += ` (${mine.length} still spells)`;
    }
    if (ok) withinBudget += 1;
    console.log(
      `  ${String(fault.index).padStart(2)} ${at(fault.atMs).padStart(6)} s ${fault.kind.padEnd(12)} on ${fault.sourceKey}: ${outcome}; recoveries ${during.length}` +
        (fault.ruleIds.length > 0 ? `; requests met by its rules ${fault.hits}` : ''),
    );
  });

  // What the session sent, in order, and what the double received.
  const sent = f.log.sent.map((s) => s.body);
  const ownSent = sent.slice(0, f.stoppedAtIndex);
  const recoveryReports = ownSent
    .map((body, i) => ({ body, next: ownSent[i + 1] }))
    .filter(({ body, next }) => body['state'] === 'error' && next?.['state'] === 'stopped')
    .map(({ body }) => body);
  const pending = new Map<string, number>();
  for (const body of sent) pending.set(JSON.stringify(body), (pending.get(JSON.stringify(body)) ?? 0) + 1);
  let unexpected = 0;
  for (const body of f.received) {
    const key = JSON.stringify(body);
    const left = pending.get(key) ?? 0;
    if (left > 0) pending.set(key, left - 1);
    else unexpected += 1;
  }
  const missing = [...pending.values()].reduce((a, b) => a + b, 0);
  const recoveredFrom = recoveries.map((r) => r.detail.split(' from ')[1]);
  const reportsMatch =
    recoveryReports.length === recoveries.length &&
    recoveryReports.every((body, i) => body['source_key'] === recoveredFrom[i]);
  const telemetryOk = missing === 0 && unexpected === 0 && reportsMatch;

  const messages = f.log.events.filter((e) => e.kind === 'message' || e.kind === 'message-cleared');
  const shown: { atMs: number; text: string; forMs: number | null }[] = [];
  for (const [i, event] of messages.entries()) {
    if (event.kind !== 'message') continue;
    // Shown until it is cleared or another takes its place.
    const next = messages[i + 1];
    shown.push({ atMs: event.atMs, text: event.detail, forMs: next ? next.atMs - event.atMs : null });
  }

  console.log('\nrecoveries:');
  for (const [i, r] of recoveries.entries()) {
    console.log(`  ${at(r.atMs).padStart(6)} s recovery ${r.detail}, reported as ${recoveryReports[i]?.['error_code'] ?? '(no report)'}`);
  }
  console.log('\nuser-visible messages:');
  if (shown.length === 0) console.log('  none');
  for (const m of shown) {
    console.log(`  ${at(m.atMs).padStart(6)} s "${m.text}" shown ${m.forMs === null ? 'until the end' : `${seconds(m.forMs)} s`}`);
  }
  const errorCodes = f.received.filter((b) => b['state'] === 'error').map((b) => `${b['error_code']} (${b['source_key']})`);
  console.log(`\nerror telemetry the double received, in order:\n  ${errorCodes.join('\n  ') || 'none'}`);
  const starts = f.log.events.filter((e) => e.kind === 'start-ended').map((e) => e.detail);
  if (f.pageErrors.length > 0) console.log(`\npage errors:\n  ${f.pageErrors.join('\n  ')}`);

  const allWithin = withinBudget === f.faults.length;
  // A message set and cleared within one frame never reaches the screen; it is counted apart.
  const visible = shown.filter((m) => m.forMs === null || m.forMs >= ONE_FRAME_MS);
  const noMessage = visible.length === 0;
  const movedOk = movedShare >= MOVING_TARGET;
  console.log(
    [
      '',
      `soak: ${seconds(totalMs)} s of ${f.args.minutes} min on channel ${f.args.channel} (start: ${starts.join(', ') || 'none'})`,
      `faults injected: ${f.faults.length} (${(['segment-404', 'source-hang', 'cut', 'window-stall'] as const)
        .map((k) => `${k} ${f.faults.filter((x) => x.kind === k).length}`)
        .join(', ')}), slots skipped with a still picture: ${f.skipped}`,
      `recoveries: ${recoveries.length} (budget per start ${f.log.recoveryBudget}); faults within their budget: ${withinBudget}/${f.faults.length} ${allWithin ? 'ok' : 'MISSED'}`,
      `longest time without a moving picture: ${longest ? `${seconds(longest.toMs - longest.fromMs)} s from ${at(longest.fromMs)} s${longest.ended ? '' : ' (to the end)'}` : 'none'}`,
      `picture moved: ${(movedShare * 100).toFixed(1)} % of the time (target >= ${MOVING_TARGET * 100} %) ${movedOk ? 'ok' : 'MISSED'}`,
      `user-visible errors: ${visible.length} ${noMessage ? 'ok' : 'MISSED'} (and ${shown.length - visible.length} set and cleared within one frame, never drawn)`,
      `telemetry: sent ${sent.length}, received ${f.received.length}, missing ${missing}, unexpected ${unexpected}; ` +
        `recovery reports ${recoveryReports.length} (${recoveryReports.map((b) => b['error_code']).join(', ') || 'none'}) ` +
        `for ${recoveries.length} recoveries ${telemetryOk ? 'matches' : 'DOES NOT MATCH'}`,
    ].join('\n'),
  );
  return allWithin && noMessage && movedOk && telemetryOk && f.pageErrors.length === 0;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // Build, start-up and the soak itself are each bounded; this is the last word if one hangs.
  const hardLimitMs = args.minutes * 60_000 + 6 * 60_000;
  const watchdog = setTimeout(() => {
    console.error(`fault soak: still running after ${seconds(hardLimitMs)} s, giving up`);
    process.exit(2);
  }, hardLimitMs);
  watchdog.unref();

  const outDir = join(tmpdir(), `tivora-fault-soak-${args.port}`);
  await buildWithTestPages(outDir, args.port, args.port + 1);
  const double = await startDouble({ port: args.port, secondPort: args.port + 1, distDir: outDir, quiet: true });
  const trusted = trustedFetch(double.caPem);
  let browser: BrowserHarness | undefined;
  const closeAll = async () => {
    await browser?.close();
    await trusted.close();
    await double.close();
  };
  const onSignal = () => {
    void closeAll().finally(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  let ok = false;
  try {
    browser = await BrowserHarness.launch();
    ok = await soak(args, double, browser, new Control(trusted, double.serviceOrigin));
  } finally {
    await closeAll();
    clearTimeout(watchdog);
  }
  if (!ok) process.exitCode = 1;
}

await main();
