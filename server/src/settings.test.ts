/*
 * Calls loadSettings with hand-made environments and checks the settings it returns or the error
 * it throws. The environment is passed as an argument, so variables of the test run do not leak
 * in. Each call gets a data folder, because secrets that are not given are generated and kept in a
 * secrets.json there; tests that need to see them again reuse the same folder. The folders are
 * collected in dirs and removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';

/** Keys of 32 bytes and more, as every secret must be. */
const GIVEN = 'given-secret-0123456789abcdef0123456789';
/**
 * Has to differ from GIVEN, since a previous value equal to the current one is read as none.
 */
const PREVIOUS = 'previous-secret-0123456789abcdef0123456789';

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
    // toMatchObject ignores settings not listed, such as the generated secrets, but arrays must
    // match in full: a third CORS origin would fail.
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
    // 32 random bytes are 256 bits; at 6 bits a character that makes 43 base64url characters
    // without padding.
    expect(first.serverSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.passwordPepper).not.toBe(first.serverSecret);
    // The second load finds the file of the first in the same folder. New values here would mean
    // that every restart lost its stored passwords and codes.
    expect(loadSettings({ DATA_DIR: dir })).toMatchObject({
      serverSecret: first.serverSecret,
      passwordPepper: first.passwordPepper,
    });
    const file = path.join(dir, 'secrets.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toContain(first.passwordPepper);
    // A secret from the environment wins over the one already kept in the file.
    expect(loadSettings({ DATA_DIR: dir, SERVER_SECRET: GIVEN }).serverSecret).toBe(GIVEN);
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
    // The file holds a leading space and a Windows line end, and both must go. DATABASE_URL takes
    // the same text, since a value without a scheme is passed on as it is.
    const settings = loadSettings({
      DATA_DIR: dataDir(),
      [`${name}_FILE`]: secretFile(` ${GIVEN}\r\n`),
    });
    expect(settings[field]).toBe(GIVEN);
  });

  it.each([
    ['SERVER_SECRET', 'serverSecretPrevious'],
    ['PASSWORD_PEPPER', 'passwordPepperPrevious'],
    ['METRICS_TOKEN', 'metricsTokenPrevious'],
    ['SMS_WEBHOOK_SECRET', 'smsWebhookSecretPrevious'],
  ] as const)('takes the previous %s inline or from its file', (name, field) => {
    // The current value is always set, because a previous one without it is refused for the
    // pepper.
    const env = { DATA_DIR: dataDir(), [name]: GIVEN };
    expect(loadSettings({ ...env, [`${name}_PREVIOUS`]: PREVIOUS })[field]).toBe(PREVIOUS);
    expect(loadSettings({ ...env, [`${name}_PREVIOUS_FILE`]: secretFile(`${PREVIOUS}\n`) })[field]).toBe(
      PREVIOUS,
    );
    // A previous value equal to the current one comes back as an empty string, the same as when no
    // rotation is going on.
    expect(loadSettings({ ...env, [`${name}_PREVIOUS`]: GIVEN })[field]).toBe('');
  });

  // The two sides of the limit: 32 bytes are taken and 31 refused. The letter is ASCII, so
  // characters and bytes agree here.
  const bytes32 = 'k'.repeat(32);
  const bytes31 = 'k'.repeat(31);
  const webhook = { SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms' };

  // The cases are functions, so their files and folders are made inside the running test and
  // cleaned up after it. The ten-character case shows that bytes are counted: each of these
  // characters takes 3 in UTF-8, giving 30, which is under 32. Patterns starting with ^ also fix
  // the variable that the message names first.
  it.each<[string, () => Record<string, string>, RegExp]>([
    ['a short secret', () => ({ SERVER_SECRET: 'a' }), /^SERVER_SECRET must be at least 32 bytes, not 1/],
    [
      'a secret of 31 bytes',
      () => ({ SERVER_SECRET: bytes31 }),
      /^SERVER_SECRET must be at least 32 bytes, not 31/,
    ],
    [
      'ten characters of 30 bytes',
      () => ({ SERVER_SECRET: '密钥'.repeat(5) }),
      /SERVER_SECRET must be at least 32 bytes, not 30/,
    ],
    [
      'a short pepper',
      () => ({ PASSWORD_PEPPER: bytes31 }),
      /^PASSWORD_PEPPER must be at least 32 bytes, not 31/,
    ],
    [
      'a short pepper file',
      () => ({ PASSWORD_PEPPER_FILE: secretFile('pepper\n') }),
      /PASSWORD_PEPPER_FILE must be at least 32 bytes, not 6/,
    ],
    [
      'a short previous secret',
      () => ({ SERVER_SECRET: GIVEN, SERVER_SECRET_PREVIOUS: 'old' }),
      /_PREVIOUS must be at least 32 bytes, not 3/,
    ],
    [
      'a short webhook secret',
      () => ({ ...webhook, SMS_WEBHOOK_SECRET: 'x' }),
      /^SMS_WEBHOOK_SECRET must be at least 32 bytes, not 1/,
    ],
    [
      'a short previous webhook secret',
      () => ({ ...webhook, SMS_WEBHOOK_SECRET: GIVEN, SMS_WEBHOOK_SECRET_PREVIOUS_FILE: secretFile('x') }),
      /^SMS_WEBHOOK_SECRET_PREVIOUS_FILE must be at least 32 bytes, not 1/,
    ],
    ['a pepper equal to the secret', () => ({ SERVER_SECRET: GIVEN, PASSWORD_PEPPER: GIVEN }), /must differ/],
    [
      'a previous pepper equal to the secret',
      () => ({ SERVER_SECRET: GIVEN, PASSWORD_PEPPER: PREVIOUS, PASSWORD_PEPPER_PREVIOUS: GIVEN }),
      /PASSWORD_PEPPER must differ from SERVER_SECRET/,
    ],
    [
      'a pepper equal to the generated secret',
      () => {
        const dir = dataDir();
        // The first load generates the secrets and writes them to the folder. The case must hand
        // back that same folder, or a different secret would be generated and the two would not
        // clash.
        const { serverSecret } = loadSettings({ DATA_DIR: dir });
        return { DATA_DIR: dir, PASSWORD_PEPPER: serverSecret };
      },
      /must differ/,
    ],
    [
      'a secrets file with short secrets',
      () => {
        const dir = dataDir();
        // Secrets read from the file meet the same length rule as those of the environment, and
        // the message names the field and the file.
        writeFileSync(
          path.join(dir, 'secrets.json'),
          JSON.stringify({ serverSecret: 'a', passwordPepper: 'b' }),
        );
        return { DATA_DIR: dir };
      },
      /serverSecret of .*secrets\.json must be at least 32 bytes, not 1/,
    ],
    [
      'every origin',
      () => ({ CORS_ORIGINS: '*' }),
      /^CORS_ORIGINS must list the module's origins, never "\*"/,
    ],
    ['the opaque origin', () => ({ CORS_ORIGINS: 'hxapp://module, null' }), /never "null"/],
    ['a wildcard among origins', () => ({ CORS_ORIGINS: 'https://app.example,*' }), /never "\*"/],
  ])('refuses %s', (_case, env, reason) => {
    // env() is spread after DATA_DIR, so the cases that prepared a folder of their own replace the
    // fresh one.
    expect(() => loadSettings({ DATA_DIR: dataDir(), ...env() })).toThrow(reason);
  });

  it('takes keys of 32 bytes, counted in bytes, and a short previous pepper to rotate out of', () => {
    const settings = loadSettings({
      DATA_DIR: dataDir(),
      ...webhook,
      SERVER_SECRET: bytes32,
      PASSWORD_PEPPER_FILE: secretFile(`${'密钥'.repeat(5)}ab\n`),
      PASSWORD_PEPPER_PREVIOUS: 'old',
      SMS_WEBHOOK_SECRET: bytes32,
      SMS_WEBHOOK_SECRET_PREVIOUS: PREVIOUS,
      CORS_ORIGINS: 'hxapp://module, https://null.example',
    });
    expect(settings).toMatchObject({
      serverSecret: bytes32,
      passwordPepper: `${'密钥'.repeat(5)}ab`,
      passwordPepperPrevious: 'old',
      smsWebhookSecret: bytes32,
      corsOrigins: ['hxapp://module', 'https://null.example'],
    });
  });

  // Digits become a number, except 0, which turns the setting off; addresses and networks become
  // an array even when there is just one.
  it.each([
    ['1', 1],
    ['3', 3],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, fd00::/8', ['10.0.0.0/8', 'fd00::/8']],
    ['0', false],
  ])('takes TRUST_PROXY=%s as %o', (value, trustProxy) => {
    expect(loadSettings({ DATA_DIR: dataDir(), TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  // An undefined value behaves like a variable that is not set, so migrating is the default and
  // has to be switched off explicitly.
  it.each([
    [undefined, true],
    ['off', false],
    ['0', false],
    ['1', true],
  ])('takes MIGRATE_AT_START=%s as %s', (value, migrate) => {
    expect(loadSettings({ DATA_DIR: dataDir(), MIGRATE_AT_START: value }).migrateAtStart).toBe(migrate);
  });

  // Many of these sit just outside a range: 300 is over the 255 of an IPv4 part, /33 over its 32
  // bits and 129 over the 128 bits of IPv6. A host name in TRUST_PROXY is refused even beside a
  // valid address.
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
    ['MIGRATE_AT_START', 'later'],
  ])('refuses %s=%s', (name, value) => {
    // Given a string, toThrow looks for it in the message, so each error must name the variable at
    // fault.
    expect(() => loadSettings({ DATA_DIR: dataDir(), [name]: value })).toThrow(name);
  });
});
