// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * Resolved from this test's own directory, so the run does not depend on the working directory the
 * tests are started in.
 */
const script = resolve(__dirname, '../../../scripts/extract_phrases.mjs');

// Two blanks inside a phrase and "..." beside "…" must survive as they are.
const document = `# 1. Before

Keys of both variants' translation tables (9): "not this one".

# 7. Interface language and phrase tables

Keys of both variants' translation tables (2): "Salvar", "Tivora  /  JOGOS".
Keys only in the main variant's translation table (2): "Carregando...", "Carregando…".
Keys only in the individual variant's translation table (1): "Meus provedores".
Key only in the pt-PT tables: "Idioma do aplicativo".

The pt-PT table (3 rows):

| Phrase | pt-PT | Variant |
|---|---|---|
| "Salvar" | "Guardar" | both |
| "Meus provedores" | "Os meus fornecedores" (plural) | individual |
| "Idioma do aplicativo" | "Idioma da aplicação" | both |

Telling rows of the translation table:

| Phrase | English | Spanish |
|---|---|---|
| "Tivora  /  JOGOS" | "Tivora / SPORTS" | "Tivora / DEPORTES" |

# 8. After
`;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'extract-phrases-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the script in a child Node process. With a text, it is written to document.md and the
 * script gets that path and `out`; `args` is then ignored. With null, nothing is written and the
 * script gets just `args`. `out` is returned even after a failed run, so check `status` before
 * reading it.
 */
function extract(text: string | null, ...args: string[]) {
  const source = join(dir, 'document.md');
  if (text !== null) writeFileSync(source, text);
  const out = join(dir, 'phrases.json');
  const run = spawnSync(process.execPath, [script, ...(text === null ? args : [source, out])], { encoding: 'utf8' });
  return { status: run.status, stderr: run.stderr, out };
}

describe('extract_phrases', () => {
  it('copies the section of the named document character for character', () => {
    const run = extract(document);
    // Checked before the status, so a failing run shows the script's own message.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(JSON.parse(readFileSync(run.out, 'utf8'))).toEqual({
      shared: ['Salvar', 'Tivora  /  JOGOS'],
      mainOnly: ['Carregando...', 'Carregando…'],
      individualOnly: ['Meus provedores'],
      ptPtOnly: ['Idioma do aplicativo'],
      ptPt: [
        { phrase: 'Salvar', value: 'Guardar', variant: 'both' },
        { phrase: 'Meus provedores', value: 'Os meus fornecedores', variant: 'individual' },
        { phrase: 'Idioma do aplicativo', value: 'Idioma da aplicação', variant: 'both' },
      ],
      translations: [{ phrase: 'Tivora  /  JOGOS', en: 'Tivora / SPORTS', es: 'Tivora / DEPORTES' }],
    });
  });

  // Status 2 stands for a missing argument or document, 1 for a document that was read and
  // refused. In the count case the list still holds two phrases but declares 3. In the last case
  // "Meus provedores" is listed for the individual variant alone, so a row marked `both` claims it
  // for a main table that lacks it.
  it.each([
    ['no document named', null, [], 2, 'usage:'],
    ['a path with nothing at it', null, ['missing.md'], 2, 'no document at'],
    ['a document without the section', '# 1. Other\n', [], 1, 'section was not found'],
    ['a list shorter than its count', document.replace('tables (2): "Salvar", ', 'tables (3): "Salvar", '), [], 1, '2 phrases for a declared count of 3'],
    ['a row of a phrase its variant lacks', document.replace('| "Salvar" | "Guardar" | both |', '| "Meus provedores" | "Guardar" | both |'), [], 1, 'does not hold: Meus provedores'],
  ])('refuses %s', (_name, text, args, status, message) => {
    // The directory is new and empty for each test, so missing.md cannot exist there.
    const run = extract(text, ...args.map((arg) => join(dir, arg)));
    expect(run.status).toBe(status);
    expect(run.stderr).toContain(message);
  });
});
