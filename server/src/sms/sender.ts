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

export interface SmsSender {
  /** Resolves once the message is accepted; rejects when it could not be delivered. */
  send(message: SmsMessage, delivery: SmsDelivery): Promise<void>;
}
