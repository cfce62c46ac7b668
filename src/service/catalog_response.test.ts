/*
 * Compares the stepwise decoder with the inline one on answers large enough to leave the inline
 * path. `compact` and `plain` build the texts, and each is decoded both ways, so that the inline
 * result or failure serves as the expected value. RecordingDecoder shows whether the text was
 * handled in steps or fell back to being parsed whole. The order of the members matters
 * throughout, since it decides whether channels are expanded while batches arrive or only at the
 * end.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormatError } from '../base/errors.ts';
import type { JsonMap } from '../base/json.ts';
import { BACKGROUND_DECODE_THRESHOLD, type JsonBackgroundDecoder } from '../base/json_decode.ts';
import { scanJsonLayout } from '../base/json_layout.ts';
import { decodeCatalogResponse, decodeCatalogResponseAsync } from './catalog_response.ts';

/** Stands in for the worker, recording the texts it is asked to parse whole. */
class RecordingDecoder implements JsonBackgroundDecoder {
  /**
   * Stays empty when the text was decoded in steps; one entry means the fallback that parses the
   * whole text was taken.
   */
  readonly parses: string[] = [];

  async parse(text: string): Promise<unknown> {
    this.parses.push(text);
    return JSON.parse(text);
  }

  async stringify(value: unknown): Promise<string> {
    return JSON.stringify(value);
  }
}

/**
 * Valid references run from 0 to 2399, so this number itself is the first index past the table.
 */
const PROGRAMMES = 2400;

/**
 * The escaped quotes, brackets and braces inside the strings would mislead a layout scan that
 * counted them as structure.
 */
const programmes = (): JsonMap[] =>
  Array.from({ length: PROGRAMMES }, (_, i) => ({
    title: `Programa ${i} "especial" ç`,
    start: `2026-03-01T${String(i % 24).padStart(2, '0')}:00:00Z`,
    description: 'Notícias, esportes e [mais] {tudo}. '.repeat(2),
  }));

// Channels 1 and 2 share the first programmes; every channel has some of its own.
const channels = (): JsonMap[] =>
  Array.from({ length: 2000 }, (_, i) => ({
    id: i + 1,
    name: `Canal ${i + 1}`,
    logo: `https://localhost:8443/artwork/logo/canal-${i + 1}.png`,
    group: i % 2 ? 'Filmes' : 'Notícias',
    program_refs: i < 2 ? [0, 1, 2] : [i, (i * 7) % PROGRAMMES, PROGRAMMES - 1],
  }));

/** A compact answer as text, its members in the given order. */
function compact(order: readonly string[], change: (answer: JsonMap) => void = () => {}): string {
  // Built anew for each call, so a `change` that damages one answer cannot leak into another.
  const members: JsonMap = {
    catalog_format: 'epg-dictionary-v1',
    epg_programs: programmes(),
    channels: channels(),
    group_order: ['Notícias', 'Filmes'],
  };
  change(members);
  const answer: JsonMap = {};
  // A member missing from `order` is left out of the text, which is how the case without a
  // programme table is made.
  for (const key of order) if (key in members) answer[key] = members[key];
  const text = JSON.stringify(answer);
  // At or below the threshold the asynchronous decoder simply calls the inline one, and comparing
  // the two would prove nothing.
  expect(text.length).toBeGreaterThan(BACKGROUND_DECODE_THRESHOLD);
  return text;
}

/** An answer with each channel's programmes written out. */
function plain(): string {
  const table = programmes();
  // Channel 10 gets programmes 1 and 2, since 10 % 9 is 1. The "program_refs" stay in the text,
  // and without a "catalog_format" they must come through untouched.
  return JSON.stringify({ channels: channels().map((channel, i) => ({ ...channel, programs: table.slice(i % 9, (i % 9) + 2) })) });
}

/**
 * With the table first, channels can be expanded batch by batch; with the channels first, they
 * wait in `finish` until the table is complete.
 */
const TABLE_FIRST = ['catalog_format', 'epg_programs', 'channels', 'group_order'];
const CHANNELS_FIRST = ['catalog_format', 'channels', 'epg_programs', 'group_order'];
const FORMAT_LAST = ['channels', 'epg_programs', 'group_order', 'catalog_format'];

const channelAt = (index: number) => (answer: JsonMap) => (answer['channels'] as JsonMap[])[index]!;

