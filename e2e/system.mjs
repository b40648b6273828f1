// The system under test for the journeys: its own build, server and a fresh SQLite database per run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root, startSystem } from '../scripts/system.mjs';

const dataDir = mkdtempSync(join(tmpdir(), 'yingji-e2e-'));
const system = await startSystem({
  hostPort: Number(process.env.E2E_HOST_PORT),
  serverPort: Number(process.env.E2E_SERVER_PORT),
  outDir: join(root, 'dist', 'e2e'),
  serverEnv: {
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    // Test mode: a reply off its route's schema answers 500, so the journey that met it fails.
    CHECK_REPLIES: '1',
    // The journeys all come from one address; the per-address limits would otherwise stop them early.
    SMS_PER_ADDRESS_HOUR: '1000',
    SMS_GATE_PER_ADDRESS_MINUTE: '1000',
    // Journeys ask again for one number at once; the captcha still stands between the two sends.
    SMS_MIN_INTERVAL_SECONDS: '0',
    SMS_NUMBERS_PER_ADDRESS_HOUR: '1000',
    CAPTCHA_PER_ADDRESS_MINUTE: '1000',
    PASSWORD_FAILURES_PER_ADDRESS: '1000',
  },
});
console.log(`e2e system at ${system.hostUrl}`);
// The database goes with the run: each run starts on a fresh one anyway.
const stop = () =>
  void system.stop().then(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
