import { describe, expect, it, vi } from 'vitest';

// The shared hooks put back after each test what it changed of the world its file shares; the first
// test changes each piece, the second finds it as it was.

const objectUrlFunctions = () => [
  Object.getOwnPropertyDescriptor(URL, 'createObjectURL'),
  Object.getOwnPropertyDescriptor(URL, 'revokeObjectURL'),
];
const originalObjectUrlFunctions = objectUrlFunctions();
const originalFetch = globalThis.fetch;

describe('the shared test hooks', () => {
  it('let a test patch object URLs, globals and timers', () => {
    URL.createObjectURL = () => 'blob:picture';
    URL.revokeObjectURL = () => undefined;
    vi.stubGlobal('fetch', () => Promise.reject(new Error('offline')));
    vi.useFakeTimers();
    expect(vi.isFakeTimers()).toBe(true);
  });

  it('and give the next test the world as it was', () => {
    expect(objectUrlFunctions()).toEqual(originalObjectUrlFunctions);
    expect(globalThis.fetch).toBe(originalFetch);
    expect(vi.isFakeTimers()).toBe(false);
  });
});
