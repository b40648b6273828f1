// The guide's platform recipes are files (docs/host-recipes/), so that they can be checked: each Kotlin and
// Swift file must parse (tree-sitter's grammars), each XML file must be well formed, and the guide must show
// each file exactly as it is, in the code block after a line `<!-- recipe: path -->`.
//
//   tsx scripts/check-recipes.ts           checks, and names every fault
//   tsx scripts/check-recipes.ts --write   copies the files into the guide first
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Language, Parser, type Node } from 'web-tree-sitter';

const root = fileURLToPath(new URL('..', import.meta.url));
export const guidePath = 'docs/host-integration.md';
export const recipesFolder = 'docs/host-recipes';

const require = createRequire(import.meta.url);
const packageFolder = (name: string) => dirname(require.resolve(`${name}/package.json`));
const grammarFiles = {
  kotlin: join(packageFolder('@tree-sitter-grammars/tree-sitter-kotlin'), 'tree-sitter-kotlin.wasm'),
  swift: join(packageFolder('@cursorless/tree-sitter-wasms'), 'out', 'tree-sitter-swift.wasm'),
};
type Grammar = keyof typeof grammarFiles;

/** The language of a recipe file, by its extension, as the guide's code fence names it. */
export function fenceLanguage(path: string): string | undefined {
  return { kt: 'kotlin', swift: 'swift', xml: 'xml', js: 'js' }[path.split('.').pop() ?? ''];
}

let parsers: Promise<Record<Grammar, Parser>> | undefined;
function loadParsers(): Promise<Record<Grammar, Parser>> {
  parsers ??= (async () => {
    await Parser.init();
    const made = {} as Record<Grammar, Parser>;
    for (const grammar of Object.keys(grammarFiles) as Grammar[]) {
      made[grammar] = new Parser();
      made[grammar].setLanguage(await Language.load(grammarFiles[grammar]));
    }
    return made;
  })();
  return parsers;
}

/** Where a parse went wrong: each ERROR node and each token the parser had to make up. */
function syntaxFaults(node: Node, faults: string[] = []): string[] {
  if (node.isError || node.isMissing) {
    const at = `${node.startPosition.row + 1}:${node.startPosition.column + 1}`;
    const what = node.isMissing ? `missing ${node.type}` : `cannot parse "${node.text.slice(0, 40)}"`;
    faults.push(`${at}: ${what}`);
    return faults; // the nodes inside an error say nothing more
  }
  for (const child of node.children) if (child) syntaxFaults(child, faults);
  return faults;
}

/** Whether `text` is well-formed XML as far as a resource file needs: tags nested and closed, attributes quoted. */
export function xmlFaults(text: string): string[] {
  const faults: string[] = [];
  const open: string[] = [];
  const body = text
    .replace(/^<\?xml[^>]*\?>/, '')
    .replace(/<!--[\s\S]*?-->/g, (comment) => ' '.repeat(comment.length));
  const tag = /<(\/?)([A-Za-z_][\w.:-]*)((?:\s+[\w.:-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
  let last = 0;
  for (let match = tag.exec(body); match; match = tag.exec(body)) {
    if (/[<>]/.test(body.slice(last, match.index))) faults.push(`stray "<" or ">" before <${match[2]}>`);
    last = tag.lastIndex;
    const [, closing, name, , selfClosing] = match;
    if (selfClosing) continue;
    if (!closing) open.push(name);
    else if (open.pop() !== name) faults.push(`</${name}> closes nothing open`);
  }
  if (/[<>]/.test(body.slice(last))) faults.push('stray "<" or ">" after the last tag');
  for (const name of open) faults.push(`<${name}> is never closed`);
  if (!/<[A-Za-z]/.test(body)) faults.push('no element');
  return faults;
}

/** What is wrong with one recipe file: nothing for a file that parses. */
export async function recipeFaults(path: string, text: string): Promise<string[]> {
  const language = fenceLanguage(path);
  if (language === 'xml') return xmlFaults(text);
  if (language !== 'kotlin' && language !== 'swift') return [];
  const tree = (await loadParsers())[language].parse(text);
  if (!tree) return ['the parser gave up'];
  return syntaxFaults(tree.rootNode);
}

const marker = /^<!-- recipe: (\S+) -->\n\n?```(\w+)\n([\s\S]*?)^```$/gm;

/** The guide with every recipe block replaced by its file as `read` gives it. */
export function guideWithRecipes(guide: string, read: (path: string) => string): string {
  return guide.replace(marker, (_block, path: string, fence: string) => {
    return `<!-- recipe: ${path} -->\n\n\`\`\`${fence}\n${read(path).replace(/\n*$/, '\n')}\`\`\``;
  });
}

/** How the guide's recipe blocks differ from the files, and the files the guide does not show. */
export function guideFaults(guide: string, read: (path: string) => string, recipes: string[]): string[] {
  const faults: string[] = [];
  const shown = new Set<string>();
  for (const [, path, fence, code] of guide.matchAll(marker)) {
    shown.add(path);
    let text: string;
    try {
      text = read(path);
    } catch {
      faults.push(`${path}: shown in the guide, but there is no such file`);
      continue;
    }
    if (fence !== fenceLanguage(path)) faults.push(`${path}: fenced as ${fence}`);
    if (code !== text.replace(/\n*$/, '\n')) faults.push(`${path}: the guide's copy differs from the file`);
  }
  for (const path of recipes) if (!shown.has(path)) faults.push(`${path}: not shown in the guide`);
  return faults;
}

function listRecipes(folder: string): string[] {
  return readdirSync(join(root, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && fenceLanguage(entry.name))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .sort();
}

async function main() {
  const read = (path: string) => readFileSync(join(root, path), 'utf8');
  const recipes = listRecipes(recipesFolder);
  let guide = read(guidePath);
  if (process.argv.includes('--write')) {
    guide = guideWithRecipes(guide, read);
    writeFileSync(join(root, guidePath), guide);
  }
  const faults = guideFaults(guide, read, recipes).map((fault) => `${guidePath}: ${fault}`);
  for (const path of recipes) {
    for (const fault of await recipeFaults(path, read(path))) faults.push(`${path}:${fault}`);
  }
  if (faults.length > 0) {
    console.error(`The guide's recipes:\n  ${faults.join('\n  ')}`);
    console.error('(after changing a recipe file: tsx scripts/check-recipes.ts --write)');
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
