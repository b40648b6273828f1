import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../app.js';
import { loadSettings } from '../settings.js';
import { openDatabase, type OpenDatabase } from '../storage/database.js';
import { freshPostgresDatabase, type TestDatabase } from './testDatabase.js';

export type { TestDatabase };

export interface DatabaseKind {
  name: 'SQLite' | 'PostgreSQL';
  create(): Promise<TestDatabase>;
}

const sqlite: DatabaseKind = {
  name: 'SQLite',
  create() {
    const dir = mkdtempSync(path.join(tmpdir(), 'hx-server-test-'));
    return Promise.resolve({
      url: path.join(dir, 'accounts.sqlite'),
      drop: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
    });
  },
};

function postgres(adminUrl: string): DatabaseKind {
  return { name: 'PostgreSQL', create: () => freshPostgresDatabase(adminUrl) };
}

let notedMissingPostgres = false;

/** SQLite always; PostgreSQL as well when TEST_DATABASE_URL names a server. */
export function databaseKinds(): DatabaseKind[] {
  const url = process.env.TEST_DATABASE_URL;
  if (url) return [sqlite, postgres(url)];
  if (!notedMissingPostgres) {
    notedMissingPostgres = true;
    console.log('note: TEST_DATABASE_URL is not set; server tests skip PostgreSQL and run on SQLite only');
  }
  return [sqlite];
}

export type Fields = Record<string, string | number | boolean | undefined>;

/** Encodes fields as the module does: in order, "+" for spaces, a bare key for an absent value. */
export function formEncode(fields: Fields): string {
  const encode = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');
  return Object.entries(fields)
    .map(([key, value]) => (value === undefined ? encode(key) : `${encode(key)}=${encode(String(value))}`))
    .join('&');
}

export interface Reply {
  status: number;
  headers: Headers;
  body: { code: number; message: string; data: unknown };
}

export interface RequestOptions {
  query?: Fields;
  form?: Fields;
  token?: string;
  /** The client address the server should see (through the trusted proxy header). */
  address?: string;
  headers?: Record<string, string>;
  body?: string;
}

export const TEST_START = Date.UTC(2026, 0, 1, 8, 0, 0);

export class TestServer {
  private app!: FastifyInstance;
  url = '';
  time = TEST_START;
  /** The servers `secondProcess` started: they keep this server's clock and close with it. */
  private readonly peers: TestServer[] = [];

  private constructor(
    readonly database: TestDatabase,
    private readonly env: Record<string, string>,
    private readonly options: AppOptions,
    private readonly kind: DatabaseKind['name'],
  ) {}

  static async start(kind: DatabaseKind, env: Record<string, string> = {}, options: AppOptions = {}) {
    const server = new TestServer(await kind.create(), env, options, kind.name);
    await server.listen();
    return server;
  }

  private async listen() {
    const settings = loadSettings({
      SERVER_SECRET: 'test-server-secret-0123456789abcdef0123456789',
      PASSWORD_PEPPER: 'test-password-pepper-0123456789abcdef0123456789',
      DEV_OUTBOX: '1',
      TRUST_PROXY: '1',
      CHECK_REPLIES: '1',
      LOG_LEVEL: 'silent',
      // Cheap hashes where a test is not about the hash itself.
      ARGON2_MEMORY_KIB: '64',
      ARGON2_TIME_COST: '1',
      ...this.env,
      DATABASE_URL: this.database.url,
    });
    this.app = buildApp(settings, { now: () => this.time, ...this.options });
    await this.app.listen({ host: '127.0.0.1', port: 0 });
    const address = this.app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    this.url = `http://127.0.0.1:${address.port}`;
  }

  /**
   * A second server on the same database, as another process behind the load balancer would be:
   * its own connections and memory, the same clock. Close it before this one.
   */
  async twin(): Promise<TestServer> {
    const database = { url: this.database.url, drop: () => Promise.resolve() };
    const twin = new TestServer(database, { ...this.env }, this.options, this.kind);
    twin.time = this.time;
    await twin.listen();
    return twin;
  }

  /**
   * Another process where several share the database (PostgreSQL); on SQLite, whose file one process
   * serves, this server itself. It follows this server's clock and closes with it.
   */
  async secondProcess(): Promise<TestServer> {
    if (this.kind !== 'PostgreSQL') return this;
    const peer = await this.twin();
    this.peers.push(peer);
    return peer;
  }

