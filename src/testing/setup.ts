import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { afterAll, afterEach, vi } from 'vitest';

// What a test changes of the world its file shares is put back after it: stubbed globals, fake timers,
// and the object URL functions, which screen tests replace by hand (jsdom draws no pictures). Spies are
// restored where they are made, since some files keep one for all their tests.
const objectUrlFunctions = ['createObjectURL', 'revokeObjectURL'] as const;
const urlBefore = objectUrlFunctions.map(
  (name) => [name, Object.getOwnPropertyDescriptor(URL, name)] as const,
);
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  for (const [name, descriptor] of urlBefore) {
    if (descriptor) Object.defineProperty(URL, name, descriptor);
    else delete (URL as Partial<Pick<typeof URL, (typeof objectUrlFunctions)[number]>>)[name];
  }
});

// Preact runs effects after the next frame, with a 100 ms timer as fallback; let those timers fire
// while the DOM still exists, or one of them can call cancelAnimationFrame after the DOM is gone.
const preactFrameFallbackMs = 100;
afterAll(() => new Promise((resolve) => setTimeout(resolve, preactFrameFallbackMs + 20)));
