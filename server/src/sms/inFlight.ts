/**
 * Keys with a judgement running in this process. A request that finds one of its keys taken is
 * answered at once rather than queued, so a flood on one number waits on nothing and holds no
 * database connection.
 */
export class InFlight {
  private readonly taken = new Set<string>();

  /** Takes every key, or none when one is taken; answers the release. */
  enter(keys: string[]): (() => void) | undefined {
    if (keys.some((key) => this.taken.has(key))) return undefined;
    for (const key of keys) this.taken.add(key);
    return () => {
      for (const key of keys) this.taken.delete(key);
    };
  }
}
