/*
 * Checks linkFaults against a small Markdown tree in a temporary folder, comparing the exact fault
 * list, then against the repo's own Markdown, which must yield no faults.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { linkFaults, markdownFiles } from './check-links.js';

describe('the link check', () => {
  const base = mkdtempSync(join(tmpdir(), 'links-'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));
  mkdirSync(join(base, 'docs'));
  // The anchors in a.md rely on these headings: the first loses its colons and backticks to become
  // scaling-out-npm-run-benchscale, and the second "Run" is reached as run-1.
  writeFileSync(
    join(base, 'docs', 'b.md'),
    '# B\n\n## Scaling out: `npm run bench:scale`\n\n## 设置\n\n## Run\n\n## Run\n',
  );
  writeFileSync(join(base, 'conf.txt'), '');
  // Each entry is one line of a.md, so inserting one shifts the expected numbers: "Broken:" is the
  // eighth entry, hence a.md:8.
  writeFileSync(
    join(base, 'a.md'),
    [
      '# A',
      'Fine: [b](docs/b.md), [a heading](docs/b.md#scaling-out-npm-run-benchscale), [again](docs/b.md#run-1),',
      '[Chinese](docs/b.md#%E8%AE%BE%E7%BD%AE), [here](#a), [a file](conf.txt), [the web](https://example.com).',
      'Not links: `[x](gone.md)`',
      '```',
      '[y](gone.md)',
      '```',
      'Broken: [c](docs/c.md)',
      'and [anchor](docs/b.md#scaling-out).',
      '[ref]: ../outside.md',
    ].join('\n'),
  );

  it('names the file and line of each broken link and anchor, and nothing else', () => {
    expect(linkFaults(base, ['a.md', 'docs/b.md'])).toEqual([
      'a.md:8: docs/c.md: no such file',
      'a.md:9: docs/b.md#scaling-out: no heading #scaling-out in docs/b.md',
      'a.md:10: ../outside.md: no such file',
    ]);
  });

  it('finds nothing broken in the repo', () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    const files = markdownFiles(root);
    // Without this, an empty file list would let the next check pass having read nothing.
    expect(files).toEqual(
      expect.arrayContaining(['README.md', 'server/README.md', 'docs/server/operations.md']),
    );
    expect(linkFaults(root, files)).toEqual([]);
  });
});
