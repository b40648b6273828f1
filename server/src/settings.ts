import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

export interface Argon2Parameters {
  memoryKib: number;
  timeCost: number;
  parallelism: number;
}

export interface Settings {
  host: string;
  port: number;
  /** A postgres:// URL, or the path of the SQLite file (":memory:" for a throwaway database). */
  databaseUrl: string;
  /** PostgreSQL connections this process keeps at most. */
  databasePoolSize: number;
  /** Applies missing migrations at start; off, a database that lacks one is refused. */
  migrateAtStart: boolean;
  corsOrigins: string[];
  devOutbox: boolean;
  smsWebhookUrl: string;
  smsWebhookToken: string;
  /** Keys the signature of every call to the SMS gateway. */
  smsWebhookSecret: string;
  /** Signed with as well while the gateway moves to the new secret ('' when none). */
  smsWebhookSecretPrevious: string;
  smsDelivery: {
    /** One call to the gateway may take this long. */
    attemptSeconds: number;
    /** Attempts at one message stop after this long, or at the end of its code's life if sooner. */
    totalSeconds: number;
    /** Messages in delivery at once in this process; past it a send is refused before any call. */
    maxInFlight: number;
    /** Failed deliveries in a row after which the gateway is not called for `pauseSeconds`. */
    failuresToPause: number;
    pauseSeconds: number;
  };
  /** Keys the HMACs of SMS codes and captcha answers. */
  serverSecret: string;
  /** Still accepted for codes and captchas made before a rotation ('' when none). */
  serverSecretPrevious: string;
  /** Mixed into every password hash. */
  passwordPepper: string;
  /** Still accepted for hashes made before a rotation, which are rehashed at their next sign-in ('' when none). */
  passwordPepperPrevious: string;
  /** Proxies in front: false, a hop count, or their addresses and CIDR ranges. */
  trustProxy: false | number | string[];
  /** IPv6 clients count by this prefix in every address limit; IPv4 clients by their address. */
  ipv6NetworkBits: number;
  bodyLimitBytes: number;
  timeouts: {
    /** Time to receive a whole request, headers and body. */
    requestSeconds: number;
    /** A socket with nothing moving for this long is closed. */
    idleSeconds: number;
    /** An idle kept-alive connection waits this long for its next request. */
    keepAliveSeconds: number;
  };
  logLevel: string;
  argon2: Argon2Parameters;
  smsCode: {
    ttlSeconds: number;
    /** Tries of one code from each side: the owner's networks once the owner asked for it, everyone else. */
    maxAttempts: number;
    /** Wrong codes from strangers for one number in a day, over all its codes. */
    strangerWrongPerDay: number;
    /** Wrong codes from the owner's networks for one number in a day. */
    ownerWrongPerDay: number;
    /** Numbers that strangers begin to guess within an hour past which the guessing alert is told. */
    guessedNumbersAlertHour: number;
  };
  /** Data exports one session may take in an hour. */
  exportsPerSessionHour: number;
  smsSending: {
    minIntervalSeconds: number;
    perNumberHour: number;
    perNumberDay: number;
    perAddressHour: number;
    numbersPerAddressHour: number;
    repeatCaptchaWindowSeconds: number;
    /** Requests to the sending routes per address and minute that reach the database at all. */
    gatePerAddressMinute: number;
    /** Sends a minute, over every number, past which every send wants a captcha first. */
    budgetPerMinute: number;
    /** Sends an hour to the numbers of one calling code, past which each of them wants a captcha first. */
    budgetPerCallingCodeHour: number;
    /**
     * Past this many times a budget, sends are refused, captcha or not; the owners' sends (asked from
     * their own networks) and everyone else's each have a ceiling of their own.
     */
    budgetCeilingFactor: number;
  };
  /** Days a network that an account signed in from counts as its owner's. */
  knownNetworkDays: number;
  captcha: {
    ttlSeconds: number;
    passTtlSeconds: number;
    perAddressMinute: number;
    /** Right captcha digits one network may give in a clock hour. */
    passesPerNetworkHour: number;
  };
  passwordLockout: {
    perAddressFailures: number;
    perAddressBlockSeconds: number;
    perAccountFailures: number;
    perAccountWindowSeconds: number;
  };
  token: {
    ttlSeconds: number;
    idleSeconds: number;
    /** Live sessions per user; a new sign-in past it revokes the oldest. */
    perUser: number;
  };
  /** The interactive page of the API document at /docs (also on with the development outbox). */
  apiPage: boolean;
  /** Lets GET /metrics answer off loopback to "Authorization: Bearer <token>". */
  metricsToken: string;
  /** Still accepted while scrapers move to the new token ('' when none). */
  metricsTokenPrevious: string;
  /** Test mode: every reply is checked against its route's reply schema; a mismatch answers 500. */
  checkReplies: boolean;
}