/** Sealed programme lists of frozen programmes, shared where channels refer to the same one. */
function expectSharedGuide(decoded: JsonMap): void {
  const lists = (decoded['channels'] as JsonMap[]).map((channel) => channel['programs'] as JsonMap[]);
  expect(lists.every((list) => Object.isSealed(list) && list.every((program) => Object.isFrozen(program)))).toBe(true);
  // Channels 1 and 2 both refer to [0, 1, 2], so position 1 must be the very same object in both
  // lists, not an equal copy.
  expect(lists[0]![1]).toBe(lists[1]![1]);
  expect(() => (lists[0] as unknown[]).push({})).toThrow(TypeError);
}

/**
 * Answers the inline decoder's own failure. An error of another type is passed on, and a text that
 * decodes after all fails the test.
 */
function inlineFailure(text: string): FormatError {
  try {
    decodeCatalogResponse(text);
  } catch (error) {
    if (error instanceof FormatError) return error;
    throw error;
  }
  throw new Error('decodes inline');
}

describe('decodeCatalogResponseAsync on answers over 262,144 characters', () => {
  // In the case with repeated keys, `slice(1)` drops the opening brace so that two earlier members
  // can be put in front. The later "channels" and "catalog_format" must win, as they do in
  // JSON.parse.
  it.each([
    ['a compact answer, table first', compact(TABLE_FIRST)],
    ['a compact answer, channels first', compact(CHANNELS_FIRST)],
    ['a compact answer, format named last', compact(FORMAT_LAST)],
    [
      'a compact answer with repeated keys',
      `{"channels":{"first":"dropped"},"catalog_format":"other",${compact(FORMAT_LAST).slice(1)}`,
    ],
    [
      'a compact answer whose channels already hold "programs"',
      compact(TABLE_FIRST, (answer) => {
        // "programs" exists before "after" is added, so expansion must overwrite it in place;
        // removing and adding it again would change the key order compared below.
        channelAt(0)(answer)['programs'] = 'old';
        channelAt(0)(answer)['after'] = 1;
      }),
    ],
    ['a plain answer', plain()],
    ['an answer of another format', compact(CHANNELS_FIRST, (answer) => (answer['catalog_format'] = 'epg-v2'))],
  ])('decodes %s as inline decoding does, without the worker', async (_, text) => {
    const decoder = new RecordingDecoder();
    const decoded = await decodeCatalogResponseAsync(text, decoder);
    const inline = decodeCatalogResponse(text);
    expect(decoded).toStrictEqual(inline);
    // toStrictEqual does not look at the order of keys, while the serialized text does.
    expect(JSON.stringify(decoded)).toBe(JSON.stringify(inline));
    expect((decoded['channels'] as JsonMap[]).map((channel) => Object.keys(channel))).toEqual(
      (inline['channels'] as JsonMap[]).map((channel) => Object.keys(channel)),
    );
    expect(decoder.parses).toEqual([]);
    if (inline['catalog_format'] === 'epg-dictionary-v1') expectSharedGuide(decoded);
  });

  // These texts are all well-formed JSON, so the failure comes from the guide's expansion and not
  // from parsing.
  it.each([
    ['a reference past the table', compact(CHANNELS_FIRST, (answer) => (channelAt(3)(answer)['program_refs'] = [PROGRAMMES])), 'Programação inválida'],
    ['a reference given as text', compact(TABLE_FIRST, (answer) => (channelAt(3)(answer)['program_refs'] = ['2'])), 'Programação inválida'],
    ['a negative reference', compact(TABLE_FIRST, (answer) => (channelAt(1999)(answer)['program_refs'] = [-1])), 'Programação inválida'],
    ['a fractional reference', compact(CHANNELS_FIRST, (answer) => (channelAt(0)(answer)['program_refs'] = [1.5])), 'Programação inválida'],
    ['no programme table', compact(['catalog_format', 'channels', 'group_order']), 'Invalid guide dictionary'],
    ['a table that is no list', compact(TABLE_FIRST, (answer) => (answer['epg_programs'] = { 0: {} })), 'Invalid guide dictionary'],
    ['a programme that is no object', compact(CHANNELS_FIRST, (answer) => ((answer['epg_programs'] as unknown[])[9] = [])), 'Invalid guide dictionary'],
    ['channels that are no list', compact(TABLE_FIRST, (answer) => (answer['channels'] = {})), 'Invalid guide dictionary'],
    ['a channel that is no object', compact(TABLE_FIRST, (answer) => ((answer['channels'] as unknown[])[5] = 5)), 'Invalid guide dictionary'],
    ['a channel without references', compact(TABLE_FIRST, (answer) => delete channelAt(7)(answer)['program_refs']), 'Invalid guide dictionary'],
    // Failures come in the order inline decoding meets them: the text, the table, then each channel.
    [
      'a bad reference before a channel without references',
      compact(TABLE_FIRST, (answer) => {
        // Channel index 2 fails on its reference before index 3 is looked at, so the reference's
        // message wins; the next case swaps the two.
        channelAt(2)(answer)['program_refs'] = [-1];
        delete channelAt(3)(answer)['program_refs'];
      }),
      'Programação inválida',
    ],
    [
      'a channel without references before a bad reference',
      compact(TABLE_FIRST, (answer) => {
        delete channelAt(2)(answer)['program_refs'];
        channelAt(3)(answer)['program_refs'] = [-1];
      }),
      'Invalid guide dictionary',
    ],
    [
      'a bad reference, channels first, and a bad programme',
      compact(CHANNELS_FIRST, (answer) => {
        // The bad reference comes earlier in the text, yet the table is checked before any
        // channel, so the dictionary message is expected.
        channelAt(0)(answer)['program_refs'] = [-1];
        (answer['epg_programs'] as unknown[])[PROGRAMMES - 1] = 'x';
      }),
      'Invalid guide dictionary',
    ],
  ])('fails %s as inline decoding does', async (_, text, message) => {
    // Pins the message on the inline decoder first, so the two decoders cannot drift together
    // unnoticed.
    expect(inlineFailure(text).message).toBe(message);
    const decoding = decodeCatalogResponseAsync(text, new RecordingDecoder());
    await expect(decoding).rejects.toBeInstanceOf(FormatError);
    await expect(decoding).rejects.toThrow(message);
  });

  // In the third case a bad reference is met while channels are expanded early, but the text
  // breaks later. The held failure must give way to the one for malformed text.
  it.each([
    ['cut short', compact(TABLE_FIRST).slice(0, -2)],
    ['broken inside the table', compact(TABLE_FIRST).replace('"title"', '"title" "x"')],
    ['broken after a bad reference', compact(TABLE_FIRST, (answer) => (channelAt(0)(answer)['program_refs'] = [-1])).replace('"Filmes"]', '"Filmes",]')],
    ['a list, not an object', JSON.stringify(channels())],
  ])('fails a text %s with "Invalid API response", the worker parsing it whole', async (_, text) => {
    // The cuts and replacements must not bring the text down to the size that is decoded inline.
    expect(text.length).toBeGreaterThan(BACKGROUND_DECODE_THRESHOLD);
    expect(inlineFailure(text).message).toBe('Invalid API response');
    const decoder = new RecordingDecoder();
    await expect(decodeCatalogResponseAsync(text, decoder)).rejects.toThrow(new FormatError('Invalid API response'));
    expect(decoder.parses).toEqual([text]);
  });

  it('uses the layout a decoder offers, and does not wait for fake timers', async () => {
    const text = compact(CHANNELS_FIRST);
    const laidOut: string[] = [];
    const decoder = Object.assign(new RecordingDecoder(), {
      layout: async (value: string) => (laidOut.push(value), scanJsonLayout(value)),
    });
    // Nothing advances the fake clock, so decoding that waited on a faked timer would hang here
    // until the test timed out.
    vi.useFakeTimers();
    try {
      expect(await decodeCatalogResponseAsync(text, decoder)).toStrictEqual(decodeCatalogResponse(text));
      expect(laidOut).toEqual([text]);
      expect(await decodeCatalogResponseAsync(text)).toStrictEqual(decodeCatalogResponse(text));
      // A layout that does not fit leaves the text to the worker, and the guide is expanded all the same.
      const longerName = compact(CHANNELS_FIRST, (answer) => (channelAt(0)(answer)['name'] = 'Canal 1 '));
      // The second layout was taken from a text whose first channel name is one character longer,
      // so its later offsets are one too far for `text`.
      for (const layout of [{ kind: 'other' } as const, scanJsonLayout(longerName)]) {
        decoder.layout = async () => layout;
        const decoded = await decodeCatalogResponseAsync(text, decoder);
        expect(decoded).toStrictEqual(decodeCatalogResponse(text));
        expectSharedGuide(decoded);
      }
      // One whole parse for each of the two unfit layouts; the decoding with the fitting layout
      // added none.
      expect(decoder.parses).toEqual([text, text]);
    } finally {
      vi.useRealTimers();
    }
  });
});
