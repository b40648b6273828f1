import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2';
import type { Argon2Parameters } from '../settings.js';
import { hmacHex, randomHex } from './crypto.js';

const ARGON2ID = 2 as Algorithm;
const PHC_PARAMETERS = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$/;

export interface PasswordCheck {
  matches: boolean;
  needsRehash: boolean;
}

/**
 * The wire carries a fixed digest of the password; it is only ever stored as argon2id over
 * an HMAC of that digest with the pepper, so a copy of the database alone gives nothing to
 * try offline.
 */
export class PasswordHasher {
  private readonly options: Options;
  private decoyHash: Promise<string> | undefined;

  constructor(
    private readonly pepper: string,
    private readonly parameters: Argon2Parameters,
    private readonly timed: (operation: 'hash' | 'verify', seconds: number) => void = () => {},
  ) {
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

  async hash(wireDigest: string): Promise<string> {
    const started = performance.now();
    const made = await hash(this.peppered(wireDigest), this.options);
    this.timed('hash', (performance.now() - started) / 1000);
    return made;
  }

  /** Without a stored hash the check runs against a decoy, so unknown numbers take as long. */
  async check(storedHash: string | null, wireDigest: string): Promise<PasswordCheck> {
    const target = storedHash ?? (await this.decoy());
    let matches = false;
    const started = performance.now();
    try {
      matches = await verify(target, this.peppered(wireDigest));
    } catch {
      matches = false;
    }
    this.timed('verify', (performance.now() - started) / 1000);
    return { matches: matches && storedHash !== null, needsRehash: matches && this.isOutdated(target) };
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

  private peppered(wireDigest: string): string {
    return hmacHex(this.pepper, 'password', wireDigest);
  }
}
