import type { FastifyBaseLogger } from 'fastify';
import type { Metrics } from '../observability/metrics.js';
import {
  DeliveryFailed,
  mayHaveGoneOut,
  type SmsDelivery,
  type SmsMessage,
  type SmsSender,
} from './sender.js';

export interface GuardOptions {
  maxInFlight: number;
  failuresToPause: number;
  pauseMs: number;
  now: () => number;
  metrics: Metrics;
  log: FastifyBaseLogger;
}

/**
 * Bounds what this process asks of the gateway: at most `maxInFlight` messages in delivery at
 * once, more refused before any call; after `failuresToPause` failed deliveries in a row (a
 * message the gateway answers with a refusal is none) no call
 * for `pauseMs`, then one trial message decides whether calls go on. So a gateway that hangs holds
 * a few sockets, not one per request, and a user waits for nothing that cannot go out.
 */
export class GuardedSender implements SmsSender {
  private inFlight = 0;
  private failuresInRow = 0;
  private pausedUntil = 0;
  private trialRunning = false;

  constructor(
    private readonly sender: SmsSender,
    private readonly options: GuardOptions,
  ) {}

  /** Whether a send now is turned away without a call, and counts it so. */
  turnsAway(): boolean {
    const refuses = this.pausedUntil > this.options.now() || (this.onTrial() && this.trialRunning);
    if (refuses) this.options.metrics.smsDeliveries.inc({ outcome: 'paused' });
    return refuses;
  }

  private onTrial() {
    return this.failuresInRow >= this.options.failuresToPause;
  }

  async send(message: SmsMessage, delivery: SmsDelivery): Promise<void> {
    const { metrics } = this.options;
    if (this.turnsAway()) {
      throw new DeliveryFailed('the SMS gateway is paused after repeated failures', false);
    }
    if (this.inFlight >= this.options.maxInFlight) {
      metrics.smsDeliveries.inc({ outcome: 'busy' });
      throw new DeliveryFailed('too many messages in delivery', false);
    }
    const trial = this.onTrial();
    this.inFlight += 1;
    if (trial) this.trialRunning = true;
    try {
      await this.sender.send(message, delivery);
      metrics.smsDeliveries.inc({ outcome: 'delivered' });
      if (trial) this.options.log.info('SMS gateway calls resumed');
      this.failuresInRow = 0;
      metrics.smsGatewayPaused.set(0);
    } catch (error) {
      metrics.smsDeliveries.inc({ outcome: mayHaveGoneOut(error) ? 'uncertain' : 'not_sent' });
      // A message the gateway refuses says it is up: numbers it will not take never pause the calls.
      if (error instanceof DeliveryFailed && error.refusedByGateway) {
        this.failuresInRow = 0;
      } else {
        this.failuresInRow += 1;
        if (this.onTrial()) this.pause();
      }
      throw error;
    } finally {
      this.inFlight -= 1;
      if (trial) this.trialRunning = false;
    }
  }

  private pause() {
    const { pauseMs, now, metrics, log } = this.options;
    // Told when the calls stop, not again while failures of calls already made come in.
    if (this.pausedUntil <= now()) {
      log.warn(
        { failures: this.failuresInRow, pause_seconds: pauseMs / 1000 },
        'SMS gateway failed repeatedly: no calls for a while, sends answered 20016',
      );
    }
    this.pausedUntil = now() + pauseMs;
    metrics.smsGatewayPaused.set(1);
  }
}
