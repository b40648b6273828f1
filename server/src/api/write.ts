// Writes server/openapi.json and the table of reply codes in docs/server/api.md; a test fails when either is stale.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import prettier from 'prettier';
import { apiDocument, withReplyCodeTable } from './documentsFromCode.js';

async function writeFormatted(url: URL, text: string) {
  const file = fileURLToPath(url);
  const options = await prettier.resolveConfig(file);
  writeFileSync(file, await prettier.format(text, { ...options, filepath: file }));
}

const documentFile = new URL('../../openapi.json', import.meta.url);
const pageFile = new URL('../../../docs/server/api.md', import.meta.url);
await writeFormatted(documentFile, JSON.stringify(await apiDocument()));
await writeFormatted(pageFile, withReplyCodeTable(readFileSync(pageFile, 'utf8')));
