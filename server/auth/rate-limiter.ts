/** Counts events per key in a sliding window; past the limit the key is refused until it cools. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  // Sweeping walks every key, so it runs only when the map has doubled since the last sweep.
  private sweepAt = 10_000;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly nowMs: () => number,
    /** Keys kept at most; past it the longest-kept keys are forgotten, so memory stays bounded. */
    private readonly maxKeys = 100_000,
  ) {}

  /** Events of the key within the window. */
  count(key: string): number {
    return this.recent(key).length;
  }

  /** True when one more event for the key is still within the limit (the event is not counted). */
  allows(key: string): boolean {
    return this.recent(key).length < this.limit;
  }

  hit(key: string): void {
    const list = this.recent(key);
    list.push(this.nowMs());
    // Past the limit only the latest events matter: the key cools when they leave the window.
    if (list.length > this.limit) list.splice(0, list.length - this.limit);
    this.hits.set(key, list);
    if (this.hits.size > Math.min(this.sweepAt, this.maxKeys)) this.sweep();
  }

  /** Counts the event and answers whether it was within the limit. */
  take(key: string): boolean {
    if (!this.allows(key)) return false;
    this.hit(key);
    return true;
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.nowMs() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.hits.delete(key);
    return list;
  }

  private sweep(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
    for (const key of this.hits.keys()) {
      if (this.hits.size <= this.maxKeys) break;
      this.hits.delete(key);
    }
    this.sweepAt = Math.max(10_000, 2 * this.hits.size);
  }
}