  /** Stops the process's server and starts a new one on the same database. */
  async restart(env: Record<string, string> = {}) {
    await this.app.close();
    Object.assign(this.env, env);
    await this.listen();
  }

  async close() {
    for (const peer of this.peers.splice(0)) await peer.app.close();
    await this.app.close();
    await this.database.drop();
  }

  advance(seconds: number) {
    this.time += seconds * 1000;
    for (const peer of this.peers) peer.time = this.time;
  }

  /** A direct look at the database, for checks that no request can make. */
  async inspect<T>(look: (open: OpenDatabase['db']) => Promise<T>): Promise<T> {
    const { db } = openDatabase(this.database.url);
    try {
      return await look(db);
    } finally {
      await db.destroy();
    }
  }

  async fetch(method: string, route: string, options: RequestOptions = {}): Promise<Response> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    if (options.address) headers['x-forwarded-for'] = options.address;
    let body = options.body;
    if (options.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      body = formEncode(options.form);
    }
    const query = options.query ? `?${formEncode(options.query)}` : '';
    return fetch(this.url + route + query, { method, headers, body });
  }

  async request(method: string, route: string, options: RequestOptions = {}): Promise<Reply> {
    const response = await this.fetch(method, route, options);
    const text = await response.text();
    return { status: response.status, headers: response.headers, body: JSON.parse(text) as Reply['body'] };
  }

  /** Sends a request and expects HTTP 200; hands back the envelope. */
  async call(method: string, route: string, options: RequestOptions = {}): Promise<Reply['body']> {
    const reply = await this.request(method, route, options);
    if (reply.status !== 200) throw new Error(`${method} ${route} answered HTTP ${reply.status}`);
    return reply.body;
  }

  requestCode(mobile: string, options: { userCheck?: boolean; countryCode?: string; address?: string } = {}) {
    return this.call('GET', '/smscode', {
      query: { country_code: options.countryCode ?? '+86', mobile, user_check: options.userCheck ?? false },
      address: options.address,
    });
  }

  async outbox(mobile?: string) {
    const reply = await this.call('GET', '/dev/outbox', { query: mobile ? { mobile } : undefined });
    return reply.data as { country_code: string; mobile: string; text: string; created_at: string }[];
  }

  /** The code of the newest message to the number. */
  async lastCode(mobile: string): Promise<string> {
    const [latest] = await this.outbox(mobile);
    const code = latest?.text.match(/\d{4}/)?.[0];
    if (!code) throw new Error(`no code sent to ${mobile}`);
    return code;
  }

  async captchaDigits(key: string): Promise<string> {
    const reply = await this.call('GET', '/dev/captchas', { query: { key } });
    const [answer] = reply.data as { digits: string }[];
    if (!answer) throw new Error(`no captcha ${key}`);
    return answer.digits;
  }

  /** Signs a new number up the way the module does: code, sign-in answered 20101, registration. */
  async signUp(mobile: string, address?: string): Promise<{ token: string; profile: { id: number } }> {
    const sent = await this.requestCode(mobile, { address });
    if (sent.code !== 0) throw new Error(`code request answered ${sent.code}`);
    const code = await this.lastCode(mobile);
    const fields = { country_code: '+86', mobile };
    const signIn = await this.call('POST', '/auth', { form: { ...fields, smscode: code }, address });
    if (signIn.code !== 20101) throw new Error(`sign-in answered ${signIn.code}`);
    const registered = await this.call('POST', '/register', { form: { ...fields, code }, address });
    if (registered.code !== 0) throw new Error(`registration answered ${registered.code}`);
    const data = registered.data as { token: string; user_profile: { id: number } };
    return { token: data.token, profile: data.user_profile };
  }

  /** Sets a password through the reset flow, as the set password screen does. */
  async setPassword(mobile: string, digest: string, address?: string) {
    this.advance(3601);
    const sent = await this.requestCode(mobile, { userCheck: true, address });
    if (sent.code !== 0) throw new Error(`reset code request answered ${sent.code}`);
    const code = await this.lastCode(mobile);
    const reply = await this.call('PUT', '/auth/password', {
      form: { country_code: '+86', mobile, code, password: digest },
      address,
    });
    if (reply.code !== 0) throw new Error(`password update answered ${reply.code}`);
  }
}
