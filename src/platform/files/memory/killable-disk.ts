// A documents directory whose app can be killed at any step, for tests of work that must
// survive a kill half-way (a sale written to several boxes, say).
import { MemoryFileSystem, type FaultOp } from './memory-file-system';

/**
 * Kills the app at its n-th step (an append or a flush): "power" loses what was not flushed;
 * "process" (SIGKILL) keeps every byte written. Appends to files matching `failing` fail after
 * `after` matching appends went through, `times` times (once unless given).
 */
export class KillableDisk extends MemoryFileSystem {
  steps = 0;
  appends = 0;
  killAt = Infinity;
  kill: 'power' | 'process' = 'power';
  failing: { path: RegExp; after: number; times?: number } | null = null;

  override trip(op: FaultOp, path: string, returnOnly = false) {
    if (op === 'write' || op === 'flush') {
      this.steps++;
      if (this.steps === this.killAt) {
        this.crash({ keepWritten: this.kill === 'process' });
        throw new Error('killed');
      }
    }
    if (op === 'write') {
      this.appends++;
      const f = this.failing;
      if (f && f.path.test(path)) {
        if (f.after > 0) f.after--;
        else if ((f.times ?? 1) > 0) {
          f.times = (f.times ?? 1) - 1;
          throw new Error(`Injected write failure: ${path}`);
        }
      }
    }
    return super.trip(op, path, returnOnly);
  }
}
