import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';

describe('loadSettings', () => {
  const dirs: string[] = [];
  const dataDir = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'hx-settings-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('defaults to loopback, port 8787, a SQLite file in the data folder and the figures of the policy', () => {
    const dir = dataDir();
    const settings = loadSettings({ DATA_DIR: dir });
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      databaseUrl: path.join(dir, 'accounts.sqlite'),
      databasePoolSize: 10,
      corsOrigins: ['http://127.0.0.1:8780', 'http://localhost:8780'],
      devOutbox: false,
      trustProxy: false,
      argon2: { memoryKib: 19456, timeCost: 2, parallelism: 1 },
      smsCode: { ttlSeconds: 300, maxAttempts: 5 },
      smsSending: {
        minIntervalSeconds: 60,
        perNumberHour: 5,
        perNumberDay: 10,
        perAddressHour: 10,
        gatePerAddressMinute: 30,
      },
      timeouts: { requestSeconds: 10, idleSeconds: 30, keepAliveSeconds: 5 },
      captcha: { ttlSeconds: 120, passTtlSeconds: 300, perAddressMinute: 10, passesPerNetworkHour: 120 },
      passwordLockout: { perAddressFailures: 10, perAddressBlockSeconds: 900, perAccountFailures: 50 },
      token: { ttlSeconds: 2592000, idleSeconds: 604800, perUser: 20 },
    });
  });

  it('makes missing secrets once and keeps them, readable by the owner only', () => {
    const dir = dataDir();
    const first = loadSettings({ DATA_DIR: dir });
    expect(first.serverSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.passwordPepper).not.toBe(first.serverSecret);
    expect(loadSettings({ DATA_DIR: dir })).toMatchObject({
      serverSecret: first.serverSecret,
      passwordPepper: first.passwordPepper,
    });
    const file = path.join(dir, 'secrets.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toContain(first.passwordPepper);
    expect(loadSettings({ DATA_DIR: dir, SERVER_SECRET: 'given' }).serverSecret).toBe('given');
  });

  const secretFile = (contents: string) => {
    const file = path.join(dataDir(), 'secret');
    writeFileSync(file, contents);
    return file;
  };

  it.each([
    ['DATABASE_URL', 'databaseUrl'],
    ['SERVER_SECRET', 'serverSecret'],
    ['PASSWORD_PEPPER', 'passwordPepper'],
    ['METRICS_TOKEN', 'metricsToken'],
    ['SMS_WEBHOOK_TOKEN', 'smsWebhookToken'],
    ['SMS_WEBHOOK_SECRET', 'smsWebhookSecret'],
  ] as const)('reads %s from the file that its _FILE names, trimmed', (name, field) => {
    const settings = loadSettings({
      DATA_DIR: dataDir(),
      [`${name}_FILE`]: secretFile(' from-the-file\r\n'),
    });
    expect(settings[field]).toBe('from-the-file');
  });

  it.each([
    ['SERVER_SECRET', 'serverSecretPrevious'],
    ['PASSWORD_PEPPER', 'passwordPepperPrevious'],
    ['METRICS_TOKEN', 'metricsTokenPrevious'],
    ['SMS_WEBHOOK_SECRET', 'smsWebhookSecretPrevious'],
  ] as const)('takes the previous %s inline or from its file', (name, field) => {
    const env = { DATA_DIR: dataDir(), [name]: 'current' };
    expect(loadSettings({ ...env, [`${name}_PREVIOUS`]: 'previous' })[field]).toBe('previous');
    expect(loadSettings({ ...env, [`${name}_PREVIOUS_FILE`]: secretFile('previous\n') })[field]).toBe(
      'previous',
    );
    expect(loadSettings({ ...env, [`${name}_PREVIOUS`]: 'current' })[field]).toBe('');
  });

  it.each([
    ['1', 1],
    ['3', 3],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, fd00::/8', ['10.0.0.0/8', 'fd00::/8']],
    ['0', false],
  ])('takes TRUST_PROXY=%s as %o', (value, trustProxy) => {
    expect(loadSettings({ DATA_DIR: dataDir(), TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  it.each([
    ['PORT', 'eighty'],
    ['SMS_CODE_TTL_SECONDS', '0'],
    ['ARGON2_TIME_COST', '1.5'],
    ['DATABASE_POOL_SIZE', '0'],
    ['DATABASE_URL', 'mysql://db.internal/accounts'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.300'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1, proxy.internal'],
    ['IPV6_NETWORK_BITS', '0'],
    ['IPV6_NETWORK_BITS', '129'],
    ['SMS_BUDGET_PER_MINUTE', '0'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ DATA_DIR: dataDir(), [name]: value })).toThrow(name);
  });
});
