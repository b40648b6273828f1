/*
 * Checks that shortenToken keeps only the ends of a long token, masks a short one and marks a
 * missing one.
 */
import { describe, expect, it } from 'vitest';
import { shortenToken } from './bridge';

describe('browser host helpers', () => {
  it.each([
    ['pMERtPbpB3L34ENBDb18t2URgZQ7bhguDK0h9HgLfq4', 'pMER…Lfq4'],
    ['short', '•••••'],
    ['', '（无）'],
    [undefined, '（无）'],
  ])('shortens the token %j so it can be told apart but not used', (token, shown) => {
    expect(shortenToken(token)).toBe(shown);
  });
});
