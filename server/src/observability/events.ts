import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { parsePhone } from '../auth/phone.js';
import { ReplyCode, type Envelope } from '../replies.js';
import type { SmsPurpose } from '../storage/schema.js';
import { audit, invalidNumber, maskNumber } from './audit.js';
import type { Metrics } from './metrics.js';

/** Where an event goes: counted in the metrics, written to the log. */
export interface EventSink {
  metrics: Metrics;
  log: FastifyBaseLogger;
}

/** The event that a reply code of a sign-in, a send or a captcha check stands for. */
const SIGN_IN_OUTCOMES: Record<number, string> = {
  [ReplyCode.ok]: 'succeeded',
  [ReplyCode.badMobile]: 'bad_mobile',
  [ReplyCode.notRegisteredSignUp]: 'not_registered',
  [ReplyCode.alreadyRegistered]: 'already_registered',
  [ReplyCode.wrongPassword]: 'wrong_password',
  [ReplyCode.passwordBlockedHere]: 'blocked_here',
  [ReplyCode.passwordLocked]: 'locked',
  [ReplyCode.wrongSmsCode]: 'wrong_code',
  [ReplyCode.smsGuessesSpent]: 'guesses_spent',
  // The account was deleted while the sign-in was on its way.
  [ReplyCode.signedOut]: 'account_deleted',
  [ReplyCode.serverError]: 'server_error',
  // The database out of reach: counted as the failure it was answered as before.
  [ReplyCode.unavailable]: 'server_error',
};

/** Requests too malformed to be a sign-in: the reply counts show them, the sign-ins do not. */
const MALFORMED = new Set<number>([
  ReplyCode.badRequest,
  ReplyCode.bodyTooLarge,
  ReplyCode.unsupportedMediaType,
]);

const SEND_OUTCOMES: Record<number, string> = {
  [ReplyCode.ok]: 'sent',
  [ReplyCode.captchaRequired]: 'captcha_required',
  [ReplyCode.smsTooSoon]: 'too_soon',
  [ReplyCode.smsTooMany]: 'too_many',
  [ReplyCode.addressFlooded]: 'address_flooded',
  [ReplyCode.smsDeliveryFailed]: 'gateway_failed',
  [ReplyCode.smsBudgetCeiling]: 'budget_ceiling',
};

const CAPTCHA_CHECK_OUTCOMES: Record<number, string> = {
  [ReplyCode.wrongCaptcha]: 'wrong',
  [ReplyCode.captchaExpired]: 'expired',
  // Past the check: the digits were right.
  [ReplyCode.notRegistered]: 'passed',
  ...Object.fromEntries(Object.keys(SEND_OUTCOMES).map((code) => [code, 'passed'])),
  // Refused for the network before any check: by the gate, or past the network's passes.
  [ReplyCode.addressFlooded]: 'address_flooded',
};

/** `number`: as masked for a line (`maskedNumberOf`). */
export function recordSignIn(
  events: EventSink,
  method: string,
  code: number,
  number: string,
  address: string,
) {
  if (MALFORMED.has(code)) return;
  const outcome = SIGN_IN_OUTCOMES[code] ?? 'other';
  events.metrics.signIns.inc({ method, outcome });
  audit(events.log, 'sign_in', { method, outcome, number, address });
}

export function recordSmsSend(events: EventSink, code: number, number: string, address: string) {
  const outcome = SEND_OUTCOMES[code];
  if (!outcome) return;
  events.metrics.smsSends.inc({ outcome });
  if (code === ReplyCode.captchaRequired) audit(events.log, 'captcha_demanded', { number, address });
}

/** Every code that went out, so that an operator can trace who makes the server send what. */
export function recordCodeSent(events: EventSink, number: string, purpose: SmsPurpose, address: string) {
  audit(events.log, 'code_sent', { number: maskNumber(number), address, purpose });
}

/** Once a window and process: every send now wants a captcha first. */
export function recordBudgetReached(
  events: EventSink,
  budget: 'overall' | 'calling_code',
  callingCode: string,
  limit: number,
) {
  events.metrics.smsBudgetsReached.inc({ budget });
  const fields = { budget, calling_code: callingCode || undefined, limit };
  audit(events.log, 'sms_budget_reached', fields);
  events.log.warn(fields, 'an SMS send budget is reached: every send asks for the captcha first');
}

export function recordCodeCheck(
  events: EventSink,
  side: 'owner' | 'stranger',
  outcome: 'right' | 'wrong' | 'no_code' | 'refused',
) {
  events.metrics.smsCodeChecks.inc({ side, outcome });
}

/** Once an hour and process: strangers began guessing the codes of `numbers` numbers within the hour. */
export function recordSpreadGuessing(events: EventSink, numbers: number, limit: number) {
  events.metrics.smsGuessingAlerts.inc();
  const fields = { numbers, limit };
  audit(events.log, 'code_guessing', fields);
  events.log.warn(fields, 'strangers are guessing the SMS codes of many numbers');
}

/** Once a window and process for each side: sends past the ceiling are refused, captcha or not. */
export function recordBudgetCeiling(
  events: EventSink,
  budget: 'overall' | 'calling_code',
  callingCode: string,
  side: 'owners' | 'others',
  ceiling: number,
) {
  events.metrics.smsBudgetCeilings.inc({ budget, side });
  const fields = { budget, calling_code: callingCode || undefined, side, ceiling };
  audit(events.log, 'sms_budget_ceiling', fields);
  events.log.warn(
    fields,
    "an SMS send budget's ceiling is reached: sends past it are refused, captcha or not",
  );
}

