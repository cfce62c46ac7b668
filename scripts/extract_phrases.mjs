#!/usr/bin/env node
// Reads the phrase lists of a Markdown document's interface-language section and writes
// src/ui/phrases/extracted_phrases.json. The phrases are copied character for character: the
// lookup matches whole phrases exactly, so a retyped key ("..." for "…", one blank for two)
// would silently stop translating.
//
//   node scripts/extract_phrases.mjs path/to/document.md [output.json]
//
// Relative paths are taken from the repository's root. Exit status 2: no document was named, or
// there is none at the path.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const sectionHeading = /^# .*Interface language and phrase tables\s*$/;

const documentArgument = process.argv[2];
if (!documentArgument) {
  console.error('usage: node scripts/extract_phrases.mjs path/to/document.md [output.json]');
  process.exit(2);
}
const source = resolve(root, documentArgument);
const target = resolve(root, process.argv[3] ?? 'src/ui/phrases/extracted_phrases.json');

function fail(message) {
  console.error(`extract_phrases: ${message}`);
  process.exit(1);
}

if (!existsSync(source)) {
  console.error(`extract_phrases: no document at ${source}`);
  process.exit(2);
}
const lines = readFileSync(source, 'utf8').split('\n');

// The section: from its heading to the next top-level heading.
const start = lines.findIndex((line) => sectionHeading.test(line));
if (start < 0) fail('the interface-language section was not found');
let end = lines.findIndex((line, index) => index > start && line.startsWith('# '));
if (end < 0) end = lines.length;
const section = lines.slice(start, end);

/** `"a", "b", …, "z".` → the texts; anything else in the list is an error, not a silent skip. */
function quotedList(text, what) {
  const items = [];
  const pattern = /"([^"]*)"(, |\.$)/y;
  let match;
  while ((match = pattern.exec(text)) !== null) {
    items.push(match[1]);
    if (match[2] === '.') break;
  }
  if (pattern.lastIndex !== text.length || pattern.lastIndex === 0) fail(`${what}: the list is not a plain list of quoted phrases`);
  return items;
}

/** The one line that opens with `prefix`; its declared count and its quoted list. */
function keyList(prefix, what) {
  const found = section.filter((line) => line.startsWith(prefix));
  if (found.length !== 1) fail(`${what}: expected one line starting with ${JSON.stringify(prefix)}, found ${found.length}`);
  const line = found[0];
  const count = Number(/\((\d+)\)/.exec(line)?.[1]);
  const colon = line.indexOf(': "');
  if (colon < 0) fail(`${what}: no list after the colon`);
  const items = quotedList(line.slice(colon + 2), what);
  if (items.length !== count) fail(`${what}: ${items.length} phrases for a declared count of ${count}`);
  return items;
}

/** A cell that holds one quoted phrase, possibly followed by a remark in parentheses. */
function quotedCell(cell, what) {
  const match = /^"([^"]*)"(?: \([^)]*\))?$/.exec(cell.trim());
  if (!match) fail(`${what}: unexpected cell ${JSON.stringify(cell)}`);
  return match[1];
}

/** The rows of the table that follows the line starting with `caption`. */
function tableAfter(caption, columns, what) {
  const at = section.findIndex((line) => line.startsWith(caption));
  if (at < 0) fail(`${what}: caption not found`);
  let index = at + 1;
  while (index < section.length && section[index].trim() === '') index += 1;
  const rows = [];
  // Header and separator first, then the body until the first line that is not a row.
  if (!section[index]?.startsWith('|') || !/^\|[-| ]+\|$/.test(section[index + 1] ?? '')) fail(`${what}: no table`);
  for (index += 2; index < section.length && section[index].startsWith('|'); index += 1) {
    const row = section[index];
    // Cells are split on " | " so that a blank inside a quoted phrase stays where it is.
    const cells = row.slice(2, -2).split(' | ');
    if (cells.length !== columns) fail(`${what}: row with ${cells.length} cells: ${row}`);
    rows.push(cells);
  }
  return { rows, caption: section[at] };
}

const shared = keyList("Keys of both variants' translation tables", 'shared keys');
const mainOnly = keyList("Keys only in the main variant's translation table", 'main-only keys');
const individualOnly = keyList("Keys only in the individual variant's translation table", 'individual-only keys');

const ptPtOnlyLine = section.find((line) => line.startsWith('Key only in the pt-PT tables: '));
if (!ptPtOnlyLine) fail('pt-PT-only key not found');
const ptPtOnly = [...ptPtOnlyLine.matchAll(/"([^"]*)"/g)].map((match) => match[1]);

const ptPtTable = tableAfter('The pt-PT table (', 3, 'pt-PT table');
const declaredPtPt = Number(/\((\d+) rows/.exec(ptPtTable.caption)?.[1]);
const ptPt = ptPtTable.rows.map(([phrase, value, variant]) => {
  const scope = variant.trim();
  if (scope !== 'both' && scope !== 'individual') fail(`pt-PT table: unknown variant ${JSON.stringify(variant)}`);
  return { phrase: quotedCell(phrase, 'pt-PT table'), value: quotedCell(value, 'pt-PT table'), variant: scope };
});
if (ptPt.length !== declaredPtPt) fail(`pt-PT table: ${ptPt.length} rows for a declared count of ${declaredPtPt}`);

const translations = tableAfter('Telling rows of the translation table', 3, 'translation rows').rows.map(
  ([phrase, english, spanish]) => ({
    phrase: quotedCell(phrase, 'translation rows'),
    en: quotedCell(english, 'translation rows'),
    es: quotedCell(spanish, 'translation rows'),
  }),
);

const all = [...shared, ...mainOnly, ...individualOnly];
if (new Set(all).size !== all.length) fail('a key is listed twice');
for (const { phrase } of translations) if (!all.includes(phrase)) fail(`translation row without key: ${phrase}`);
for (const { phrase, variant } of ptPt) {
  const held = ptPtOnly.includes(phrase) || (variant === 'both' ? shared : [...shared, ...individualOnly]).includes(phrase);
  if (!held) fail(`pt-PT row for a phrase its variant does not hold: ${phrase}`);
}

const data = { shared, mainOnly, individualOnly, ptPtOnly, ptPt, translations };
writeFileSync(target, `${JSON.stringify(data, null, 2)}\n`);
console.log(
  `extract_phrases: ${shared.length} shared, ${mainOnly.length} main-only, ${individualOnly.length} individual-only keys, ` +
    `${ptPt.length} pt-PT rows, ${translations.length} translations → ${target}`,
);
