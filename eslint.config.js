import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layers of the module. The compiler holds what its projects can say (tsconfig.*.json: Node out of src/,
// the module apart from its hosts and the server); these rules keep each platform service inside the folder
// that owns it, and each folder to the layers below it. scripts/check-layers.sh shows that they bite.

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

// Each folder's imports. A later no-restricted-imports replaces an earlier one, so each folder's rule is
// made whole from these parts.
const noNode = {
  paths: builtinModules.map((name) => ({ name, message: 'The module runs in a WebView, not in Node.' })),
  patterns: [{ group: ['node:*'], message: 'The module runs in a WebView, not in Node.' }],
};
const noStorageLibrary = { paths: [{ name: 'idb-keyval', message: 'Reach storage through src/platform/.' }] };
const noHost = {
  patterns: [{ group: ['**/host/*'], message: 'The module never imports a host; hosts import the module.' }],
};
/** The host channel is opened by the route app alone; screens ask for pages through `native`. */
const noChannel = {
  patterns: [
    {
      group: ['**'],
      importNames: ['MethodChannel'],
      message: 'Only the route app opens the host channel; ask for pages through native.',
    },
  ],
};
/** What no file of the module above the platform imports. */
const aboveThePlatform = [noNode, noStorageLibrary, noHost, noChannel];
const layers = (group, message) => ({ patterns: [{ group, message }] });
const restrictImports = (...parts) => [
  'error',
  {
    paths: parts.flatMap((part) => part.paths ?? []),
    patterns: parts.flatMap((part) => part.patterns ?? []),
  },
];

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
      'no-restricted-imports': restrictImports(...aboveThePlatform),
    },
  },
  {
    // The route app is the one place above the platform that opens the host channel.
    files: ['src/route_app.tsx', 'src/route_app/**/*.{ts,tsx}'],
    ignores: tests,
    rules: { 'no-restricted-imports': restrictImports(noNode, noStorageLibrary, noHost) },
  },
  {
    files: ['host/**/*.{ts,tsx}'],
    ignores: ['host/**/*.test.ts', 'host/vite.config.ts'],
    rules: { 'no-restricted-imports': restrictImports(noNode) },
  },
  {
    // The account client is below the screens: it knows none of them, and its failures are shown by the
    // toast its caller hands it.
    files: ['src/common/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-properties': ['error', ...platformProperties],
      'no-restricted-imports': restrictImports(
        ...aboveThePlatform,
        layers(
          ['**/routes/*', '**/route_app', '**/route_app/*', '**/toolkit/*'],
          'The account client is below the screens and knows none of them.',
        ),
        layers(
          ['**/utils/toast', '**/config'],
          'The account client is handed its server and its toast; the screens’ edges make it.',
        ),
      ),
    },
  },
  {
    // Floor helpers: no arrow runs back up to the screens, the route app or the account client.
    files: ['src/utils/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      'no-restricted-imports': restrictImports(
        ...aboveThePlatform,
        layers(
          ['**/routes/*', '**/route_app', '**/route_app/*', '**/common/*'],
          'utils/ holds floor helpers: they import nothing of the screens, the route app or the account client.',
        ),
      ),
    },
  },
  {
    // The platform is the floor: it serves the layers above and imports none of them.
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      'no-restricted-imports': restrictImports(
        noNode,
        noHost,
        layers(
          ['**/common/*', '**/routes/*', '**/utils/*', '**/toolkit/*', '**/route_app', '**/route_app/*'],
          'The platform imports none of the layers above it.',
        ),
      ),
    },
  },
  {
    // Views stay free of transport, HTTP and storage: they reach them through their state classes. The
    // screens in src/routes/ keep state and view in one file, so there the same rule cannot be written per
    // file; their views are held to it by review.
    files: ['src/toolkit/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      'no-restricted-imports': restrictImports(
        ...aboveThePlatform,
        layers(
          ['**/common/*', '**/platform/*', '**/routes/*', '**/utils/*'],
          'Views reach transport, HTTP and storage through their state classes.',
        ),
      ),
    },
  },
);
