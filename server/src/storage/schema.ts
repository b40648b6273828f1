import type { Generated, Insertable, Selectable } from 'kysely';

/** Times are milliseconds since the epoch; numbers are E.164 text ("+8613800138000"). */
export interface UsersTable {
  id: Generated<number>;
  phone: string;
  country_code: string;
  mobile_local: string;
  name: string;
  gender: number;
  avatar_fid: number;
  password_hash: string | null;
  /** Which pepper made the hash; null for hashes made before it was kept. */
  password_pepper_id: string | null;
  /** Moved on by every change of the password: sessions of an older version are dead. */
  credential_version: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  /** The user's credential version that the sign-in was checked against. */
  credential_version: number;
  created_at: number;
  expires_at: number;
  last_used_at: number;
  revoked_at: number | null;
  /** The network of the address it was made from ("203.0.113.0/24", "2001:db8:1::/48"). */
  network: string;
  /** A short name of the device read off the sign-in's User-Agent ("iPhone · iOS 18"); may be empty. */
  device: string;
}

export type SmsPurpose = 'login' | 'reset';

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: SmsPurpose;
  /** Random input from which the code is derived again for a resend. */
  nonce: string;
  code_hmac: string;
  created_at: number;
  expires_at: number;
  /** Tries from the owner's networks. */
  attempts: number;
  /** Tries from elsewhere; until the owner asks for the code, both count together against its tries. */
  stranger_attempts: Generated<number>;
  /** 1 once a send asked from one of the owner's networks carried the code: each side then has its own tries. */
  owner_asked: Generated<number>;
  consumed_at: number | null;
}

/**
 * `sent`: a message went out; `refused`: a limit or the gateway stopped it; `unregistered`: a reset
 * was asked for a number without an account (counts against the asking address, as a send does).
 */
export type SmsRequestOutcome = 'sent' | 'refused' | 'unregistered';

export interface SmsRequestsTable {
  id: Generated<number>;
  phone: string;
  purpose: SmsPurpose;
  address: string;
  outcome: SmsRequestOutcome;
  /** "+86"; empty on rows kept from before it was stored. */
  calling_code: string;
  /** 1 when asked from a network of the number's owner: those sends have a ceiling of their own. */
  from_owner: Generated<number>;
  created_at: number;
}

/** Networks an account signed in from, with the time of the latest sign-in from each. */
export interface KnownNetworksTable {
  user_id: number;
  network: string;
  last_seen_at: number;
}

/** Password tries per number and address (address empty: from everywhere), one row per key. */
export interface PasswordTriesTable {
  phone: string;
  address: string;
  tries: number;
  /** End of the counting window, or of the lock once the tries are used up. */
  until: number;
}

/** Uses of a key in a window (wrong codes of a number from one side, exports of a session), one row per key. */
export interface WindowedCountsTable {
  scope: string;
  subject: string;
  used: number;
  /** End of the window. */
  until: number;
}

export interface CaptchasTable {
  id: Generated<number>;
  key_hash: string;
  answer_hmac: string;
  address: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface CaptchaPassesTable {
  id: Generated<number>;
  phone: string;
  expires_at: number;
  used_at: number | null;
}

export interface NetworkCaptchaPassesTable {
  network: string;
  /** Start of the hour counted, in ms. */
  window_start: number;
  passes: number;
}

export interface FeedbackQuestionsTable {
  id: Generated<number>;
  position: number;
  name: string;
}

export interface FeedbackAnswersTable {
  id: Generated<number>;
  question_id: number;
  position: number;
  value: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_requests: SmsRequestsTable;
  password_tries: PasswordTriesTable;
  known_networks: KnownNetworksTable;
  windowed_counts: WindowedCountsTable;
  captchas: CaptchasTable;
  captcha_passes: CaptchaPassesTable;
  network_captcha_passes: NetworkCaptchaPassesTable;
  feedback_questions: FeedbackQuestionsTable;
  feedback_answers: FeedbackAnswersTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type SmsCode = Selectable<SmsCodesTable>;
