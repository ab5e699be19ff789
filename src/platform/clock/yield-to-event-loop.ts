/**
 * Lets the page paint and handle input in the middle of long work. A message round trip (or the
 * browser's `scheduler.yield`) rather than a timer: it is not a delay, it only gives the event
 * loop a turn, so no clock is involved and fake clocks need not advance for it.
 */
export function yieldToEventLoop(): Promise<void> {
  const sched = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof sched?.yield === 'function') return sched.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return Promise.resolve();
}
