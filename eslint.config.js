import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layersPlugin } from './scripts/eslint-layers.mjs';

// The layers. The compiler holds what its projects can say (tsconfig.*.json: Node out of src/, the module
// apart from its hosts and the server); the rules below keep each platform service inside the folder that
// owns it, and each folder to what it names. scripts/check-layers.sh shows that they bite.

const tests = ['src/**/*.test.{ts,tsx}', 'src/testing/**'];

/** The transport to the host and the documents store: src/platform/ alone touches them. */
const platformGlobals = ['indexedDB', 'postMessage', 'webkit', 'open'].map((name) => ({
  name,
  message: 'Reach the host and storage through src/platform/.',
}));
const platformProperties = [
  { property: 'indexedDB' },
  { property: 'postMessage' },
  { property: 'webkit' },
  ...['window', 'globalThis', 'self'].map((object) => ({ object, property: 'open' })),
].map((restriction) => ({ ...restriction, message: 'Reach the host and storage through src/platform/.' }));

/** HTTP: the clients in src/common/ alone call fetch (and src/platform/, for the files bundled with the module). */
const fetchGlobal = [{ name: 'fetch', message: 'Call the account server through src/common/.' }];
const fetchProperties = ['window', 'globalThis', 'self'].map((object) => ({
  object,
  property: 'fetch',
  message: 'Call the account server through src/common/.',
}));

// Each folder (a key ending in /) or file of src/, host/ and server/src/ states what it may import: folders
// and files of the tree (`src/toolkit/` a folder, `src/config` a file, as an import names it) and packages
// (`node:*` for Node's). A file belongs to the longest key that names it. Anything its layer does not list is
// refused, and a file no key names fails lint until its folder's rule is written here.
/** What the server's code may take from npm and Node. */
const serverPackages = [
  'node:*',
  'fastify',
  'fastify-plugin',
  '@fastify/*',
  'kysely',
  'pg',
  'better-sqlite3',
  'ajv',
  'prom-client',
  'libphonenumber-js',
  '@node-rs/argon2',
  '@napi-rs/canvas',
];
/** The server's services: they call each other and know nothing of HTTP (routes, plugins, the API document). */
const services = [
  'server/src/auth/',
  'server/src/captcha/',
  'server/src/observability/',
  'server/src/sms/',
  'server/src/storage/',
];
const serviceRule = {
  may: [...services, 'server/src/context', 'server/src/settings', 'server/src/replies', ...serverPackages],
  why: 'a service knows nothing of HTTP: no route, plugin, API document or app.',
};
const layers = {
  // The module.
  'src/config.ts': { may: [], why: 'settings are read from the build and nothing else.' },
  'src/vite-env.d.ts': { may: [], why: 'it names the build’s types.' },
  'src/platform/': {
    may: ['src/config', 'idb-keyval'],
    why: 'the platform is the floor: it serves the layers above and imports none of them.',
  },
  'src/utils/': {
    may: ['src/platform/storage', 'src/platform/device', 'src/toolkit/Toast', '@noble/hashes'],
    why: 'utils/ holds floor helpers: they import nothing of the screens, the route app or the account client.',
  },
  'src/common/': {
    may: ['src/utils/digest', 'src/utils/orderedJson'],
    why: 'the account client is handed its server, fetch and toast: it knows no screen, storage or setting.',
  },
  'src/models/': {
    may: ['src/assets/', 'src/platform/device', 'src/utils/orderedJson'],
    why: 'the country list knows its file and how to read it, nothing above.',
  },
  'src/theme/': { may: ['src/assets/'], why: 'the theme is colours and pictures.' },
  'src/toolkit/': {
    may: ['src/theme/', 'preact'],
    why: 'the toolkit draws: it knows no screen, route app, account client, transport or storage.',
  },
  'src/route_app/': {
    may: ['src/platform/', 'src/toolkit/', 'src/theme/', 'src/utils/orderedJson', 'preact'],
    why: 'the route app drives the navigator from the host channel and knows no screen.',
  },
  'src/route_app.tsx': { may: ['src/route_app/'], why: 'it names what the route app gives the rest.' },
  'src/routes/': {
    may: [
      'src/toolkit/',
      'src/theme/',
      'src/common/',
      'src/models/',
      'src/route_app',
      'src/routes/screenDeps',
      'src/platform/protocol',
      'src/utils/validator',
      'src/utils/orderedJson',
      'src/utils/savedLogin',
      'src/utils/tool',
      'preact',
    ],
    why: 'screens use the edges they are handed (toast, localStore, native, account calls, settings).',
  },
  // The edges' types name the production services they stand for; the file holds types alone.
  'src/routes/screenDeps.ts': {
    may: ['src/common/', 'src/route_app/native', 'src/utils/localStore', 'src/utils/toast'],
    why: 'the screens’ edges are typed after the services the entry hands them.',
  },
  'src/main.tsx': {
    may: [
      'src/route_app',
      'src/route_app/native',
      'src/routes/',
      'src/toolkit/',
      'src/theme/',
      'src/common/',
      'src/config',
      'src/platform/device',
      'src/models/parseFile',
      'src/utils/localStore',
      'src/utils/toast',
      'preact',
    ],
    why: 'the entry builds the route table and the screens’ edges.',
  },
  'src/boot.ts': {
    may: ['src/main', 'src/platform/device'],
    why: 'the page waits for its first paint, then loads main.',
  },
  'src/prerender.tsx': {
    may: ['src/main', 'src/theme/', 'preact-render-to-string'],
    why: 'the build draws the home page from the route table.',
  },
  // The hosts.
  'host/': {
    may: ['src/platform/protocol', 'src/toolkit/State', 'src/config', 'preact'],
    why: 'the browser host speaks the wire contract and never opens the module’s channel.',
  },
  'host/vite.config.ts': { may: ['vite', 'node:*'], why: 'the host’s build runs in Node.' },
  'host/webkit/': { may: ['gi://*', 'system'], why: 'the native host runs in gjs, without a build.' },
  // The server. Loose between services, closed towards HTTP and the tests.
  'server/src/settings.ts': {
    may: serverPackages,
    why: 'settings are the floor: read from the environment.',
  },
  'server/src/replies.ts': { may: serverPackages, why: 'the reply codes are the floor.' },
  'server/src/context.ts': {
    may: [...services, 'server/src/settings', 'server/src/plugins/', ...serverPackages],
    why: 'the context builds the services from the settings.',
  },
  ...Object.fromEntries(services.map((folder) => [folder, serviceRule])),
  'server/src/plugins/': {
    may: [
      ...services,
      'server/src/context',
      'server/src/settings',
      'server/src/replies',
      'server/src/routes/schemas',
      ...serverPackages,
    ],
    why: 'plugins decorate requests and replies; they know no route but the shared schemas.',
  },
  'server/src/routes/': {
    may: [
      ...services,
      'server/src/plugins/',
      'server/src/context',
      'server/src/settings',
      'server/src/replies',
      ...serverPackages,
    ],
    why: 'routes answer HTTP through the services; they know no app or API document.',
  },
  'server/src/api/': {
    may: [
      'server/src/routes/',
      'server/src/app',
      'server/src/settings',
      'server/src/replies',
      'prettier',
      ...serverPackages,
    ],
    why: 'the API document is made from the routes’ schemas and the app.',
  },
  'server/src/app.ts': {
    may: [
      ...services,
      'server/src/plugins/',
      'server/src/routes/',
      'server/src/api/',
      'server/src/context',
      'server/src/settings',
      'server/src/replies',
      ...serverPackages,
    ],
    why: 'the app puts the server together; nothing of the tests.',
  },
  'server/src/server.ts': {
    may: ['server/src/app', 'server/src/settings', ...serverPackages],
    why: 'it starts the app.',
  },
  'server/src/migrate.ts': {
    may: ['server/src/storage/', 'server/src/settings', ...serverPackages],
    why: 'it migrates the store.',
  },
  'server/src/sqliteBackup.ts': {
    may: ['server/src/storage/', 'server/src/settings', ...serverPackages],
    why: 'it backs up and restores the store.',
  },
};

