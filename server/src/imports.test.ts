import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { expect, it } from 'vitest';

const sources = fileURLToPath(new URL('.', import.meta.url));

/** Each source file of the server (tests aside) with the files it imports, type-only imports included. */
function importGraph(): Map<string, string[]> {
  const files = readdirSync(sources, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    .map((file) => path.join(sources, file));
  return new Map(
    files.map((file) => {
      const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
      const local = importedFiles
        .map(({ fileName }) => fileName)
        .filter((name) => name.startsWith('.'))
        .map((name) => path.resolve(path.dirname(file), name.replace(/\.js$/, '.ts')));
      return [file, local];
    }),
  );
}

/** The import circles, each written from its first file round to it again. */
function circles(graph: Map<string, string[]>): string[] {
  const found: string[] = [];
  const done = new Set<string>();
  const walk = (file: string, trail: string[]) => {
    const start = trail.indexOf(file);
    if (start >= 0) {
      found.push([...trail.slice(start), file].map((each) => path.relative(sources, each)).join(' → '));
      return;
    }
    if (done.has(file)) return;
    for (const next of graph.get(file) ?? []) walk(next, [...trail, file]);
    done.add(file);
  };
  for (const file of graph.keys()) walk(file, []);
  return found;
}

it('has no import circles, so that each module can be read and loaded after what it uses', () => {
  expect(circles(importGraph())).toEqual([]);
});

it('sees type-only imports, and the circles they close', () => {
  const graph = importGraph();
  expect(graph.get(path.join(sources, 'context.ts'))).toContain(path.join(sources, 'settings.ts'));
  // The health routes import the context's type: the context importing them back closes a circle.
  graph.get(path.join(sources, 'context.ts'))?.push(path.join(sources, 'routes/health.ts'));
  expect(circles(graph)).toEqual(['context.ts → routes/health.ts → context.ts']);
});
