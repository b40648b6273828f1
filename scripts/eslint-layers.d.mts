/*
 * Gives TypeScript importers of the `.mjs` lint plugin its ESLint type.
 */
import type { ESLint } from 'eslint';

export const layersPlugin: ESLint.Plugin;
