import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, defineConfig, type Plugin, type ResolvedConfig, type Rollup } from 'vite';

const APP_ROOT = '<div id="app"></div>';
const HTML_ROOT = '<html lang="zh">';
/** The id of the list of the pages' files that boot.ts fetches ahead once the first screen has been painted. */
const PAGE_FILES_ID = 'hx-page-files';
const ENTRY_SCRIPT = /<script type="module" crossorigin src="[^"]+"><\/script>\n?/;

function mainChunk(bundle: Rollup.OutputBundle, config: ResolvedConfig): Rollup.OutputChunk {
  const main = Object.values(bundle).find(
    (file) => file.type === 'chunk' && file.facadeModuleId === resolve(config.root, 'main.tsx'),
  );
  if (main?.type !== 'chunk') throw new Error('no chunk for main.tsx');
  return main;
}

/**
 * The files of the pages of the route table, each its own chunk that `main` imports on demand, with the
 * chunks they need that `main` does not bring. Pickers and dialogs stay out: their screens fetch them
 * when idle.
 */
function pageFiles(
  main: Rollup.OutputChunk,
  bundle: Rollup.OutputBundle,
  isPage: (chunk: Rollup.OutputChunk) => boolean,
): string[] {
  const files = new Set<string>();
  const add = (fileName: string) => {
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk' || chunk === main || chunk.isEntry || files.has(fileName)) return;
    files.add(fileName);
    for (const imported of chunk.imports) add(imported);
  };
  for (const fileName of main.dynamicImports) {
    const chunk = bundle[fileName];
    if (chunk?.type === 'chunk' && isPage(chunk)) add(fileName);
  }
  return [...files];
}

/**
 * Asks V8 to compile all of `main` while it streams the file in, rather than each function on its first
 * call: `main` runs nearly all of its code at once, hydrating the page. Measured at 4× in cold processes,
 * `navigateTo` right after the channel is ready replies about a quarter sooner; the same hint on the
 * screens' chunks gained less, so they compile as they are called.
 */
function compileMainEagerly(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'compile-main-eagerly',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const main = mainChunk(bundle, config);
        main.code = `//# allFunctionsCalledOnLoad\n${main.code}`;
      },
    },
  };
}

/**
 * Draws the home page into index.html at build time, so the first screen shows before any script has run; the script then takes it over. The drawing is a server
 * build of the same sources with the same mode and settings as the bundle, so nothing baked into the
 * page can differ from the script.
 */
function prerenderHome(): Plugin {
  let config: ResolvedConfig;
  let pageFileNames: string[] = [];
  return {
    name: 'prerender-home',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      const main = mainChunk(bundle, config);
      const routeTable = resolve(config.root, 'main.tsx');
      pageFileNames = pageFiles(main, bundle, (chunk) =>
        Boolean(
          chunk.facadeModuleId &&
          this.getModuleInfo(chunk.facadeModuleId)?.dynamicImporters.includes(routeTable),
        ),
      );
    },
    async closeBundle() {
      const outDir = mkdtempSync(join(tmpdir(), 'module-prerender-'));
      try {
        await build({
          configFile: config.configFile,
          mode: config.mode,
          logLevel: 'warn',
          ssr: { noExternal: true },
          build: {
            ssr: resolve(config.root, 'prerender.tsx'),
            outDir,
            emptyOutDir: true,
            copyPublicDir: false,
          },
        });
        const prerender = (await import(pathToFileURL(join(outDir, 'prerender.js')).href)) as {
          prerenderedHome: () => string;
          prerenderedRootStyle: () => string;
        };
        const built = resolve(config.root, config.build.outDir);
        const indexFile = join(built, 'index.html');
        const html = readFileSync(indexFile, 'utf8');
        if (!html.includes(APP_ROOT)) throw new Error(`index.html has no ${APP_ROOT}`);
        if (!html.includes(HTML_ROOT)) throw new Error(`index.html has no ${HTML_ROOT}`);
        const entryScript = ENTRY_SCRIPT.exec(html)?.[0];
        if (!entryScript) throw new Error('index.html has no entry script');
        writeFileSync(
          indexFile,
          html
            .replace(HTML_ROOT, `${HTML_ROOT.slice(0, -1)} style="${prerender.prerenderedRootStyle()}">`)
            .replace(entryScript, '')
            .replace(APP_ROOT, `<div id="app">${prerender.prerenderedHome()}</div>`)
            // Data, not a script: nothing fetches these before boot.ts asks for them.
            .replace(
              '</body>',
              `<script type="application/json" id="${PAGE_FILES_ID}">${JSON.stringify(pageFileNames)}</script>\n</body>`,
            )
            // Chromium runs a module script met in the head before the page's first paint; at the end of
            // the body the page paints first (cold first paint 1.25 → 0.91 × the same page without script).
            .replace('</body>', `${entryScript.trim()}\n</body>`),
        );
      } finally {
        rmSync(outDir, { recursive: true, force: true });
      }
    },
  };
}

// The module is loaded from file URLs, custom schemes and sub-paths alike, so every asset path is relative.
export default defineConfig({
  base: './',
  root: 'src',
  publicDir: false,
  envDir: '..',
  plugins: [prerenderHome(), compileMainEagerly()],
  build: {
    outDir: '../dist/module',
    emptyOutDir: true,
    target: 'es2020',
    // The WebViews the module runs in. For a wider list the minifier spells `system-ui` out as eight
    // named fonts, and a cold first layout then looks each one up before it falls back.
    cssTarget: ['chrome87', 'ios14'],
    assetsInlineLimit: 0,
    // One style sheet for every screen, linked by index.html: a screen opened for the first time then
    // waits for its code only, not for a style sheet to load as well (11 KB, 2.6 KB gzip, in all).
    cssCodeSplit: false,
  },
  experimental: {
    // Images and data named in scripts resolve against the page (index.html sits beside assets/), so
    // the prerendered page and the script write the same address.
    renderBuiltUrl(filename, { hostType }) {
      if (hostType === 'js' && !/\.(js|css)$/.test(filename)) return `./${filename}`;
      return undefined;
    },
  },
});
