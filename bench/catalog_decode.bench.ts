// Decoding a large "channels" answer: plain JSON.parse against the client's whole road (layout,
// batched parse with the compact guide expanded, memberships, group order), and the longest time
// the main thread is held on that road. The client lays the text out on the main thread in
// steps; the same road with the layout made on a worker thread, and the old road (the whole
// answer parsed on a worker and copied back), are measured beside it.
//
//   npm run bench -- [channels] [programmes]
import { performance } from 'node:perf_hooks';
import { median } from './stats.ts';
import type { JsonBackgroundDecoder } from '../src/base/json_decode.ts';
import type { JsonMap } from '../src/base/json.ts';
import { decodeCatalogResponse, decodeCatalogResponseAsync } from '../src/service/catalog_response.ts';
import { readChannelGroupOrder } from '../src/service/channel_group_order.ts';
import { channelMemberships, channelMembershipsInSteps } from '../src/service/channel_memberships.ts';
import { nodeJsonWorkers } from './node_json_workers.ts';
import { SeededRandom } from '../server/seeded_random.ts';

const CHANNELS = Number(process.argv[2] ?? 10_000);
const PROGRAMMES = Number(process.argv[3] ?? 200_000);
const RUNS = 7;
const RATIO_TARGET = 2.0;
const BLOCK_TARGET_MS = 50;


const GROUPS = ['Abertos', 'Notícias', 'Esportes', 'Filmes', 'Séries', 'Infantil', 'Documentários', 'Música', 'Variedades', 'Religiosos', 'Internacionais', 'Adultos'];
const WORDS = ['jornal', 'edição', 'nacional', 'futebol', 'campeonato', 'sessão', 'cinema', 'desenho', 'aventura', 'reportagem', 'entrevista', 'música', 'ao vivo', 'especial', 'semana', 'história', 'ciência', 'natureza', 'culinária', 'viagem'];
const VERSIONS = ['HD', 'FHD', 'SD', 'H265', '4K'];

/** A compact "channels" answer laid out as the service sends it: channels first, then the table. */
function buildAnswer(channelCount: number, programmeCount: number): string {
  const seededRandom = new SeededRandom(104);
  const random = () => seededRandom.next();
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const sentence = (words: number) => Array.from({ length: words }, () => pick(WORDS)).join(' ');

  // Versions of one network share its schedule, so programmes are shared between channels.
  const families = Math.max(1, Math.round(channelCount / VERSIONS.length));
  const perFamily = Math.max(1, Math.floor(programmeCount / families));
  const base = Date.UTC(2026, 2, 1, 3);
  const programmes: JsonMap[] = [];
  for (let index = 0; index < programmeCount; index++) {
    const start = base + (index % perFamily) * 30 * 60_000;
    programmes.push({
      title: `${sentence(3)} ${index}`,
      start: new Date(start).toISOString(),
      end: new Date(start + 30 * 60_000).toISOString(),
      description: sentence(12 + Math.floor(random() * 14)),
    });
  }

  const channels: JsonMap[] = [];
  for (let id = 1; channels.length < channelCount; id++) {
    const family = (id - 1) % families;
    const slug = `rede-${family}`;
    const group = GROUPS[family % GROUPS.length]!;
    const first = family * perFamily;
    const refs = Array.from({ length: perFamily }, (_, offset) => Math.min(first + offset, programmeCount - 1));
    const fields: JsonMap = {
      id,
      position: id,
      name: `Rede ${family} ${VERSIONS[Math.floor((id - 1) / families) % VERSIONS.length]}`,
      canonical_name: `Rede ${family}`,
      logo: `https://localhost:8443/artwork/logo/${slug}.png`,
      logo_fallbacks: [`https://localhost:8443/artwork/logo/${slug}.svg`],
      live_variant: { family_key: `family:${slug}`, codec_label: 'h264', group },
      tvg_id: `rede${family}.br`,
    };
    if (group === 'Adultos') fields['is_adult'] = true;
    // As the service writes them: the channel's fields, its group, then its guide references.
    channels.push({ ...fields, group, program_refs: refs });
    // One channel in twenty is listed again under a second group, as the service does.
    if (id % 20 === 0 && channels.length < channelCount) {
      channels.push({ ...fields, group: GROUPS[(family + 3) % GROUPS.length]!, program_refs: refs });
    }
  }
  return JSON.stringify({
    catalog_format: 'epg-dictionary-v1',
    channels,
    epg_programs: programmes,
    epg_deferred: false,
    group_order: GROUPS,
    protected_groups: ['Adultos'],
    has_adult_channels: true,
    parental_unlocked: false,
  });
}

// Each run starts from a collected heap, as an app's does, rather than from the last run's garbage.
const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);


/** The largest gap between turns of this thread's event loop (a 1-ms timer that cannot fire while the thread is held). */
class BlockMeter {
  private last = 0;
  private timer: NodeJS.Timeout | undefined;
  private longest = 0;

  start(): void {
    this.longest = 0;
    this.last = performance.now();
    const tick = () => {
      this.peek();
      this.timer = setTimeout(tick, 0);
    };
    this.timer = setTimeout(tick, 0);
  }

