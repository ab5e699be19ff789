/** Counts events per key in a sliding window; past the limit the key is refused until it cools. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly nowMs: () => number,
  ) {}

  /** True when one more event for the key is still within the limit (the event is not counted). */
  allows(key: string): boolean {
    return this.recent(key).length < this.limit;
  }

  hit(key: string): void {
    const list = this.recent(key);
    list.push(this.nowMs());
    this.hits.set(key, list);
    if (this.hits.size > 10_000) this.sweep();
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
  }
}
