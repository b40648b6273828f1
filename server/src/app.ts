import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { checkReplies } from './api/contract.js';
import { registerApiDocument } from './api/document.js';
import { networkOf } from './auth/network.js';
import { PasswordHasher } from './auth/passwords.js';
import { AUDIT_LEVEL } from './observability/audit.js';
import { observeReplies } from './observability/events.js';
import { Metrics } from './observability/metrics.js';
import { CaptchaAnswers } from './captcha/devAnswers.js';
import type { AppContext } from './context.js';
import { answerBrokenPath, answerBrokenRequest, errorReplies } from './plugins/errors.js';
import { parseFormFields } from './plugins/formFields.js';
import { purgeTimer } from './plugins/purgeTimer.js';
import { securityHeaders } from './plugins/securityHeaders.js';
import { countLocksInForce } from './auth/limits.js';
import { authRoutes } from './routes/auth.js';
import { captchaRoutes } from './routes/captcha.js';
import { devRoutes } from './routes/dev.js';
import { healthRoutes } from './routes/health.js';
import { metricsRoutes } from './routes/metrics.js';
import { pagesRoutes } from './routes/pages.js';
import { securityRoutes } from './routes/security.js';
import { smscodeRoutes } from './routes/smscode.js';
import { usersRoutes } from './routes/users.js';
import { MIN_SECRET_BYTES, type Settings } from './settings.js';
import { SendBudgets } from './sms/budgets.js';
import { AddressGate } from './sms/gate.js';
import { GuardedSender } from './sms/gatewayGuard.js';
import { RefusalBatch } from './sms/refusalBatch.js';
import { Turns } from './sms/turns.js';
import { StrangerRefusals } from './sms/strangerRefusals.js';
import { Outbox } from './sms/outbox.js';
import type { SmsSender } from './sms/sender.js';
import { WebhookSender } from './sms/webhook.js';
import { openDatabase } from './storage/database.js';
import { prepareSchema } from './storage/migrate.js';
import { newerSchemaWarning, SchemaWatch, schemaWatch } from './plugins/schemaWatch.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The process is stopping: not ready from now on, and every reply closes its connection. */
    startDraining(): void;
  }
  interface FastifyRequest {
    /** The client network that every address limit counts this request under. */
    network: string;
  }
}

export interface AppOptions {
  /** The clock of every rule; tests move it forward. */
  now?: () => number;
  /** Replaces the configured SMS delivery. */
  sms?: SmsSender;
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
}

/** Logged requests carry the path only: query strings hold codes and numbers. */
function requestForLog(request: { method?: string; url?: string; ip?: string }) {
  return { method: request.method, path: request.url?.split('?')[0], remoteAddress: request.ip };
}

/**
 * A hop count trusts that many hops nearest the socket (Fastify itself takes no count), so with
 * one hop "X-Forwarded-For: spoofed, real" counts as real.
 */
function proxyTrust(trustProxy: Settings['trustProxy']) {
  return typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy;
}

