export interface SmsMessage {
  country_code: string;
  mobile: string;
  text: string;
}

export interface SmsDelivery {
  /** The same on every attempt at one message, so that the gateway sends it once. */
  idempotencyKey: string;
  /** No attempt runs past this long from now: the code's remaining life, at most the delivery time. */
  withinMs: number;
}

/**
 * A delivery that failed. `mayHaveGoneOut` unless it surely did not: every attempt was refused
 * before the gateway took it (a connection refused, a refusal for good) or none was made. Any
 * other error a sender rejects with counts as one that may have gone out.
 */
export class DeliveryFailed extends Error {
  constructor(
    message: string,
    readonly mayHaveGoneOut: boolean,
    /** The gateway answered, refusing this message for good: it is up, the message is the trouble. */
    readonly refusedByGateway = false,
  ) {
    super(message);
    this.name = 'DeliveryFailed';
  }
}

export function mayHaveGoneOut(error: unknown): boolean {
  return !(error instanceof DeliveryFailed) || error.mayHaveGoneOut;
}

export interface SmsSender {
  /** Resolves once the message is accepted; rejects when it could not be delivered. */
  send(message: SmsMessage, delivery: SmsDelivery): Promise<void>;
}
