import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2';
import type { Argon2Parameters } from '../settings.js';
import { hmacHex, randomHex } from './crypto.js';

const ARGON2ID = 2 as Algorithm;
const PHC_PARAMETERS = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$/;

export interface PasswordCheck {
  matches: boolean;
  needsRehash: boolean;
}

/** What is stored of a password: the hash and the id of the pepper it was made with. */
export interface StoredPassword {
  password_hash: string;
  /** Null for hashes made before the id was kept. */
  password_pepper_id: string | null;
}

/**
 * Names a pepper among the current and the previous one. Four hex digits on purpose: enough to
 * tell two apart (on a tie both are tried), too few to confirm a guessed pepper offline.
 */
export function pepperId(pepper: string): string {
  return hmacHex(pepper, 'pepper-id').slice(0, 4);
}

/**
 * The wire carries a fixed digest of the password; it is only ever stored as argon2id over
 * an HMAC of that digest with the pepper, so a copy of the database alone gives nothing to
 * try offline.
 */
export class PasswordHasher {
  private readonly options: Options;
  private decoyHash: Promise<string> | undefined;
  private readonly current: { pepper: string; id: string };
  /** The current pepper first; a previous one only checks, never hashes. */
  private readonly peppers: { pepper: string; id: string }[];

  constructor(
    peppers: { current: string; previous: string },
    private readonly parameters: Argon2Parameters,
    private readonly timed: (operation: 'hash' | 'verify', seconds: number) => void = () => {},
  ) {
    this.current = { pepper: peppers.current, id: pepperId(peppers.current) };
    this.peppers = peppers.previous
      ? [this.current, { pepper: peppers.previous, id: pepperId(peppers.previous) }]
      : [this.current];
    this.options = {
      algorithm: ARGON2ID,
      memoryCost: parameters.memoryKib,
      timeCost: parameters.timeCost,
      parallelism: parameters.parallelism,
    };
  }

  /** Makes the decoy before the first request, so that the first unknown number is no slower. */
  async prepare(): Promise<void> {
    await this.decoy();
  }

  get currentPepperId(): string {
    return this.current.id;
  }

  /** Always with the current pepper. */
  async hash(wireDigest: string): Promise<{ password_hash: string; password_pepper_id: string }> {
    const started = performance.now();
    const made = await hash(peppered(this.current.pepper, wireDigest), this.options);
    this.timed('hash', (performance.now() - started) / 1000);
    return { password_hash: made, password_pepper_id: this.current.id };
  }

  /**
   * Checks with the pepper the stored id names; a hash without a known id is tried with each.
   * Without a stored hash the check runs against a decoy, so unknown numbers take as long. A match
   * under an older pepper or strength asks for a rehash.
   */
  async check(stored: StoredPassword | null, wireDigest: string): Promise<PasswordCheck> {
    const target = stored?.password_hash ?? (await this.decoy());
    // The decoy takes one verification, as a hash that names its pepper does.
    const named = stored ? this.peppers.filter(({ id }) => id === stored.password_pepper_id) : [this.current];
    for (const { pepper, id } of named.length > 0 ? named : this.peppers) {
      if (await this.verify(target, peppered(pepper, wireDigest))) {
        const renew = id !== this.current.id || stored?.password_pepper_id !== id || this.isOutdated(target);
        return { matches: stored !== null, needsRehash: stored !== null && renew };
      }
    }
    return { matches: false, needsRehash: false };
  }

  private async verify(target: string, input: string): Promise<boolean> {
    const started = performance.now();
    try {
      return await verify(target, input);
    } catch {
      return false;
    } finally {
      this.timed('verify', (performance.now() - started) / 1000);
    }
  }

  private decoy(): Promise<string> {
    this.decoyHash ??= hash(randomHex(16), this.options);
    return this.decoyHash;
  }

  private isOutdated(storedHash: string): boolean {
    const found = PHC_PARAMETERS.exec(storedHash);
    if (!found) return true;
    const [, memory, time, parallelism] = found.map(Number);
    const current = this.parameters;
    return memory !== current.memoryKib || time !== current.timeCost || parallelism !== current.parallelism;
  }
}

function peppered(pepper: string, wireDigest: string): string {
  return hmacHex(pepper, 'password', wireDigest);
}
