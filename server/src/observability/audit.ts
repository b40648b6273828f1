import type { FastifyBaseLogger, FastifyLogFn } from 'fastify';

/** Audit lines have a level of their own, between warn and error, so that they can be routed apart. */
export const AUDIT_LEVEL = { audit: 45 };

/** Of text that is not a number, no more than this many characters reach a line. */
const SHOWN_OF_INVALID = 4;
/** Longest text field of an audit line, in characters. */
const FIELD_MAX_CHARACTERS = 64;
/** Controls, format characters, lone surrogates, unassigned and private code points, separators. */
const UNPRINTABLE = /[\p{C}\p{Z}]/gu;
const E164 = /^\+\d{1,15}$/;

/** The first `count` characters, whole code points, the unprintable ones as "?", "…" when cut. */
function firstCharacters(text: string, count: number): string {
  const characters = Array.from(text.slice(0, 2 * count + 1)).slice(0, count);
  const start = characters.join('').replace(UNPRINTABLE, '?');
  return characters.length < Array.from(text).length ? `${start}…` : start;
}

/**
 * "+86138****8000": at most the first five and the last four digits stay; at least four digits, and
 * a third of them, are masked whatever the length. Of anything but "+" and digits only the first
 * characters are shown (`invalidNumber`).
 */
export function maskNumber(number: string): string {
  if (!E164.test(number)) return invalidNumber(number);
  const digits = number.slice(1);
  const hidden = Math.max(4, Math.floor(digits.length / 3));
  const tail = Math.max(0, Math.min(4, Math.floor(digits.length / 3), digits.length - hidden));
  const head = Math.max(0, Math.min(5, digits.length - tail - hidden));
  const masked = digits.length - head - tail;
  return '+' + digits.slice(0, head) + '*'.repeat(masked) + digits.slice(digits.length - tail);
}

/** What an audit line shows of a number that was refused: its first characters only. */
export function invalidNumber(text: string): string {
  return firstCharacters(text, SHOWN_OF_INVALID);
}

/** Text fields are cut to a bounded length of whole, printable characters, so every line stays JSON that any reader takes. */
function boundedFields(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(fields).map(([name, value]) => [
      name,
      typeof value === 'string' ? firstCharacters(value, FIELD_MAX_CHARACTERS) : value,
    ]),
  );
}

/** One line per security event: `audit` names it; numbers are masked before they get here. */
export function audit(log: FastifyBaseLogger, event: string, fields: Record<string, unknown>) {
  (log as FastifyBaseLogger & { audit?: FastifyLogFn }).audit?.(
    { audit: event, ...boundedFields(fields) },
    event,
  );
}
