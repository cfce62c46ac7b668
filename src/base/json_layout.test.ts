/*
 * Checks the layout scanner by slicing the text at the positions it reports and comparing what the
 * slices parse to with JSON.parse of the whole text. Fixed texts pin down exact positions,
 * malformed pieces and refusals. Random objects, written with random whitespace, then go through
 * the same rebuild-and-compare path. A last test drives the stepping generator by hand and expects
 * the layout that the unpaused scan gives.
 */
import { describe, expect, it } from 'vitest';
import { jsonLayoutSteps, scanJsonLayout, type JsonLayout } from './json_layout.ts';
import { SeededRandom } from '../../server/seeded_random.ts';

/** The value JSON.parse would give, rebuilt from the layout's pieces alone. */
function rebuild(text: string, layout: JsonLayout): Record<string, unknown> {
  if (layout.kind !== 'object') throw new Error('not laid out');
  const value: Record<string, unknown> = {};
  for (const member of layout.members) {
    let item: unknown;
    if (member.elements) {
      const bounds = member.elements;
      item = [];
      // Adjacent bounds enclose one element: a text "[1,2]" starting at 0 has bounds 0, 2, 4,
      // giving the slices "1" and "2". An empty array has a single bound, so the loop never runs
      // and the list stays empty.
      for (let i = 0; i + 1 < bounds.length; i++) (item as unknown[]).push(JSON.parse(text.slice(bounds[i]! + 1, bounds[i + 1])));
      expect(text.slice(member.start, member.end)).toMatch(/^\[[\s\S]*\]$/);
    } else {
      item = JSON.parse(text.slice(member.start, member.end));
    }
    // Plain assignment to "__proto__" would set the prototype instead of adding a key. Redefining
    // a repeated key keeps the last value, as JSON.parse does.
    Object.defineProperty(value, member.key, { value: item, writable: true, enumerable: true, configurable: true });
  }
  return value;
}


// Texts that trip a scanner: quotes, backslashes and brackets inside strings, escapes, non-ASCII.
const TRICKY = ['', '"', '\\', '\\"', '\\\\', '"]},[{', 'a,b:c', '\u2028', 'ção 😀', '\\u0022', '}', ']', '{"a":[1]}'];

function randomValue(random: () => number, depth: number): unknown {
  const roll = random();
  // Beyond depth 3 only leaves are made, which bounds the recursion.
  if (depth > 3 || roll < 0.35) {
    const pick = Math.floor(random() * 6);
    if (pick === 0) return TRICKY[Math.floor(random() * TRICKY.length)];
    if (pick === 1) return Math.floor(random() * 2000) - 1000;
    if (pick === 2) return random() * 1e6;
    if (pick === 3) return random() < 0.5;
    if (pick === 4) return null;
    return `t${Math.floor(random() * 100)}`;
  }
  if (roll < 0.65) return Array.from({ length: Math.floor(random() * 5) }, () => randomValue(random, depth + 1));
  const object: Record<string, unknown> = {};
  // The counter ends each key, so keys within one object stay distinct even when the same tricky
  // string is drawn twice.
  for (let i = Math.floor(random() * 5); i > 0; i--) object[TRICKY[Math.floor(random() * TRICKY.length)]! + i] = randomValue(random, depth + 1);
  return object;
}

/** JSON text with random whitespace between tokens (outside strings). */
function spaced(value: unknown, random: () => number): string {
  const gap = () => [' ', '\n', '\t', '\r\n', ''][Math.floor(random() * 5)]!;
  const write = (item: unknown): string => {
    // An empty array still gets its gaps, so "[ ]" with inner whitespace occurs too.
    if (Array.isArray(item)) return `[${gap()}${item.map((element) => gap() + write(element) + gap()).join(',')}${gap()}]`;
    if (item !== null && typeof item === 'object') {
      const members = Object.entries(item).map(([key, element]) => `${gap()}${JSON.stringify(key)}${gap()}:${gap()}${write(element)}${gap()}`);
      return `{${members.join(',')}${gap()}}`;
    }
    return JSON.stringify(item);
  };
  return gap() + write(value) + gap();
}

