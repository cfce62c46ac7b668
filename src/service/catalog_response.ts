import { FormatError } from '../base/errors.ts';
import { isJsonMap, type JsonMap } from '../base/json.ts';
import {
  BACKGROUND_DECODE_THRESHOLD,
  defaultBackgroundDecoder,
  type JsonBackgroundDecoder,
} from '../base/json_decode.ts';

export const COMPACT_GUIDE_FORMAT = 'epg-dictionary-v1';

/** Parses a service answer; it must be a JSON object. The compact guide is expanded. */
export function decodeCatalogResponse(text: string): JsonMap {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new FormatError('Invalid API response');
  }
  return expandCompactGuide(decoded);
}

/**
 * Decodes like `decodeCatalogResponse`; texts over 262,144 characters are parsed on a
 * background worker so the UI thread stays responsive.
 */
export async function decodeCatalogResponseAsync(
  text: string,
  decoder: JsonBackgroundDecoder = defaultBackgroundDecoder,
): Promise<JsonMap> {
  if (text.length <= BACKGROUND_DECODE_THRESHOLD) return decodeCatalogResponse(text);
  let decoded: unknown;
  try {
    decoded = await decoder.parse(text);
  } catch {
    throw new FormatError('Invalid API response');
  }
  return expandCompactGuide(decoded);
}

/**
 * In the compact format every programme is sent once in "epg_programs" and channels refer to it
 * by index in "program_refs"; channels sharing a programme share one frozen object.
 */
function expandCompactGuide(decoded: unknown): JsonMap {
  if (!isJsonMap(decoded)) throw new FormatError('Invalid API response');
  if (decoded['catalog_format'] !== COMPACT_GUIDE_FORMAT) return decoded;
  const programs = decoded['epg_programs'];
  delete decoded['epg_programs'];
  if (!Array.isArray(programs)) throw new FormatError('Invalid guide dictionary');
  const table = programs.map((program) => {
    if (!isJsonMap(program)) throw new FormatError('Invalid guide dictionary');
    return Object.freeze({ ...program });
  });
  const channels = decoded['channels'];
  if (!Array.isArray(channels)) throw new FormatError('Invalid guide dictionary');
  for (const channel of channels) {
    if (!isJsonMap(channel)) throw new FormatError('Invalid guide dictionary');
    const refs = channel['program_refs'];
    delete channel['program_refs'];
    if (!Array.isArray(refs)) throw new FormatError('Invalid guide dictionary');
    const expanded = refs.map((ref) => {
      if (typeof ref !== 'number' || !Number.isInteger(ref) || ref < 0 || ref >= table.length) {
        throw new FormatError('Programação inválida');
      }
      return table[ref]!;
    });
    // Fixed length: the guide of a compact answer is complete as sent.
    channel['programs'] = Object.seal(expanded);
  }
  return decoded;
}
