import type { Clock } from './clock';
import { TimeoutError } from './timeout-error';

/**
 * Settles like `promise`, or rejects with a {@link TimeoutError} when it has not settled after
 * `ms` of the clock's time. The operation itself is not cancelled; a late result is ignored.
 */
export function withTimeout<T>(promise: PromiseLike<T> | (() => PromiseLike<T>), ms: number, clock: Clock, message?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = clock.setTimeout(() => {
      if (done) return;
      done = true;
      reject(new TimeoutError(ms, message));
    }, ms);
    let work: PromiseLike<T>;
    try {
      work = typeof promise === 'function' ? promise() : promise;
    } catch (e) {
      done = true;
      clock.clearTimeout(timer);
      reject(e);
      return;
    }
    Promise.resolve(work).then(
      (v) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}
