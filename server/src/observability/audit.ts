import type { FastifyBaseLogger, FastifyLogFn } from 'fastify';

/** Audit lines have a level of their own, between warn and error, so that they can be routed apart. */
export const AUDIT_LEVEL = { audit: 45 };

/**
 * "+86138****8000": at most the first five and the last four digits stay; at least four digits, and
 * a third of them, are masked whatever the length.
 */
export function maskNumber(number: string): string {
  const plus = number.startsWith('+') ? '+' : '';
  const digits = number.slice(plus.length);
  const tail = Math.min(4, Math.floor(digits.length / 3));
  const hidden = Math.max(4, Math.floor(digits.length / 3));
  const head = Math.max(0, Math.min(5, digits.length - tail - hidden));
  const masked = digits.length - head - tail;
  return plus + digits.slice(0, head) + '*'.repeat(masked) + digits.slice(digits.length - tail);
}

/** One line per security event: `audit` names it; numbers are masked before they get here. */
export function audit(log: FastifyBaseLogger, event: string, fields: Record<string, unknown>) {
  (log as FastifyBaseLogger & { audit?: FastifyLogFn }).audit?.({ audit: event, ...fields }, event);
}