export function recordCaptchaCheck(events: EventSink, code: number) {
  const outcome = CAPTCHA_CHECK_OUTCOMES[code];
  if (outcome) events.metrics.captchaChecks.inc({ outcome });
}

/** By HTTP status: the picture itself, or 429 for too many from one address. */
export function recordCaptchaPicture(events: EventSink, status: number) {
  const outcome = { 200: 'drawn', 429: 'refused' }[status];
  if (outcome) events.metrics.captchaPictures.inc({ outcome });
}

/** A reset by SMS code replaces the password and ends every session of the account; `number` masked. */
export function recordPasswordReset(events: EventSink, number: string, address: string) {
  audit(events.log, 'password_reset', { number, address });
  audit(events.log, 'sessions_revoked', { reason: 'password_reset', number, address });
}

/** The holder deleted the account; every session of it ended with it. */
export function recordAccountDeleted(events: EventSink, number: string, address: string) {
  events.metrics.accountDeletions.inc();
  audit(events.log, 'account_deleted', { number: maskNumber(number), address });
}

/** A signed-in holder changed the password; every other session of the account ended. */
export function recordPasswordChanged(events: EventSink, number: string, address: string) {
  const masked = maskNumber(number);
  audit(events.log, 'password_changed', { number: masked, address });
  audit(events.log, 'sessions_revoked', { reason: 'password_changed', number: masked, address });
}

/** A signed-in holder moved the account to a new number; every other session of it ended. */
export function recordMobileChanged(events: EventSink, from: string, to: string, address: string) {
  events.metrics.mobileChanges.inc();
  audit(events.log, 'mobile_changed', { from: maskNumber(from), to: maskNumber(to), address });
  audit(events.log, 'sessions_revoked', { reason: 'mobile_changed', number: maskNumber(to), address });
}

/** Sessions ended other than by a reset: a sign-out, or the oldest past the cap of live sessions. */
export function recordSessionsRevoked(
  events: EventSink,
  reason: 'sign_out' | 'session_cap' | 'ended_by_owner',
  number: string,
  address?: string,
) {
  audit(events.log, 'sessions_revoked', { reason, number: maskNumber(number), address });
}

export function recordLockSet(events: EventSink, kind: string, number: string, address: string) {
  events.metrics.locksSet.inc({ kind });
  audit(events.log, 'lock_set', { kind, number: maskNumber(number), address: address || undefined });
}

/** Of the removed locks, those still in force were lifted; the others had ended anyway. */
export function recordLocksLifted(
  events: EventSink & { now: () => number },
  number: string,
  removed: { kind: string; until: number }[],
) {
  for (const { kind } of removed.filter((lock) => lock.until > events.now())) {
    events.metrics.locksLifted.inc({ kind });
    audit(events.log, 'lock_lifted', { kind, number: maskNumber(number) });
  }
}

type Fields = Record<string, unknown> | undefined;

/** The number a request names, masked: canonical when it is a number, else its first characters only. */
function maskedNumberOf(fields: Fields): string {
  const text = (name: string) => (typeof fields?.[name] === 'string' ? fields[name] : '');
  try {
    return maskNumber(parsePhone(text('country_code'), text('mobile')).e164);
  } catch {
    return invalidNumber(text('country_code').trim() + text('mobile').trim());
  }
}

/**
 * Security events read off the replies of the routes that decide them, so a line says exactly what
 * the caller was told.
 */
const EVENTS_BY_ROUTE: Record<string, (events: EventSink, request: FastifyRequest, code: number) => void> = {
  'GET /smscode': (events, request, code) =>
    recordSmsSend(events, code, maskedNumberOf(request.query as Fields), request.ip),
  'POST /auth/captcha_check': (events, request, code) => {
    recordCaptchaCheck(events, code);
    recordSmsSend(events, code, maskedNumberOf(request.body as Fields), request.ip);
  },
  'POST /auth': (events, request, code) => {
    const body = request.body as Fields;
    const method = body?.password !== undefined ? 'password' : body?.smscode !== undefined ? 'sms_code' : '';
    if (method) recordSignIn(events, method, code, maskedNumberOf(body), request.ip);
  },
  'POST /register': (events, request, code) =>
    recordSignIn(events, 'sign_up', code, maskedNumberOf(request.body as Fields), request.ip),
  'PUT /auth/password': (events, request, code) => {
    if (code === ReplyCode.ok)
      recordPasswordReset(events, maskedNumberOf(request.body as Fields), request.ip);
  },
};

/** Counts every request and reply, and writes the events of the security routes. */
export function observeReplies(app: FastifyInstance, events: EventSink) {
  const replyCodes = new WeakMap<FastifyRequest, number>();
  app.addHook('preSerialization', (request, _reply, payload, done) => {
    const code = (payload as Partial<Envelope> | null)?.code;
    if (typeof code === 'number') replyCodes.set(request, code);
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    events.metrics.requests.observe({ route, method: request.method, status }, reply.elapsedTime / 1000);
    const code = replyCodes.get(request);
    if (code !== undefined) events.metrics.replies.inc({ route, code });
    const key = `${request.method} ${route}`;
    if (key === 'POST /auth/captcha') recordCaptchaPicture(events, status);
    else if (code !== undefined) EVENTS_BY_ROUTE[key]?.(events, request, code);
    done();
  });
}