type Env = Record<string, string | undefined>;

const DEFAULT_CORS_ORIGINS = 'http://127.0.0.1:8780,http://localhost:8780';

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function integer(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
    throw new Error(`${name} must be an integer ${range}`);
  }
  return value;
}

function isAddressOrRange(entry: string): boolean {
  const [address = '', bits, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128));
}

/**
 * Only the proxies in front are trusted, never every hop: otherwise a client's own
 * X-Forwarded-For entry would become its address and step around every per-address limit.
 */
function trustedProxies(env: Env): false | number | string[] {
  const raw = env.TRUST_PROXY?.trim() ?? '';
  if (raw === '' || raw === '0') return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  const proxies = raw.split(',').map((entry) => entry.trim());
  if (!proxies.every(isAddressOrRange)) {
    throw new Error('TRUST_PROXY must be a hop count or a comma list of proxy addresses or CIDR ranges');
  }
  return proxies;
}

/**
 * A secret from its variable or, for secret stores that hand out files, from the file named by
 * NAME_FILE (its surrounding whitespace and final newline trimmed).
 */
function secret(env: Env, name: string): string {
  const inline = text(env, name, '');
  const file = text(env, `${name}_FILE`, '');
  if (!file) return inline;
  if (inline) throw new Error(`set ${name} or ${name}_FILE, not both`);
  let contents: string;
  try {
    contents = readFileSync(file, 'utf8').trim();
  } catch (error) {
    throw new Error(
      `${name}_FILE: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
  if (!contents) throw new Error(`${name}_FILE: ${file} is empty`);
  return contents;
}

/**
 * Keys of HMACs must not be guessable from what they sign: a copy of the database holds code and
 * answer HMACs that would give a short secret away, and with it every live code.
 */
export const MIN_SECRET_BYTES = 32;

function checkStrength(name: string, value: string) {
  const bytes = Buffer.byteLength(value, 'utf8');
  if (value && bytes < MIN_SECRET_BYTES) {
    throw new Error(
      `${name} must be at least ${MIN_SECRET_BYTES} bytes, not ${bytes} (make one with \`openssl rand -base64 32\`)`,
    );
  }
}

interface RotatedSecret {
  current: string;
  previous: string;
}

/**
 * A secret and the one it replaces; a previous value without a current one is a mistake. Keys
 * (`strong`) must be long enough, and so must their previous value unless `weakPreviousAllowed`:
 * the way out of a weak pepper is a rotation that still reads the old one.
 */
function rotatedSecret(
  env: Env,
  name: string,
  { strong = false, weakPreviousAllowed = false } = {},
): RotatedSecret {
  const current = secret(env, name);
  const previous = secret(env, `${name}_PREVIOUS`);
  if (previous && !current) throw new Error(`${name}_PREVIOUS is set without ${name}`);
  if (strong) {
    checkStrength(sourceName(env, name), current);
    if (!weakPreviousAllowed) checkStrength(sourceName(env, `${name}_PREVIOUS`), previous);
  }
  return { current, previous: previous === current ? '' : previous };
}

/** The variable a secret was read from, as the operator set it. */
function sourceName(env: Env, name: string): string {
  return text(env, `${name}_FILE`, '') ? `${name}_FILE` : name;
}

/** Each value is a key of its own: one that is both would tie the passwords to the codes. */
function checkApart(secrets: RotatedSecret, peppers: RotatedSecret) {
  const secretValues = [secrets.current, secrets.previous].filter(Boolean);
  if ([peppers.current, peppers.previous].some((pepper) => pepper && secretValues.includes(pepper))) {
    throw new Error('PASSWORD_PEPPER must differ from SERVER_SECRET (and their previous values)');
  }
}

/** Origins the API answers; a wildcard or the opaque origin of sandboxed pages and files would be any page. */
function corsOrigins(env: Env): string[] {
  const origins = text(env, 'CORS_ORIGINS', DEFAULT_CORS_ORIGINS)
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  const open = origins.find((origin) => origin === '*' || origin.toLowerCase() === 'null');
  if (open !== undefined) {
    throw new Error(
      `CORS_ORIGINS must list the module's origins, never "${open}": any web page could then call the API`,
    );
  }
  return origins;
}

function flag(env: Env, name: string): boolean {
  return ['1', 'true', 'yes'].includes((env[name] ?? '').trim().toLowerCase());
}

/** A setting that is on unless told otherwise, or off unless told otherwise; anything else is a mistake. */
function switchedOn(env: Env, name: string, fallback: boolean): boolean {
  const value = (env[name] ?? '').trim().toLowerCase();
  if (!value) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new Error(`${name} must be 1 or 0`);
}

interface StoredSecrets {
  serverSecret: string;
  passwordPepper: string;
}

/** The secrets a SQLite server keeps in DATA_DIR/secrets.json, checked as given ones are. */
export function readStoredSecrets(file: string): StoredSecrets {
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    stored = undefined;
  }
  const { serverSecret, passwordPepper } = (stored ?? {}) as Partial<Record<keyof StoredSecrets, unknown>>;
  if (
    typeof serverSecret !== 'string' ||
    !serverSecret ||
    typeof passwordPepper !== 'string' ||
    !passwordPepper
  ) {
    throw new Error(
      `${file} must be JSON with the texts serverSecret and passwordPepper; remove it to make new ones`,
    );
  }
  checkStrength(`serverSecret of ${file}`, serverSecret);
  checkStrength(`passwordPepper of ${file}`, passwordPepper);
  return { serverSecret, passwordPepper };
}