describe('scanJsonLayout', () => {
  it('lays out members and array elements, strings with quotes, escapes and brackets included', () => {
    const text = ' { "a\\"]" : [ 1 , "x,]\\\\" ,{"b":[2,{}]} ], "e":[ ], "\\u0061": {"c":"}"} , "n":-1.5e3 }\n';
    const layout = scanJsonLayout(text);
    expect(layout.kind).toBe('object');
    if (layout.kind !== 'object') return;
    expect(layout.members.map((member) => member.key)).toEqual(['a"]', 'e', 'a', 'n']);
    const [list, empty, object, number] = layout.members;
    // Three elements give four bounds; the comma and bracket inside "x,]\\\\" must not count, and
    // its escaped backslash must not hide the closing quote.
    expect([...list!.elements!].map((at) => text[at])).toEqual(['[', ',', ',', ']']);
    expect(text.slice(list!.start, list!.end)).toBe('[ 1 , "x,]\\\\" ,{"b":[2,{}]} ]');
    expect([...empty!.elements!]).toEqual([empty!.start]);
    expect(text.slice(empty!.start, empty!.end)).toBe('[ ]');
    expect(object!.elements).toBeUndefined();
    // This slice still carries the space before the closing brace, so it is parsed rather than
    // compared as text.
    expect(JSON.parse(text.slice(number!.start, number!.end))).toBe(-1500);
    expect(rebuild(text, layout)).toStrictEqual(JSON.parse(text));
  });

  it('leaves what lies inside a piece to the parse of that piece', () => {
    const text = '{"a":1 "b":2,"c":[1 2,,]}';
    const layout = scanJsonLayout(text);
    if (layout.kind !== 'object') throw new Error('not laid out');
    // The scan stops only at delimiters, so the missing comma leaves '1 "b":2' as one piece, which
    // fails once parsed.
    expect(layout.members.map((member) => text.slice(member.start, member.end))).toEqual(['1 "b":2', '[1 2,,]']);
  });

  it('keeps every occurrence of a repeated key, and "__proto__" as a plain key', () => {
    const text = '{"a":1,"__proto__":[2],"a":[3]}';
    const layout = scanJsonLayout(text);
    expect(layout.kind === 'object' && layout.members.map((member) => member.key)).toEqual(['a', '__proto__', 'a']);
    expect(rebuild(text, layout)).toStrictEqual(JSON.parse(text));
  });

  it.each([
    ['an array', '[1,2]'],
    ['a string', '"{}"'],
    ['a number', '12'],
    ['nothing', ''],
    ['only space', '  '],
    ['an unterminated object', '{"a":[1,2]'],
    ['an unterminated string', '{"a":"x}'],
    ['a key without quotes', '{a:1}'],
    ['a missing colon', '{"a" 1}'],
    ['a key with a raw line break', '{"a\nb":1}'],
    ['an array closed by a brace', '{"a":[1}'],
    ['a value closed by a bracket', '{"a":1]'],
    ['text after the object', '{"a":1} x'],
    ['two objects', '{}{}'],
  ])('answers "other" for %s', (_, text) => {
    expect(scanJsonLayout(text)).toEqual({ kind: 'other' });
  });

  it('rebuilds what JSON.parse gives for random objects', () => {
    const seededRandom = new SeededRandom(7);
    const random = () => seededRandom.next();
    for (let round = 0; round < 400; round++) {
      // The top level is built here because randomValue may return an array or a leaf, which the
      // scanner answers with "other".
      const value: Record<string, unknown> = {};
      for (let i = Math.floor(random() * 6); i > 0; i--) value[TRICKY[Math.floor(random() * TRICKY.length)]! + i] = randomValue(random, 0);
      const text = spaced(value, random);
      expect(rebuild(text, scanJsonLayout(text)), text).toStrictEqual(JSON.parse(text));
    }
  });
});

describe('jsonLayoutSteps', () => {
  it('pauses inside long arrays and ends with the same layout', () => {
    // The 500 elements also outgrow the initial 256 bounds, so the scan has to enlarge its array
    // between pauses.
    const text = JSON.stringify({ head: 1, list: Array.from({ length: 500 }, (_, i) => ({ i, s: 'x'.repeat(i % 7) })), tail: [] });
    const steps = jsonLayoutSteps(text, 1000);
    let pauses = 0;
    let step = steps.next();
    for (; !step.done; step = steps.next()) pauses++;
    // The text has about 9,900 characters, so the limit is just under 5; pauses fall only at
    // commas, at least 1000 characters apart, which makes 9.
    expect(pauses).toBeGreaterThan(text.length / 1000 - 5);
    expect(step.value).toEqual(scanJsonLayout(text));
  });
});
