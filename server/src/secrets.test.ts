/*
 * Runs a test server through changes of its pepper, server secret and metrics token, and checks
 * what still works afterwards. The usual path is to start with value A, create something under it,
 * restart with B (with or without A in the previous slot), then sign in or inspect the stored
 * rows. restart() keeps the settings it is not given, so a test names just what changes and blanks
 * what must go. The whole suite repeats for each kind of database, sharing one temporary folder of
 * secret files.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { PasswordHasher, pepperId } from './auth/passwords.js';
import { databaseKinds, TestServer } from './testing/harness.js';

/**
 * The tests send this digest where a password belongs, both when setting it and when signing in,
 * so the two sides must build it the same way.
 */
const digest = (password: string) => createHash('md5').update(`qz.mandolinu.${password}`).digest('hex');
const phone = (mobile: string) => ({ country_code: '+86', mobile });

/**
 * One folder serves all tests here, so secretFile names have to differ within a test; a repeated
 * name overwrites the earlier file.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'hx-secrets-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/** A secret as a secret store hands it out: a file of its own, ending in a newline. */
function secretFile(name: string, value: string): string {
  const file = path.join(folder, name);
  writeFileSync(file, `${value}\n`, { mode: 0o600 });
  return file;
}

describe.each(databaseKinds())('rotating secrets on $name', (kind) => {
  // Assigned by each test and cleared in afterEach. If start() throws, it is still undefined and
  // the optional call skips closing.
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // Resolves to the reply envelope. In these tests code 0 means signed in and 20103 is the answer
  // to a wrong password or an unknown number.
  const signIn = (mobile: string, password: string) =>
    server!.call('POST', '/auth', { form: { ...phone(mobile), password: digest(password) } });
  // Reads the rows straight from the table. The ordering matters: tests pick accounts by position,
  // 13800138000 at index 0 and 13800138001 at index 1.
  const storedPasswords = () =>
    server!.inspect((db) =>
      db
        .selectFrom('users')
        .select(['mobile_local', 'password_hash', 'password_pepper_id'])
        .orderBy('mobile_local')
        .execute(),
    );

  it('keeps passwords made under the old pepper, rehashing each at its next sign-in', async () => {
    server = await TestServer.start(kind, {
      PASSWORD_PEPPER: '',
      PASSWORD_PEPPER_FILE: secretFile('a', 'pepper-A-0123456789abcdef0123456789'),
    });
    // Two accounts under pepper A: the first will sign in after the rotation, the second will not
    // and serves as the control.
    for (const mobile of ['13800138000', '13800138001']) {
      await server.signUp(mobile);
      await server.setPassword(mobile, digest('密码A'));
    }
    const before = await storedPasswords();
    expect(before.map((row) => row.password_pepper_id)).toEqual([
      pepperId('pepper-A-0123456789abcdef0123456789'),
      pepperId('pepper-A-0123456789abcdef0123456789'),
    ]);

    // The old pepper moves to the previous slot, given inline while the file held it: the same text.
    await server.restart({
      PASSWORD_PEPPER_FILE: '',
      PASSWORD_PEPPER: 'pepper-B-0123456789abcdef0123456789',
      PASSWORD_PEPPER_PREVIOUS: 'pepper-A-0123456789abcdef0123456789',
    });
    // This sign-in has to come before the rows are read, as it is what moves the hash from pepper
    // A to B. The wrong password after it shows that the renewed hash still tells passwords apart.
    expect((await signIn('13800138000', '密码A')).code).toBe(0);
    expect((await signIn('13800138000', '别的')).code).toBe(20103);
    const [renewed, untouched] = await storedPasswords();
    expect(renewed).toMatchObject({ password_pepper_id: pepperId('pepper-B-0123456789abcdef0123456789') });
    // The id alone could be relabelled; a different hash shows that the password was really hashed
    // again.
    expect(renewed.password_hash).not.toBe(before[0].password_hash);
    // The whole row is compared, so a rotation that touched accounts without a sign-in would fail
    // here.
    expect(untouched).toEqual(before[1]);

    // A new password is written with the current pepper.
    await server.setPassword('13800138001', digest('密码B'));
    expect((await storedPasswords())[1]).toMatchObject({
      password_pepper_id: pepperId('pepper-B-0123456789abcdef0123456789'),
    });

    // With A gone, both sign-ins depend on the steps above: the first hash was renewed at sign-in,
    // the second replaced by setPassword. A hash left under A could no longer be checked.
    await server.restart({ PASSWORD_PEPPER_PREVIOUS: '' });
    expect((await signIn('13800138000', '密码A')).code).toBe(0);
    expect((await signIn('13800138001', '密码B')).code).toBe(0);
  });

  it('checks an unknown number with one hash during a rotation, as a known one', async () => {
    server = await TestServer.start(kind, {
      PASSWORD_PEPPER: 'pepper-B-0123456789abcdef0123456789',
      PASSWORD_PEPPER_PREVIOUS: 'pepper-A-0123456789abcdef0123456789',
    });
    await server.signUp('13800138000');
    await server.setPassword('13800138000', digest('密码'));
    // Reads the count of verify operations from the metrics text. Before the first verification
    // the line may be absent, which counts as 0.
    const verifications = async () => {
      const text = await (await server!.fetch('GET', '/metrics')).text();
      return Number(/account_password_hash_seconds_count\{operation="verify"\} (\d+)/.exec(text)?.[1] ?? 0);
    };
    // Taken after the account is set up, so that only the two sign-ins below are measured.
    const before = await verifications();
    expect((await signIn('13800138000', '别的')).code).toBe(20103);
    expect((await signIn('13900139000', '别的')).code).toBe(20103);
    // One verification for the known number and one for the unknown. Trying both peppers for the
    // unknown number would give 1 + 2 = 3, and the extra time would tell the two apart.
    expect((await verifications()) - before).toBe(2);
  });

  it('rotates out of a short pepper an older release took, with a warning at start', async () => {
    const lines: string[] = [];
    const weak = 'pepper';
    const strong = 'pepper-B-0123456789abcdef0123456789';
    server = await TestServer.start(
      kind,
      { PASSWORD_PEPPER: strong, PASSWORD_PEPPER_PREVIOUS: weak, LOG_LEVEL: 'warn' },
      { logStream: { write: (line) => lines.push(line) } },
    );
    await server.signUp('13800138000');
    const cheap = { memoryKib: 64, timeCost: 1, parallelism: 1 };
    // The hash is made directly with the 6-byte pepper, at a low cost to keep the test quick.
    // hash() yields the column values themselves, so the result goes straight into set(); the
    // update has no where clause because there is a single account.
    const old = await new PasswordHasher({ current: weak, previous: '' }, cheap).hash(digest('密码'));
    await server.inspect((db) => db.updateTable('users').set(old).execute());

    expect((await signIn('13800138000', '密码')).code).toBe(0);
    expect((await storedPasswords())[0]).toMatchObject({ password_pepper_id: pepperId(strong) });
    // Exactly one line, so the warning is neither missing nor repeated by the sign-in.
    expect(lines.filter((line) => line.includes('PASSWORD_PEPPER_PREVIOUS is under 32 bytes'))).toHaveLength(
      1,
    );
  });

  it('tries both peppers on a hash that names none, and names it at its next sign-in', async () => {
    server = await TestServer.start(kind, { PASSWORD_PEPPER: 'pepper-A-0123456789abcdef0123456789' });
    await server.signUp('13800138000');
    await server.setPassword('13800138000', digest('密码A'));
    // As a hash written before pepper ids were kept.
    await server.inspect((db) => db.updateTable('users').set({ password_pepper_id: null }).execute());

    // Only the previous pepper fits the stored hash now, and with a null id nothing says so: a
    // server that tried the current one alone would refuse the right password.
    await server.restart({
      PASSWORD_PEPPER: 'pepper-B-0123456789abcdef0123456789',
      PASSWORD_PEPPER_PREVIOUS: 'pepper-A-0123456789abcdef0123456789',
    });
    expect((await signIn('13800138000', '密码A')).code).toBe(0);
    expect((await storedPasswords())[0]).toMatchObject({
      password_pepper_id: pepperId('pepper-B-0123456789abcdef0123456789'),
    });
  });

  it('still checks the codes and captchas made under the old server secret', async () => {
    const mobile = '13800138000';
    server = await TestServer.start(kind, {
      SERVER_SECRET: 'secret-A-0123456789abcdef0123456789',
      SMS_REPEAT_CAPTCHA_WINDOW_SECONDS: '0',
    });
    expect((await server.requestCode(mobile)).code).toBe(0);
    const code = await server.lastCode(mobile);
    // The picture's key travels in a header, and the check further down needs it together with the
    // digits.
    const picture = await server.fetch('POST', '/auth/captcha');
    const key = picture.headers.get('x-captcha-key') ?? '';
    const digits = await server.captchaDigits(key);

    // SERVER_SECRET is blanked because a secret given both inline and as a file is refused at
    // start. The old value goes to the previous slot, which keeps the earlier code and captcha
    // checkable.
    await server.restart({
      SERVER_SECRET: '',
      SERVER_SECRET_FILE: secretFile('b', 'secret-B-0123456789abcdef0123456789'),
      SERVER_SECRET_PREVIOUS: 'secret-A-0123456789abcdef0123456789',
    });
    // A resend within the code's life carries the same code, which checks.
    server.advance(61);
    expect((await server.requestCode(mobile)).code).toBe(0);
    expect(await server.lastCode(mobile)).toBe(code);
    // The number has no account, so 20101 is the reply to a code that checks; a code that does not
    // gets 20107, as in the next test.
    expect((await server.call('POST', '/auth', { form: { ...phone(mobile), smscode: code } })).code).toBe(
      20101,
    );
    // The development reader forgot the digits with the restart; they were read before it.
    const checked = await server.call('POST', '/auth/captcha_check', {
      form: { ...phone('13800138001'), captcha_key: key, captcha_digits: digits },
    });
    expect(checked.code).toBe(0);
  });

  it('refuses the codes of a secret that is gone, and sends a new one in their place', async () => {
    const mobile = '13800138000';
    server = await TestServer.start(kind, {
      SERVER_SECRET: 'secret-A-0123456789abcdef0123456789',
      SMS_REPEAT_CAPTCHA_WINDOW_SECONDS: '0',
    });
    expect((await server.requestCode(mobile)).code).toBe(0);
    const old = await server.lastCode(mobile);
    // No previous secret is given this time, which is the one difference that makes the old code
    // fail.
    await server.restart({ SERVER_SECRET: 'secret-B-0123456789abcdef0123456789' });
    const signIn = (smscode: string) =>
      server!.call('POST', '/auth', { form: { ...phone(mobile), smscode } });
    expect((await signIn(old)).code).toBe(20107);
    // 61 seconds is just past the default 60-second interval between two codes for a number, and
    // well inside the 300 seconds a code lives.
    server.advance(61);
    expect((await server.requestCode(mobile)).code).toBe(0);
    expect((await signIn(await server.lastCode(mobile))).code).toBe(20101);
  });

  it.each([
    ['the current token', 'token-B', 200],
    ['the previous token', 'token-A', 200],
    ['another token', 'token-C', 403],
  ])('answers the metrics through a proxy to %s during a rotation', async (_case, token, status) => {
    server = await TestServer.start(kind, {
      METRICS_TOKEN_FILE: secretFile('metrics', 'token-B'),
      METRICS_TOKEN_PREVIOUS: 'token-A',
    });
    // The address is not a loopback one, so the reply depends on the token: current and previous
    // get 200, any other 403.
    const reply = await server.fetch('GET', '/metrics', { address: '203.0.113.9', token });
    expect(reply.status).toBe(status);
  });
});
