/**
 * Judgements running in this process, one at a time per key, in the order they came: a request
 * whose key is taken waits in memory for its turn, holding no database connection, and is then
 * judged on what the one before it left. A turn not reached within its wait is given up.
 */
export class Turns {
  /** Per key, the promise that settles when the last one queued on it is done. */
  private readonly tails = new Map<string, Promise<void>>();

  /** Takes every key in turn; answers the release, or undefined when the turns took longer than `withinMs`. */
  async enter(keys: string[], withinMs: number): Promise<(() => void) | undefined> {
    const releases: (() => void)[] = [];
    const releaseAll = () => releases.splice(0).forEach((release) => release());
    const deadline = performance.now() + withinMs;
    // One order for every caller, so two requests never wait on each other's keys.
    for (const key of [...new Set(keys)].sort()) {
      const release = await this.take(key, deadline - performance.now());
      if (!release) {
        releaseAll();
        return undefined;
      }
      releases.push(release);
    }
    return releaseAll;
  }

  private async take(key: string, waitMs: number): Promise<(() => void) | undefined> {
    const before = this.tails.get(key);
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const tail = before ? before.then(() => done) : done;
    this.tails.set(key, tail);
    const release = () => {
      finish();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    };
    if (!before) return release;
    let timer: NodeJS.Timeout | undefined;
    const reached = await Promise.race([
      before.then(() => true),
      new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), Math.max(0, waitMs)))),
    ]);
    clearTimeout(timer);
    if (reached) return release;
    // Given up: the turn passes on as soon as it comes.
    void before.then(release);
    return undefined;
  }
}