/**
 * Secrets that are not given are made once and kept beside the SQLite file, so a
 * development server keeps its accounts usable across restarts. Several processes
 * over one PostgreSQL database must be given the same secrets instead.
 */
function secretsFromDataDir(dataDir: string): StoredSecrets {
  const file = path.join(dataDir, 'secrets.json');
  if (existsSync(file)) return readStoredSecrets(file);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const made = {
    serverSecret: randomBytes(32).toString('base64url'),
    passwordPepper: randomBytes(32).toString('base64url'),
  };
  writeFileSync(file, JSON.stringify(made), { mode: 0o600 });
  chmodSync(file, 0o600);
  return made;
}

const LOOPBACK_HOST = /^(localhost|127\.\d+\.\d+\.\d+|::1)$/;

/** Where the data lives: the data folder, and the database's URL or SQLite file (all `npm run migrate` needs). */
export function storagePlace(env: Env = process.env): { dataDir: string; databaseUrl: string } {
  const dataDir = text(env, 'DATA_DIR', 'data');
  const databaseUrl = secret(env, 'DATABASE_URL') || path.join(dataDir, 'accounts.sqlite');
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(databaseUrl) && !isPostgresUrl(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// URL or the path of a SQLite file');
  }
  return { dataDir, databaseUrl };
}