/** Names that only some files import, wherever they come from. */
const held = [
  {
    names: ['MethodChannel'],
    by: ['src/route_app/', 'src/platform/'],
    why: 'only the route app opens the host channel; ask for pages through native.',
  },
];

/** Tests and their helpers reach what they test; they stay on their side of the tree. */
const layerTests = [...tests, 'host/**/*.test.ts', 'server/src/**/*.test.ts', 'server/src/testing/**'];
const testLayers = {
  'src/': {
    may: ['src/', 'server/src/replies', '*'],
    why: 'module tests reach the module and its reply codes.',
  },
  'host/': { may: ['host/', 'src/', '*'], why: 'host tests reach the host and the module.' },
  'server/src/': { may: ['server/src/', '*'], why: 'server tests reach the server.' },
};
const layerRule = (table, extra = {}) => ['error', { root: import.meta.dirname, layers: table, ...extra }];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: globals.node,
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', '*.mjs', 'scripts/*.mjs', 'bench/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      // The classic hook rules; the compiler-oriented ones assume React's compiler, which Preact has not.
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The module, the browser host and the bench's page run in a browser.
    files: ['src/**', 'host/**', 'bench/spine-entry.tsx'],
    ignores: ['host/vite.config.ts'],
    languageOptions: { globals: globals.browser },
  },
  {
    // The benchmark hands scripts to the page it measures, and they run there.
    files: ['bench/*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: tests,
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    // The native WebKit host runs in gjs, which has its own globals.
    files: ['host/webkit/**/*.js'],
    languageOptions: {
      globals: { ARGV: 'readonly', print: 'readonly', printerr: 'readonly', console: 'readonly' },
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', ...tests],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals, ...fetchGlobal],
      'no-restricted-properties': ['error', ...platformProperties, ...fetchProperties],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/config.ts', ...tests],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.type='MetaProperty'][property.name='env']",
          message: 'Settings are read in src/config.ts alone.',
        },
      ],
    },
  },
  {
    // The account client calls fetch, but touches neither the host nor storage.
    files: ['src/common/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-properties': ['error', ...platformProperties],
    },
  },
  {
    files: ['src/**', 'host/**', 'server/src/**'],
    plugins: { layers: layersPlugin },
    rules: {
      'layers/imports': layerRule(layers, { held }),
    },
  },
  {
    files: layerTests,
    rules: { 'layers/imports': layerRule(testLayers) },
  },
);
