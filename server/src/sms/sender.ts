export interface SmsMessage {
  country_code: string;
  mobile: string;
  text: string;
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}
