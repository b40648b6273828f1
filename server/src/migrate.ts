// `npm run migrate` (compiled: `node server/dist/migrate.js`): applies this release's migrations to
// DATABASE_URL as the database's owner and exits, so that the server can run as a role without
// the right to change the schema (MIGRATE_AT_START=0).
import { storagePlace } from './settings.js';
import { openDatabase } from './storage/database.js';
import { prepareSchema } from './storage/migrate.js';

process.umask(0o077);

let db;
try {
  const opened = openDatabase(storagePlace(process.env).databaseUrl, { size: 1 });
  db = opened.db;
  const applied = await prepareSchema(db, opened.dialect, {
    migrate: true,
    notes: (fields, message) => process.stdout.write(`note: ${message} ${JSON.stringify(fields)}\n`),
  });
  process.stdout.write(
    applied.length > 0
      ? applied.map((name) => `applied ${name}\n`).join('')
      : 'nothing to apply: the database has every migration of this release\n',
  );
} catch (error) {
  const reason = (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ');
  process.stderr.write(`account database migration failed: ${reason}\n`);
  process.exitCode = 1;
} finally {
  await db?.destroy();
}
