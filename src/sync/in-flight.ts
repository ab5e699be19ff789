/**
 * The ids whose cloud write is under way, shared by a queue's replay passes and its live
 * writes, so that one entry is never sent twice at once: a pass skips an id in flight, and a
 * live write waits for it, so an older write can never land after a newer one.
 */
export class InFlightIds {
  private readonly ids = new Set<string>();
  private readonly waiting = new Map<string, Array<() => void>>();

  has(id: string): boolean {
    return this.ids.has(id);
  }

  /** Takes the id; false when it is already in flight. */
  claim(id: string): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    return true;
  }

  release(id: string): void {
    this.ids.delete(id);
    const next = this.waiting.get(id);
    this.waiting.delete(id);
    for (const wake of next ?? []) wake();
  }

  /** Runs a live write with its id in flight, once no other write of that id is under way. */
  async while<T>(id: string, write: () => Promise<T>): Promise<T> {
    while (!this.claim(id)) {
      await new Promise<void>((wake) => {
        const list = this.waiting.get(id) ?? [];
        list.push(wake);
        this.waiting.set(id, list);
      });
    }
    try {
      return await write();
    } finally {
      this.release(id);
    }
  }

  get size(): number {
    return this.ids.size;
  }
}
