/*
 * Stateless helpers over node:crypto: keyed and plain SHA-256 digests, random strings, and a
 * constant-time comparison of hex text.
 */
import { createHmac, hash, randomBytes, timingSafeEqual } from 'node:crypto';

/** HMAC-SHA-256 over the parts, encoded so that no two part lists share an input. */
export function hmacHex(secret: string, ...parts: string[]): string {
  return createHmac('sha256', secret).update(JSON.stringify(parts)).digest('hex');
}

export function sha256Hex(text: string): string {
  return hash('sha256', text, 'hex');
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

export function randomBase64Url(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * The length check comes first because timingSafeEqual throws on buffers of unequal length; digits
 * of either case decode to the same bytes.
 */
export function equalHex(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}
