// Finds where the members of a top-level JSON object, and the elements of its array members, lie
// in the text, without building any value, so that a large answer can be parsed piece by piece.
// It checks only the text between the pieces; each piece is checked when it is parsed.

/** Where one member of a top-level object lies in the text. */
export interface JsonMemberLayout {
  /** The decoded key. */
  readonly key: string;
  /** `text.slice(start, end)` is the value's text (maybe followed by whitespace). */
  readonly start: number;
  readonly end: number;
  /**
   * For an array value: the positions of its "[", of the "," between its elements and of its
   * "]"; element i lies strictly between `elements[i]` and `elements[i + 1]`. An empty array has
   * only its "[".
   */
  readonly elements?: Int32Array;
}

export type JsonLayout =
  | { readonly kind: 'object'; readonly members: readonly JsonMemberLayout[] }
  /** Not an object, or not laid out (the text is malformed): parse it whole. */
  | { readonly kind: 'other' };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const OTHER: JsonLayout = Object.freeze({ kind: 'other' });

function skipSpace(text: string, i: number): number {
  const n = text.length;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
  }
  return i;
}

/** The closing quote of the string opened at `i`, or -1. */
function stringEnd(text: string, i: number): number {
  // indexOf runs far faster than a character loop, and most of a large answer is inside strings.
  let end = text.indexOf('"', i + 1);
  while (end > 0 && text.charCodeAt(end - 1) === BACKSLASH) {
    let run = end - 1;
    while (text.charCodeAt(run - 1) === BACKSLASH) run--;
    if ((end - run) % 2 === 0) break; // the backslashes escape each other, not the quote
    end = text.indexOf('"', end + 1);
  }
  return end;
}

/** The first ",", "}" or "]" outside strings and at nesting depth 0 from `i`, or -1. */
function delimiterFrom(text: string, i: number): number {
  const n = text.length;
  let depth = 0;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = stringEnd(text, i);
      if (i < 0) return -1;
    } else if (c === COMMA) {
      if (depth === 0) return i;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (depth === 0) return i;
      depth--;
    }
  }
  return -1;
}

/**
 * The separators of the array opened at `open` (see `JsonMemberLayout.elements`), or undefined;
 * pauses (yields) after every `stepChars` characters or so.
 */
function* arrayBounds(text: string, open: number, stepChars: number): Generator<void, Int32Array | undefined> {
  const first = skipSpace(text, open + 1);
  if (text.charCodeAt(first) === CLOSE_BRACKET) return Int32Array.of(open);
  let bounds = new Int32Array(256);
  bounds[0] = open;
  let count = 1;
  let stepFrom = open;
  for (let i = first; ; ) {
    const at = delimiterFrom(text, i);
    if (at < 0 || text.charCodeAt(at) === CLOSE_BRACE) return undefined;
    if (count === bounds.length) {
      const grown = new Int32Array(count * 2);
      grown.set(bounds);
      bounds = grown;
    }
    bounds[count++] = at;
    if (text.charCodeAt(at) === CLOSE_BRACKET) break;
    i = at + 1;
    if (at - stepFrom >= stepChars) {
      yield;
      stepFrom = at;
    }
  }
  return bounds.slice(0, count);
}

/**
 * `scanJsonLayout` in steps: the generator pauses after about every `stepChars` characters of
 * an array member, so that a caller can let other work run between steps.
 */
export function* jsonLayoutSteps(text: string, stepChars: number): Generator<void, JsonLayout> {
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== OPEN_BRACE) return OTHER;
  const members: JsonMemberLayout[] = [];
  i = skipSpace(text, i + 1);
  if (text.charCodeAt(i) !== CLOSE_BRACE) {
    for (;;) {
      if (text.charCodeAt(i) !== QUOTE) return OTHER;
      const keyEnd = stringEnd(text, i);
      if (keyEnd < 0) return OTHER;
      let key: unknown;
      try {
        key = JSON.parse(text.slice(i, keyEnd + 1));
      } catch {
        return OTHER;
      }
      i = skipSpace(text, keyEnd + 1);
      if (text.charCodeAt(i) !== COLON) return OTHER;
      const start = skipSpace(text, i + 1);
      if (text.charCodeAt(start) === OPEN_BRACKET) {
        const elements = yield* arrayBounds(text, start, stepChars);
        if (!elements) return OTHER;
        const end = elements.length === 1 ? skipSpace(text, start + 1) + 1 : elements[elements.length - 1]! + 1;
        members.push({ key: key as string, start, end, elements });
        i = skipSpace(text, end);
      } else {
        const end = delimiterFrom(text, start);
        if (end < 0 || text.charCodeAt(end) === CLOSE_BRACKET) return OTHER;
        members.push({ key: key as string, start, end });
        i = end;
      }
      const c = text.charCodeAt(i);
      if (c === CLOSE_BRACE) break;
      if (c !== COMMA) return OTHER;
      i = skipSpace(text, i + 1);
    }
  }
  if (skipSpace(text, i + 1) !== text.length) return OTHER;
  return { kind: 'object', members };
}

/**
 * The layout of a top-level object's members, in text order (a repeated key appears each time).
 * Answers `{ kind: 'other' }` for any other top-level value and for text it cannot lay out.
 */
export function scanJsonLayout(text: string): JsonLayout {
  const steps = jsonLayoutSteps(text, Infinity);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}
