// The API document and the README's table of reply codes as the code makes them: `npm run openapi`
// (write.ts) writes them to server/openapi.json and server/README.md, and the document tests fail when
// a committed copy differs. This file is written by hand; only what it makes is generated.
import { buildApp } from '../app.js';
import { replyTable } from '../replies.js';
import { loadSettings } from '../settings.js';

/** The API document of a production server (no development endpoints), as /openapi.json serves it. */
export async function apiDocument(): Promise<unknown> {
  const app = buildApp(
    loadSettings({
      DATABASE_URL: ':memory:',
      LOG_LEVEL: 'silent',
      SERVER_SECRET: 'document-server-secret-0123456789abcdef0123456789',
      PASSWORD_PEPPER: 'document-password-pepper-0123456789abcdef0123456789',
      ARGON2_MEMORY_KIB: '64',
      ARGON2_TIME_COST: '1',
    }),
  );
  await app.ready();
  const document = app.swagger();
  await app.close();
  return document;
}

const TABLE_START = '<!-- reply codes: written by `npm run openapi` from server/src/replies.ts -->';
const TABLE_END = '<!-- end of reply codes -->';

export function replyCodeRows(): string[][] {
  return Object.entries(replyTable).map(([code, { status, message, when }]) => [
    code,
    String(status),
    message,
    when,
  ]);
}

export function replyCodeTable(): string {
  const row = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [
    row(['`code`', 'HTTP', '`message`', 'When']),
    row(['---', '---', '---', '---']),
    ...replyCodeRows().map(row),
  ].join('\n');
}

/** The table between its two markers on a page, split into trimmed cells. */
export function markedReplyCodeRows(page: string): string[][] {
  const start = page.indexOf(TABLE_START);
  const end = page.indexOf(TABLE_END);
  if (start < 0 || end < start) throw new Error('the page has no marked table of reply codes');
  return page
    .slice(start + TABLE_START.length, end)
    .trim()
    .split('\n')
    .slice(2)
    .map((line) =>
      line
        .slice(1, -1)
        .split(' | ')
        .map((cell) => cell.trim()),
    );
}

export function withReplyCodeTable(page: string): string {
  const start = page.indexOf(TABLE_START);
  const end = page.indexOf(TABLE_END);
  if (start < 0 || end < start) throw new Error('the page has no marked table of reply codes');
  return `${page.slice(0, start + TABLE_START.length)}\n\n${replyCodeTable()}\n\n${page.slice(end)}`;
}