export function loadSettings(env: Env = process.env): Settings {
  const { dataDir, databaseUrl } = storagePlace(env);
  const givenSecret = rotatedSecret(env, 'SERVER_SECRET', { strong: true });
  const givenPepper = rotatedSecret(env, 'PASSWORD_PEPPER', { strong: true, weakPreviousAllowed: true });
  let serverSecret = givenSecret.current;
  let passwordPepper = givenPepper.current;
  if (!serverSecret || !passwordPepper) {
    // Secrets made by one process would shut out the accounts of the others.
    if (isPostgresUrl(databaseUrl)) {
      throw new Error(
        'with a PostgreSQL DATABASE_URL, set SERVER_SECRET and PASSWORD_PEPPER, the same in every process',
      );
    }
    const stored = secretsFromDataDir(dataDir);
    serverSecret ||= stored.serverSecret;
    passwordPepper ||= stored.passwordPepper;
  }
  checkApart(
    { current: serverSecret, previous: givenSecret.previous },
    { current: passwordPepper, previous: givenPepper.previous },
  );
  const host = text(env, 'HOST', '127.0.0.1');
  const devOutbox = flag(env, 'DEV_OUTBOX');
  const smsWebhookUrl = text(env, 'SMS_WEBHOOK_URL', '');
  if (devOutbox && !LOOPBACK_HOST.test(host)) {
    throw new Error('DEV_OUTBOX is for development only: HOST must then be a loopback address');
  }
  if (devOutbox && smsWebhookUrl) {
    throw new Error('DEV_OUTBOX is for development only: it cannot be set with SMS_WEBHOOK_URL');
  }
  const webhookSecret = rotatedSecret(env, 'SMS_WEBHOOK_SECRET', { strong: true });
  if (smsWebhookUrl && !webhookSecret.current) {
    throw new Error('SMS_WEBHOOK_URL needs SMS_WEBHOOK_SECRET: every call to the gateway is signed');
  }
  const metricsToken = rotatedSecret(env, 'METRICS_TOKEN');
  return {
    host,
    port: integer(env, 'PORT', 8787),
    databaseUrl,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1),
    migrateAtStart: switchedOn(env, 'MIGRATE_AT_START', true),
    corsOrigins: corsOrigins(env),
    devOutbox,
    smsWebhookUrl,
    smsWebhookToken: secret(env, 'SMS_WEBHOOK_TOKEN'),
    smsWebhookSecret: webhookSecret.current,
    smsWebhookSecretPrevious: webhookSecret.previous,
    smsDelivery: {
      attemptSeconds: integer(env, 'SMS_WEBHOOK_TIMEOUT_SECONDS', 5, 1),
      totalSeconds: integer(env, 'SMS_DELIVERY_SECONDS', 15, 1),
      maxInFlight: integer(env, 'SMS_GATEWAY_MAX_IN_FLIGHT', 16, 1),
      failuresToPause: integer(env, 'SMS_GATEWAY_FAILURES_TO_PAUSE', 5, 1),
      pauseSeconds: integer(env, 'SMS_GATEWAY_PAUSE_SECONDS', 30, 1),
    },
    serverSecret,
    serverSecretPrevious: givenSecret.previous,
    passwordPepper,
    passwordPepperPrevious: givenPepper.previous,
    trustProxy: trustedProxies(env),
    ipv6NetworkBits: integer(env, 'IPV6_NETWORK_BITS', 64, 1, 128),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 8192, 256),
    timeouts: {
      requestSeconds: integer(env, 'REQUEST_TIMEOUT_SECONDS', 10, 1),
      idleSeconds: integer(env, 'IDLE_TIMEOUT_SECONDS', 30, 1),
      keepAliveSeconds: integer(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1),
    },
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    argon2: {
      memoryKib: integer(env, 'ARGON2_MEMORY_KIB', 19456, 8),
      timeCost: integer(env, 'ARGON2_TIME_COST', 2, 1),
      parallelism: integer(env, 'ARGON2_PARALLELISM', 1, 1),
    },
    smsCode: {
      ttlSeconds: integer(env, 'SMS_CODE_TTL_SECONDS', 300, 1),
      maxAttempts: integer(env, 'SMS_CODE_MAX_ATTEMPTS', 5, 1),
      strangerWrongPerDay: integer(env, 'SMS_WRONG_CODES_PER_DAY', 5, 1),
      ownerWrongPerDay: integer(env, 'SMS_OWNER_WRONG_CODES_PER_DAY', 10, 1),
      guessedNumbersAlertHour: integer(env, 'SMS_GUESSED_NUMBERS_ALERT_HOUR', 100, 1),
    },
    exportsPerSessionHour: integer(env, 'EXPORTS_PER_SESSION_HOUR', 5, 1),
    smsSending: {
      minIntervalSeconds: integer(env, 'SMS_MIN_INTERVAL_SECONDS', 60),
      perNumberHour: integer(env, 'SMS_PER_NUMBER_HOUR', 5, 1),
      perNumberDay: integer(env, 'SMS_PER_NUMBER_DAY', 10, 1),
      perAddressHour: integer(env, 'SMS_PER_ADDRESS_HOUR', 10, 1),
      numbersPerAddressHour: integer(env, 'SMS_NUMBERS_PER_ADDRESS_HOUR', 3, 1),
      repeatCaptchaWindowSeconds: integer(env, 'SMS_REPEAT_CAPTCHA_WINDOW_SECONDS', 3600),
      gatePerAddressMinute: integer(env, 'SMS_GATE_PER_ADDRESS_MINUTE', 30, 1),
      budgetPerMinute: integer(env, 'SMS_BUDGET_PER_MINUTE', 100, 1),
      budgetPerCallingCodeHour: integer(env, 'SMS_BUDGET_PER_CALLING_CODE_HOUR', 300, 1),
      budgetCeilingFactor: integer(env, 'SMS_BUDGET_CEILING_FACTOR', 2, 1),
    },
    knownNetworkDays: integer(env, 'KNOWN_NETWORK_DAYS', 30, 1),
    captcha: {
      ttlSeconds: integer(env, 'CAPTCHA_TTL_SECONDS', 120, 1),
      passTtlSeconds: integer(env, 'CAPTCHA_PASS_TTL_SECONDS', 300, 1),
      perAddressMinute: integer(env, 'CAPTCHA_PER_ADDRESS_MINUTE', 10, 1),
      passesPerNetworkHour: integer(env, 'CAPTCHA_PASSES_PER_NETWORK_HOUR', 120, 1),
    },
    passwordLockout: {
      perAddressFailures: integer(env, 'PASSWORD_FAILURES_PER_ADDRESS', 10, 1),
      perAddressBlockSeconds: integer(env, 'PASSWORD_ADDRESS_BLOCK_SECONDS', 900, 1),
      perAccountFailures: integer(env, 'PASSWORD_FAILURES_PER_ACCOUNT', 50, 1),
      perAccountWindowSeconds: integer(env, 'PASSWORD_ACCOUNT_WINDOW_SECONDS', 86400, 1),
    },
    token: {
      ttlSeconds: integer(env, 'TOKEN_TTL_SECONDS', 30 * 86400, 1),
      idleSeconds: integer(env, 'TOKEN_IDLE_SECONDS', 7 * 86400, 1),
      perUser: integer(env, 'SESSIONS_PER_USER', 20, 1),
    },
    apiPage: flag(env, 'API_DOCS_PAGE'),
    metricsToken: metricsToken.current,
    metricsTokenPrevious: metricsToken.previous,
    checkReplies: flag(env, 'CHECK_REPLIES'),
  };
}

/** The secrets that codes and captchas are checked with: the current one first. */
export function serverSecrets(settings: Pick<Settings, 'serverSecret' | 'serverSecretPrevious'>): string[] {
  return [settings.serverSecret, settings.serverSecretPrevious].filter(Boolean);
}

export function isPostgresUrl(databaseUrl: string): boolean {
  return /^postgres(ql)?:\/\//i.test(databaseUrl);
}
