export interface CaptchaAnswer {
  key: string;
  digits: string;
  created_at: string;
}

const KEPT_ANSWERS = 50;

/** Development only: the digits of the latest pictures, for journeys run without a person. */
export class CaptchaAnswers {
  private readonly entries: CaptchaAnswer[] = [];

  constructor(private readonly now: () => number) {}

  record(key: string, digits: string): void {
    this.entries.unshift({ key, digits, created_at: new Date(this.now()).toISOString() });
    this.entries.length = Math.min(this.entries.length, KEPT_ANSWERS);
  }

  latest(key?: string): CaptchaAnswer[] {
    return key ? this.entries.filter((entry) => entry.key === key) : [...this.entries];
  }
}
