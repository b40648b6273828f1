import { createHmac } from 'node:crypto';
import { setTimeout as pause } from 'node:timers/promises';
import { DeliveryFailed, type SmsDelivery, type SmsMessage, type SmsSender } from './sender.js';

export const SIGNATURE_HEADER = 'x-hx-signature';
const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 4000;

export interface WebhookOptions {
  url: string;
  /** Sent as a bearer token when set. */
  token: string;
  /** The current signing secret first; a previous one signs as well while the gateway moves over. */
  secrets: string[];
  attemptMs: number;
  /** Told of each failed attempt that is tried again; the reason names a status or an error, never the message. */
  onRetry?: (reason: string, attempt: number) => void;
}

/** HMAC-SHA-256 of "<unix seconds>.<body>", in hex. */
export function webhookSignature(secret: string, timestamp: number, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

type Attempt =
  | { delivered: true }
  | {
      delivered: false;
      retry: boolean;
      /** False only when the gateway surely did not take the message. */
      mayHaveGoneOut: boolean;
      reason: string;
      retryAfterMs?: number;
    };

/** Answers that say "not now": a time-out, too many requests, or the gateway's own failure. */
function isTransient(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/** Errors raised before any byte reached the gateway. */
const NEVER_CONNECTED = new Set(['ECONNREFUSED']);

function retryAfterMs(header: string | null): number | undefined {
  return header !== null && /^\d+$/.test(header.trim()) ? Number(header) * 1000 : undefined;
}

/** Doubling waits with jitter, so that many servers do not come back at a recovering gateway at once. */
function backoffMs(attempt: number): number {
  const ceiling = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** (attempt - 1));
  return ceiling / 2 + (Math.random() * ceiling) / 2;
}

/**
 * Production delivery: each message is posted as signed JSON to the provider's gateway, and tried
 * again on network errors, time-outs and transient answers until its time is up.
 */
export class WebhookSender implements SmsSender {
  constructor(private readonly options: WebhookOptions) {}

  async send(message: SmsMessage, { idempotencyKey, withinMs }: SmsDelivery): Promise<void> {
    const deadline = performance.now() + withinMs;
    // The key is inside the signed body too, so a replayed call cannot pass for a new message.
    const body = JSON.stringify({ ...message, idempotency_key: idempotencyKey });
    // One attempt the gateway may have taken makes the whole message one that may have gone out.
    let mayHaveGoneOut = false;
    for (let attempt = 1; ; attempt += 1) {
      const left = deadline - performance.now();
      const timeoutMs = Math.max(1, Math.floor(Math.min(this.options.attemptMs, left)));
      const outcome = await this.attempt(body, idempotencyKey, timeoutMs);
      if (outcome.delivered) return;
      mayHaveGoneOut ||= outcome.mayHaveGoneOut;
      if (!outcome.retry) {
        throw new DeliveryFailed(`SMS gateway refused the message: ${outcome.reason}`, mayHaveGoneOut, true);
      }
      const wait = outcome.retryAfterMs ?? backoffMs(attempt);
      if (performance.now() + wait >= deadline) {
        throw new DeliveryFailed(
          `SMS gateway failed ${attempt} times in the message's time; last: ${outcome.reason}`,
          mayHaveGoneOut,
        );
      }
      this.options.onRetry?.(outcome.reason, attempt);
      await pause(wait);
    }
  }

  private async attempt(body: string, idempotencyKey: string, timeoutMs: number): Promise<Attempt> {
    const timestamp = Math.floor(Date.now() / 1000);
    const signatures = this.options.secrets.map(
      (secret) => `v1=${webhookSignature(secret, timestamp, body)}`,
    );
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'idempotency-key': idempotencyKey,
      [SIGNATURE_HEADER]: [`t=${timestamp}`, ...signatures].join(','),
    };
    if (this.options.token) headers.authorization = `Bearer ${this.options.token}`;
    let response: Response;
    try {
      response = await fetch(this.options.url, {
        method: 'POST',
        headers,
        body,
        signal: AbortSignal.timeout(timeoutMs),
      });
      await response.body?.cancel();
    } catch (error) {
      // A network error names its code (ECONNRESET, ECONNREFUSED), a time-out its name.
      const code = (error as { cause?: { code?: unknown } }).cause?.code;
      const reason = typeof code === 'string' ? code : error instanceof Error ? error.name : 'error';
      return { delivered: false, retry: true, mayHaveGoneOut: !NEVER_CONNECTED.has(reason), reason };
    }
    if (response.ok) return { delivered: true };
    const transient = isTransient(response.status);
    return {
      delivered: false,
      retry: transient,
      // A refusal for good (400, 401, 403, 422, …) is the gateway's word that it sent nothing.
      mayHaveGoneOut: transient || response.status < 400,
      reason: `HTTP ${response.status}`,
      retryAfterMs: retryAfterMs(response.headers.get('retry-after')),
    };
  }
}
