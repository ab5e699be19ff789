/**
 * Runs one pass at a time. A pass asked for while one runs is not lost and not doubled: every
 * such request shares one more pass, run after the current one (whether that one failed or
 * not), with the work of the first request that asked for it.
 */
export class PassRunner<T> {
  private running: Promise<T> | null = null;
  private again: Promise<T> | null = null;

  run(pass: () => Promise<T>): Promise<T> {
    if (!this.running) return this.start(pass);
    if (!this.again) {
      const current = this.running;
      this.again = current.catch(() => undefined).then(() => {
        this.again = null;
        return this.start(pass);
      });
    }
    return this.again;
  }

  /** Resolves when no pass runs or waits. */
  async idle(): Promise<void> {
    while (this.running || this.again) await (this.again ?? this.running)!.catch(() => undefined);
  }

  private start(pass: () => Promise<T>): Promise<T> {
    const run = pass();
    this.running = run;
    const clear = () => {
      if (this.running === run) this.running = null;
    };
    run.then(clear, clear);
    return run;
  }
}
