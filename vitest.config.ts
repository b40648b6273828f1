import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        extends: './vite.config.ts',
        test: {
          name: 'module',
          root: '.',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.{ts,tsx}'],
          // A screen test walks a whole flow against a loopback server; on a busy machine that outlasts 5 s.
          testTimeout: 15_000,
          setupFiles: ['./src/testing/setup.ts'],
        },
      },
      {
        test: {
          name: 'scripts',
          root: '.',
          environment: 'node',
          include: ['scripts/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          root: '.',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