  /** The longest gap so far, the current one included. */
  peek(): number {
    const now = performance.now();
    this.longest = Math.max(this.longest, now - this.last);
    this.last = now;
    return this.longest;
  }

  stop(): number {
    clearTimeout(this.timer);
    return this.peek();
  }
}

interface Run {
  readonly ms: number;
  readonly blockMs: number;
  /** Longest block up to the end of decoding, and the time of the memberships step. */
  readonly decodeBlockMs?: number;
  readonly membershipsMs?: number;
}

interface Road {
  readonly name: string;
  readonly run: (meter: BlockMeter) => Promise<Partial<Run>>;
  readonly runs: Run[];
}

const road = (name: string, run: Road['run']): Road => ({ name, run, runs: [] });

/** The client's road for a "channels" answer: decode, then memberships and group order. */
async function catalogRoad(text: string, decoder: JsonBackgroundDecoder, meter?: BlockMeter): Promise<Partial<Run> & { catalog: JsonMap }> {
  const decoded = await decodeCatalogResponseAsync(text, decoder);
  const decodeBlockMs = meter?.peek();
  const started = performance.now();
  const catalog = await channelMembershipsInSteps(decoded);
  const membershipsMs = performance.now() - started;
  readChannelGroupOrder(catalog['group_order']);
  return { catalog, decodeBlockMs, membershipsMs };
}

const ms = (value: number): string => value.toFixed(0);

async function main(): Promise<void> {
  const built = performance.now();
  const text = buildAnswer(CHANNELS, PROGRAMMES);
  console.log(
    `answer: ${CHANNELS} channel entries, ${PROGRAMMES} programmes, ${(text.length / 1e6).toFixed(1)} M characters ` +
      `(built in ${((performance.now() - built) / 1000).toFixed(1)} s)`,
  );
  if (!(globalThis as { gc?: unknown }).gc) console.log('(run with --expose-gc, as `npm run bench` does, for a clean heap per run)');

  const workers = nodeJsonWorkers();
  const { decoder } = workers;
  const onWorker: JsonBackgroundDecoder = {
    parse: (value) => decoder.parse(value),
    stringify: (value) => decoder.stringify(value),
    layout: (value) => workers.layoutOnWorker(value),
  };
  try {
    // Both roads give what inline decoding gives; this also starts the workers before any timing.
    const inline = JSON.stringify(channelMemberships(decodeCatalogResponse(text)));
    for (const candidate of [decoder, onWorker]) {
      const { catalog } = await catalogRoad(text, candidate);
      if (JSON.stringify(catalog) !== inline) throw new Error('a road decodes differently from inline decoding');
    }
    await decoder.parse('{}');

    const parses: number[] = [];
    const roads = [
      road('client road (layout in steps here)', (meter) => catalogRoad(text, decoder, meter)),
      road('same, layout on a worker thread', (meter) => catalogRoad(text, onWorker, meter)),
      road('old road (parse on a worker, copy back)', async () => (await decoder.parse(text), {})),
    ];
    const meter = new BlockMeter();
    for (let run = 0; run < RUNS; run++) {
      collect();
      const started = performance.now();
      JSON.parse(text);
      parses.push(performance.now() - started);
      for (const each of roads) {
        collect();
        meter.start();
        const started = performance.now();
        const result = await each.run(meter);
        const elapsed = performance.now() - started;
        each.runs.push({ ...result, ms: elapsed, blockMs: meter.stop() });
      }
    }
    if (workers.failures.length > 0) throw new Error(`a worker failed, so work ran on the main thread: ${workers.failures.join('; ')}`);

    const parseMs = median(parses);
    console.log(`JSON.parse: median ${ms(parseMs)} ms of ${RUNS} runs`);
    for (const each of roads) {
      const time = median(each.runs.map((r) => r.ms));
      const blocks = each.runs.map((r) => r.blockMs);
      let line = `${each.name.padEnd(42)} median ${ms(time)} ms = ${(time / parseMs).toFixed(2)} × JSON.parse; longest block ${ms(Math.max(...blocks))} ms (per run ${blocks.map(ms).join(', ')})`;
      const decodeBlocks = each.runs.flatMap((r) => (r.decodeBlockMs === undefined ? [] : [r.decodeBlockMs]));
      const memberships = each.runs.flatMap((r) => (r.membershipsMs === undefined ? [] : [r.membershipsMs]));
      if (decodeBlocks.length > 0) {
        line += `\n${''.padEnd(43)}decoding alone: longest block ${ms(Math.max(...decodeBlocks))} ms; memberships in steps: median ${ms(median(memberships))} ms elapsed`;
      }
      console.log(line);
    }
    const client = roads[0]!;
    const ratio = median(client.runs.map((r) => r.ms)) / parseMs;
    const longest = Math.max(...client.runs.map((r) => r.blockMs));
    const met = ratio <= RATIO_TARGET && longest <= BLOCK_TARGET_MS;
    console.log(
      `client road: ratio ${ratio.toFixed(2)} (target ≤ ${RATIO_TARGET}), longest block ${ms(longest)} ms ` +
        `(target ≤ ${BLOCK_TARGET_MS}): ${met ? 'targets met' : 'targets missed'}`,
    );
    process.exitCode = met ? 0 : 1;
  } finally {
    await workers.close();
  }
}

await main();
