import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { afterAll } from 'vitest';

// Preact runs effects after the next frame, with a 100 ms timer as fallback; let those timers fire
// while the DOM still exists, or one of them can call cancelAnimationFrame after the DOM is gone.
const preactFrameFallbackMs = 100;
afterAll(() => new Promise((resolve) => setTimeout(resolve, preactFrameFallbackMs + 20)));
