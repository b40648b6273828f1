import { defineConfig } from 'vite';

// The module is loaded from file URLs, custom schemes and sub-paths alike, so every asset path is relative.
export default defineConfig({
  base: './',
  root: 'src',
  publicDir: false,
  envDir: '..',
  build: {
    outDir: '../dist/module',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
});
