/*
 * Lints code strings with ESLint's `Linter` to pin down what the layers rule lets through and what
 * it reports. `options` describes an invented tree, `config` hands it to the rule, and `messages`
 * lints one snippet as though it sat at a given path. The rule decides from path strings alone, so
 * neither the linted files nor their imports have to exist.
 */
import path from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { layersPlugin } from './eslint-layers.mjs';

/**
 * Resolved so that it is absolute on every platform; the rule works out each file's layer from its
 * path relative to this root.
 */
const root = path.resolve('/tree');
/**
 * The entries cover each form the rule knows: a folder ends in `/`, `src/top/open` is one file,
 * and `*` ends a package prefix. `src/top/special.ts` also lies under `src/top/`, but the longer
 * key wins, so it gets its own `may` list.
 */
const options = {
  root,
  layers: {
    'src/low/': { may: ['preact', 'node:*'], why: 'low.' },
    'src/mid/': { may: ['src/low/', 'src/top/open', 'gi://*'], why: 'mid.' },
    'src/top/': { may: ['src/mid/'], why: 'top.' },
    'src/top/special.ts': { may: ['src/low/'], why: 'special.' },
  },
  held: [{ names: ['Secret'], from: 'src/low/secret', by: ['src/top/'], why: 'kept.' }],
};
/**
 * The TypeScript parser is needed for the snippets with `import type` and `import('../top/x').X`.
 */
const config = [
  {
    files: ['**/*.ts'],
    languageOptions: { parser: tseslint.parser },
    plugins: { layers: layersPlugin },
    rules: { 'layers/imports': ['error', options] },
  },
] satisfies Linter.Config[];

function messages(file: string, code: string): string[] {
  // A snippet that does not parse also yields a message, so a typo in an allowed case fails the
  // test instead of passing unnoticed.
  return new Linter({ cwd: root }).verify(code, config, path.join(root, file)).map((m) => m.message);
}

describe('the layers rule', () => {
  // `src/low/` does not list itself, so the own-folder case passes because file and target share a
  // layer. In the query case `../top/open.ts?url` loses its query, then its extension, and equals
  // the entry `src/top/open`. Bare `fs` is looked up as `node:fs`, which `node:*` covers.
  it.each([
    ['a folder it names', 'src/mid/a.ts', "import { x } from '../low/x';"],
    ['its own folder', 'src/low/a.ts', "import { x } from './deeper/x';"],
    ['a file it names, with a query', 'src/mid/a.ts', "import u from '../top/open.ts?url';"],
    ['a package and its subpath', 'src/low/a.ts', "import { h } from 'preact/hooks';"],
    ['a package family', 'src/mid/a.ts', "import Gtk from 'gi://Gtk?version=4.0';"],
    ['a bare Node builtin as node:', 'src/low/a.ts', "import fs from 'fs';"],
    [
      'a held name by its holder',
      'src/top/a.ts',
      "import { Secret } from '../mid/x'; import { y } from '../mid/y';",
    ],
    ['a held name from another file', 'src/mid/a.ts', "import { Secret } from '../low/other';"],
  ])('allows %s', (_what, file, code) => {
    expect(messages(file, code)).toEqual([]);
  });

  // The last column need only be part of the message, so most rows leave out the reason.
  it.each([
    [
      'a folder it does not name',
      'src/low/a.ts',
      "import { x } from '../mid/x';",
      'src/low/ may not import src/mid/x: low.',
    ],
    [
      'a file beside the one it names',
      'src/mid/a.ts',
      "import { x } from '../top/closed';",
      'src/mid/ may not import src/top/closed',
    ],
    [
      'a folder named as the file it names',
      'src/mid/a.ts',
      "import { x } from '../top/open/x';",
      'src/mid/ may not import src/top/open/x',
    ],
    [
      'a package it does not name',
      'src/top/a.ts',
      "import { h } from 'preact';",
      'src/top/ may not import preact',
    ],
    ['a bare Node builtin', 'src/top/a.ts', "import fs from 'fs';", 'src/top/ may not import node:fs'],
    [
      'by the more specific rule',
      'src/top/special.ts',
      "import { x } from '../mid/x';",
      'src/top/special.ts may not import src/mid/x: special.',
    ],
    ['a re-export', 'src/low/a.ts', "export * from '../top/x';", 'src/low/ may not import src/top/x'],
    ['a dynamic import', 'src/low/a.ts', "void import('../top/x');", 'src/low/ may not import src/top/x'],
    [
      'a type import',
      'src/low/a.ts',
      "import type { X } from '../top/x';",
      'src/low/ may not import src/top/x',
    ],
    ['an import type', 'src/low/a.ts', "type X = import('../top/x').X;", 'src/low/ may not import src/top/x'],
    [
      'a held name',
      'src/mid/a.ts',
      "import { Secret } from '../low/secret';",
      'Secret is imported only by src/top/: kept.',
    ],
    [
      'a held name passed on',
      'src/mid/a.ts',
      "export { Secret as S } from '../low/secret';",
      'Secret is imported only by src/top/',
    ],
    ['a file in no layer', 'src/new/a.ts', '', 'src/new/a.ts is in no layer'],
  ])('refuses %s', (_what, file, code, message) => {
    // The one-element array demands exactly one report. In the held-name rows `src/mid/` may
    // import `src/low/`, so the report comes from the `held` check alone.
    expect(messages(file, code)).toEqual([expect.stringContaining(message)]);
  });
});