export function buildApp(settings: Settings, options: AppOptions = {}): FastifyInstance {
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            customLevels: AUDIT_LEVEL,
            serializers: { req: requestForLog },
            stream: options.logStream,
          },
    bodyLimit: settings.bodyLimitBytes,
    // Form fields arrive as text and are coerced, but a list never stands in for a single value.
    ajv: { customOptions: { coerceTypes: true } },
    // Slow clients are cut off: a body sent a byte at a time cannot hold a connection for long.
    requestTimeout: settings.timeouts.requestSeconds * 1000,
    connectionTimeout: settings.timeouts.idleSeconds * 1000,
    keepAliveTimeout: settings.timeouts.keepAliveSeconds * 1000,
    http: {
      headersTimeout: settings.timeouts.requestSeconds * 1000,
      // How often Node looks for requests past their time; its default is 30 s.
      connectionsCheckingInterval: 1000,
    },
    trustProxy: proxyTrust(settings.trustProxy),
    routerOptions: { querystringParser: parseFormFields },
    // In-flight connections are served to the end while the server closes.
    return503OnClosing: false,
    clientErrorHandler: answerBrokenRequest,
    frameworkErrors: answerBrokenPath,
  });

  const now = options.now ?? Date.now;
  const outbox = new Outbox(now);
  const sms =
    options.sms ??
    (settings.smsWebhookUrl
      ? new WebhookSender({
          url: settings.smsWebhookUrl,
          token: settings.smsWebhookToken,
          secrets: [settings.smsWebhookSecret, settings.smsWebhookSecretPrevious].filter(Boolean),
          attemptMs: settings.smsDelivery.attemptSeconds * 1000,
          onRetry: (reason, attempt) =>
            app.log.warn({ reason, attempt }, 'SMS delivery attempt failed, retrying'),
        })
      : outbox);
  const { db, dialect, pool } = openDatabase(settings.databaseUrl, {
    size: settings.databasePoolSize,
    onConnectionError: (error) => app.log.warn({ err: error }, 'a database connection failed'),
  });
  const metrics = new Metrics(() => countLocksInForce(db, now(), settings.passwordLockout), pool);
  const events = { metrics, log: app.log };
  const ctx: AppContext = {
    db,
    dialect,
    settings,
    now,
    sms: new GuardedSender(sms, {
      maxInFlight: settings.smsDelivery.maxInFlight,
      failuresToPause: settings.smsDelivery.failuresToPause,
      pauseMs: settings.smsDelivery.pauseSeconds * 1000,
      now,
      metrics,
      log: app.log,
    }),
    passwords: new PasswordHasher(
      { current: settings.passwordPepper, previous: settings.passwordPepperPrevious },
      settings.argon2,
      (operation, seconds) => metrics.passwordHashing.observe({ operation }, seconds),
    ),
    smsGate: new AddressGate(settings.smsSending.gatePerAddressMinute, now),
    judgements: new Turns(),
    strangerRefusals: new StrangerRefusals(),
    sendBudgets: new SendBudgets({ db, dialect, now, limits: settings.smsSending, events }),
    refusalBatch: new RefusalBatch(db, (error) => app.log.error({ err: error }, 'refused sends not written')),
    log: app.log,
    metrics,
    schema: new SchemaWatch(db, dialect, (migrations) =>
      app.log.error({ migrations }, newerSchemaWarning(migrations)),
    ),
    drain: { started: false },
  };

  app.decorate('startDraining', () => {
    ctx.drain.started = true;
  });
  // While the process drains, every reply closes its connection, so that a proxy never reuses a
  // kept-alive connection that is about to close under a request it has already sent.
  app.addHook('onRequest', (_request, reply, done) => {
    if (ctx.drain.started) void reply.header('connection', 'close');
    done();
  });
  // IPv4 clients count by their address; an address that is none (as a proxy may hand on) by itself.
  const clientNetworks = { ipv4Bits: 32, ipv6Bits: settings.ipv6NetworkBits };
  app.decorateRequest('network', '');
  app.addHook('onRequest', (request, _reply, done) => {
    request.network = networkOf(request.ip, clientNetworks) ?? request.ip;
    done();
  });

  void app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['authorization', 'x-hxnet-enabled', 'content-type'],
    exposedHeaders: ['x-captcha-key'],
    maxAge: 600,
  });
  void app.register(formbody, { bodyLimit: settings.bodyLimitBytes, parser: parseFormFields });
  void app.register(securityHeaders);
  void app.register(errorReplies);
  void app.register(schemaWatch, { watch: ctx.schema });

  registerApiDocument(app, settings);
  if (settings.checkReplies) checkReplies(app);
  observeReplies(app, ctx);
  const captchaAnswers = settings.devOutbox ? new CaptchaAnswers(now) : undefined;
  void app.register((api, _options, done) => {
    healthRoutes(api, ctx);
    smscodeRoutes(api, ctx);
    authRoutes(api, ctx);
    captchaRoutes(api, ctx, captchaAnswers);
    usersRoutes(api, ctx);
    securityRoutes(api, ctx);
    pagesRoutes(api);
    metricsRoutes(api, ctx);
    if (captchaAnswers) devRoutes(api, outbox, captchaAnswers);
    done();
  });

  const keepMs = 1000 * Math.max(86400, settings.passwordLockout.perAccountWindowSeconds) * 2;
  app.addHook('onReady', async () => {
    const applied = await prepareSchema(db, dialect, {
      migrate: settings.migrateAtStart,
      notes: (fields, message) => app.log.warn(fields, message),
    });
    if (applied.length > 0) app.log.info({ migrations: applied }, 'migrations applied');
    await ctx.passwords.prepare();
    // Names the current pepper as stored beside each hash, to count the hashes a rotation has left.
    app.log.info({ password_pepper_id: ctx.passwords.currentPepperId }, 'password pepper');
    if (
      settings.passwordPepperPrevious &&
      Buffer.byteLength(settings.passwordPepperPrevious) < MIN_SECRET_BYTES
    ) {
      app.log.warn(
        `PASSWORD_PEPPER_PREVIOUS is under ${MIN_SECRET_BYTES} bytes: remove it once few hashes made with it are left`,
      );
    }
    if (!settings.smsWebhookUrl && !options.sms) {
      app.log.warn('SMS_WEBHOOK_URL is not set: codes go to the development outbox only');
    }
  });
  const sessionIdleMs = settings.token.idleSeconds * 1000;
  const knownNetworkMs = settings.knownNetworkDays * 86400_000;
  void app.register(purgeTimer, { db, now, horizons: { keepMs, sessionIdleMs, knownNetworkMs } });
  app.addHook('onClose', async () => {
    await ctx.refusalBatch.flush();
    await db.destroy();
  });
  return app;
}
