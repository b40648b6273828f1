import { defineConfig } from 'vite';

// The browser host, served at the root with the module under ./module/.
export default defineConfig({
  base: './',
  root: 'host',
  publicDir: false,
  envDir: '..',
  build: { outDir: '../dist/host', emptyOutDir: true, target: 'es2020' },
});
