/*
 * Holds the theme and the stylesheets to each other. The text of each .css file under src is read
 * once, when the module loads, and the first two tests scan that text with regular expressions.
 * The last compares the theme's variables with the palette.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appTheme, palette } from './style';

// Test runs start at the repository root.
const stylesheets = readdirSync('src', { recursive: true, encoding: 'utf8' })
  .filter((file) => file.endsWith('.css'))
  .map((file) => ({ file, text: readFileSync(join('src', file), 'utf8') }));

describe('the theme and the stylesheets', () => {
  it('defines every custom property a stylesheet reads without a fallback', () => {
    // A name counts as declared only when a colon follows it directly, in whichever stylesheet it
    // stands.
    const declared = stylesheets.flatMap(({ text }) => [...text.matchAll(/(--[\w-]+):/g)].map((m) => m[1]));
    const defined = [...Object.keys(appTheme().cssVariables), ...declared];
    // The closing bracket must follow the name, so a read with a fallback, var(--x, 0), is passed
    // over.
    const read = stylesheets.flatMap(({ text }) => [...text.matchAll(/var\((--[\w-]+)\)/g)].map((m) => m[1]));
    // Without this, finding no reads at all would let the next check pass on an empty list.
    expect(read.length).toBeGreaterThan(0);
    expect(read.filter((name) => !defined.includes(name))).toEqual([]);
  });

  it('leaves no colour written in a stylesheet', () => {
    const literals = stylesheets.flatMap(({ file, text }) =>
      [...text.matchAll(/#[0-9a-f]{3,8}\b|rgba?\(/gi)].map((m) => `${file}: ${m[0]}`),
    );
    expect(literals).toEqual([]);
  });

  it('names each palette colour as a custom property in kebab case', () => {
    const variables = appTheme().cssVariables;
    expect(variables['--hx-brand']).toBe(palette.brand);
    expect(variables['--hx-text-grey']).toBe('#9B9B9B');
    expect(variables['--hx-dialog-barrier']).toBe('rgba(0, 0, 0, 0.54)');
  });
});
