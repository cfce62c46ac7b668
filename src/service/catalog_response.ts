import { FormatError } from '../base/errors.ts';
import { isJsonMap, type JsonMap } from '../base/json.ts';
import {
  BACKGROUND_DECODE_THRESHOLD,
  defaultBackgroundDecoder,
  nextMacrotask,
  parseJsonIncrementally,
  scanJsonLayoutInSteps,
  type JsonBackgroundDecoder,
} from '../base/json_decode.ts';
import type { JsonLayout } from '../base/json_layout.ts';

export const COMPACT_GUIDE_FORMAT = 'epg-dictionary-v1';

const INVALID_RESPONSE = 'Invalid API response';
const INVALID_DICTIONARY = 'Invalid guide dictionary';
const INVALID_PROGRAM = 'Programação inválida';

/** Channels' references expanded between two turns of the event loop (a few milliseconds). */
const EXPANSION_CHUNK = 65_536;

/** Parses a service answer; it must be a JSON object. The compact guide is expanded. */
export function decodeCatalogResponse(text: string): JsonMap {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new FormatError(INVALID_RESPONSE);
  }
  return expandCompactGuide(decoded);
}

/**
 * Decodes like `decodeCatalogResponse`, with the same result and failures. A text over 262,144
 * characters is laid out and parsed in short steps, with the compact guide expanded as its
 * pieces arrive, so that the UI thread is never held for long; what cannot be laid out (not an
 * object, or malformed) is parsed whole by the background decoder.
 */
export async function decodeCatalogResponseAsync(
  text: string,
  decoder: JsonBackgroundDecoder = defaultBackgroundDecoder,
): Promise<JsonMap> {
  if (text.length <= BACKGROUND_DECODE_THRESHOLD) return decodeCatalogResponse(text);
  let layout: JsonLayout;
  try {
    layout = await (decoder.layout ? decoder.layout(text) : scanJsonLayoutInSteps(text));
  } catch {
    throw new FormatError(INVALID_RESPONSE);
  }
  const guide = layout.kind === 'object' && memberValue(text, layout, 'catalog_format') === COMPACT_GUIDE_FORMAT
    ? new GuideAssembly(layout)
    : undefined;
  let parsedWhole = false;
  const decoded = await parseJsonIncrementally(text, layout, {
    onBatch: guide?.onBatch,
    parseWhole: async (whole) => {
      parsedWhole = true;
      try {
        return await decoder.parse(whole);
      } catch {
        throw new FormatError(INVALID_RESPONSE);
      }
    },
  });
  if (parsedWhole || !guide) return expandCompactGuide(decoded);
  return guide.finish(decoded as JsonMap);
}

/** The value of the member that gives `key` its value, or undefined when it does not parse. */
function memberValue(text: string, layout: JsonLayout & { kind: 'object' }, key: string): unknown {
  const member = layout.members.findLast((candidate) => candidate.key === key);
  if (!member) return undefined;
  try {
    return JSON.parse(text.slice(member.start, member.end));
  } catch {
    return undefined;
  }
}

/**
 * In the compact format every programme is sent once in "epg_programs" and channels refer to it
 * by index in "program_refs"; channels sharing a programme share one frozen object.
 */
function expandCompactGuide(decoded: unknown): JsonMap {
  if (!isJsonMap(decoded)) throw new FormatError(INVALID_RESPONSE);
  if (decoded['catalog_format'] !== COMPACT_GUIDE_FORMAT) return decoded;
  const programs = decoded['epg_programs'];
  delete decoded['epg_programs'];
  if (!Array.isArray(programs)) throw new FormatError(INVALID_DICTIONARY);
  // Freshly decoded objects, reachable from nowhere else: frozen as they are.
  for (const program of programs) {
    if (!isJsonMap(program)) throw new FormatError(INVALID_DICTIONARY);
    Object.freeze(program);
  }
  const channels = decoded['channels'];
  if (!Array.isArray(channels)) throw new FormatError(INVALID_DICTIONARY);
  for (const channel of channels) expandChannel(channel, programs);
  return decoded;
}

/** Replaces the channel's "program_refs" by its "programs"; answers the number of references. */
function expandChannel(channel: unknown, table: readonly unknown[]): number {
  if (!isJsonMap(channel)) throw new FormatError(INVALID_DICTIONARY);
  const refs = channel['program_refs'];
  delete channel['program_refs'];
  if (!Array.isArray(refs)) throw new FormatError(INVALID_DICTIONARY);
  const expanded = refs.map((ref) => {
    if (typeof ref !== 'number' || !Number.isInteger(ref) || ref < 0 || ref >= table.length) {
      throw new FormatError(INVALID_PROGRAM);
    }
    return table[ref];
  });
  // Fixed length: the guide of a compact answer is complete as sent.
  channel['programs'] = Object.seal(expanded);
  return refs.length;
}

/**
 * Expands a compact guide while the answer is parsed in batches: programmes are frozen as they
 * arrive, and when the table comes before the channels (so it is complete by then) each batch of
 * channels is expanded at once. What is left is expanded in `finish`, in chunks. Failures are
 * held until the whole text has parsed, so that they come in the order inline decoding meets
 * them: malformed text, then the table, then the channels in order.
 */
class GuideAssembly {
  private readonly expandEarly: boolean;
  private readonly table: unknown[] = [];
  private tableValid = true;
  private expanded = 0;
  private failure: unknown;

  constructor(layout: JsonLayout & { kind: 'object' }) {
    const programs = layout.members.findLastIndex((member) => member.key === 'epg_programs');
    const channels = layout.members.findLastIndex((member) => member.key === 'channels');
    this.expandEarly = programs >= 0 && channels > programs && layout.members[programs]!.elements !== undefined;
  }

  readonly onBatch = (key: string, elements: unknown[]): void => {
    if (key === 'epg_programs') {
      for (const program of elements) {
        if (isJsonMap(program)) Object.freeze(program);
        else this.tableValid = false;
      }
      if (this.expandEarly) for (const program of elements) this.table.push(program);
    } else if (key === 'channels' && this.expandEarly && this.tableValid && this.failure === undefined) {
      for (const channel of elements) {
        try {
          expandChannel(channel, this.table);
        } catch (error) {
          this.failure = error;
          return;
        }
        this.expanded++;
      }
    }
  };

  async finish(decoded: JsonMap): Promise<JsonMap> {
    const programs = decoded['epg_programs'];
    delete decoded['epg_programs'];
    if (!Array.isArray(programs) || !this.tableValid) throw new FormatError(INVALID_DICTIONARY);
    const channels = decoded['channels'];
    if (!Array.isArray(channels)) throw new FormatError(INVALID_DICTIONARY);
    if (this.failure !== undefined) throw this.failure;
    let work = 0;
    for (let index = this.expanded; index < channels.length; index++) {
      work += 1 + expandChannel(channels[index], programs);
      if (work >= EXPANSION_CHUNK) {
        await nextMacrotask();
        work = 0;
      }
    }
    return decoded;
  }
}
