// Every relative link in the repo's Markdown must reach a file that exists, and every #anchor a heading of
// the page it names, as GitHub renders them; a page moved or a heading renamed otherwise breaks quietly.
//
//   tsx scripts/check-links.ts   checks every Markdown file git knows (tracked, or new and not ignored)
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The lines of a page with its fenced code blocks blanked. */
function withoutFences(markdown: string): string[] {
  const lines = markdown.split('\n');
  let fence: string | undefined;
  return lines.map((line) => {
    const marker = /^\s*(`{3,}|~{3,})/.exec(line)?.[1];
    if (fence) {
      if (marker && marker[0] === fence[0] && marker.length >= fence.length) fence = undefined;
      return '';
    }
    if (marker) fence = marker;
    return marker ? '' : line;
  });
}

/** A heading's anchor as GitHub makes it: lower case, punctuation dropped, spaces as hyphens. */
export function slug(heading: string): string {
  return heading
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/<[^>]+>/g, '')
    .replace(/[`*]/g, '')
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}\p{Pc} -]/gu, '')
    .replace(/ /g, '-');
}

/** The anchors a page offers: one per heading (repeats numbered as GitHub numbers them) and each `<a id>`. */
export function anchorsOf(markdown: string): Set<string> {
  const anchors = new Set<string>();
  const seen = new Map<string, number>();
  for (const [, heading] of withoutFences(markdown)
    .join('\n')
    .matchAll(/^ {0,3}#{1,6}\s+(.*?)\s*#*\s*$/gm)) {
    const base = slug(heading);
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    anchors.add(count === 0 ? base : `${base}-${count}`);
  }
  for (const [, id] of markdown.matchAll(/<a\s+(?:id|name)="([^"]+)"/g)) anchors.add(id);
  return anchors;
}

/** Every link target of a page with its line: inline links and images, and reference definitions; none in code. */
export function linksOf(markdown: string): { line: number; target: string }[] {
  const links: { line: number; target: string }[] = [];
  withoutFences(markdown)
    .map((line) => line.replace(/(`+)[\s\S]*?\1/g, (code) => ' '.repeat(code.length)))
    .forEach((text, index) => {
      const inline = text.matchAll(/\]\(\s*<?([^)\s>]*)>?(?:\s+"[^"]*")?\s*\)/g);
      const defined = text.matchAll(/^ {0,3}\[[^\]]+\]:\s*<?([^\s>]+)>?/g);
      for (const [, target] of [...inline, ...defined]) links.push({ line: index + 1, target });
    });
  return links;
}

/** What is broken in the links of `files` (paths from `base`): one `file:line: …` each. */
export function linkFaults(base: string, files: string[]): string[] {
  const faults: string[] = [];
  const anchorCache = new Map<string, Set<string>>();
  const anchorsAt = (file: string) => {
    let anchors = anchorCache.get(file);
    if (!anchors) anchorCache.set(file, (anchors = anchorsOf(readFileSync(join(base, file), 'utf8'))));
    return anchors;
  };
  for (const file of files) {
    for (const { line, target } of linksOf(readFileSync(join(base, file), 'utf8'))) {
      if (/^[a-z][a-z\d+.-]*:/i.test(target) || target.startsWith('//')) continue; // a URL elsewhere
      const [path, anchor] = target.split(/#(.*)/s);
      const at = `${file}:${line}: ${target}`;
      let reached: string;
      try {
        reached =
          path === ''
            ? file
            : normalize(
                path.startsWith('/') ? decodeURI(path.slice(1)) : join(dirname(file), decodeURI(path)),
              );
      } catch {
        faults.push(`${at}: not a well-formed path`);
        continue;
      }
      if (reached.startsWith('..') || !existsSync(join(base, reached))) {
        faults.push(`${at}: no such file`);
        continue;
      }
      if (anchor === undefined || !reached.endsWith('.md')) continue;
      if (!anchorsAt(reached).has(decodeURIComponent(anchor)))
        faults.push(`${at}: no heading #${anchor} in ${reached}`);
    }
  }
  return faults;
}

/** The repo's Markdown files: what git tracks and what it would add, as they are on disk. */
export function markdownFiles(base: string): string[] {
  return execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '*.md'], {
    cwd: base,
    encoding: 'utf8',
  })
    .split('\n')
    .filter((file) => file && existsSync(join(base, file)))
    .map((file) => relative(base, join(base, file)));
}

function main() {
  const faults = linkFaults(root, markdownFiles(root));
  if (faults.length > 0) {
    console.error(`Broken links in the Markdown:\n  ${faults.join('\n  ')}`);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
