import type { BoxEvent } from './box-event';

export interface BoxSubscription {
  cancel(): void;
}

/** A broadcast stream of a box's events. */
export interface BoxEventStream {
  listen(onEvent: (event: BoxEvent) => void, options?: { onDone?: () => void }): BoxSubscription;
}

interface Listener {
  since: number;
  onEvent: (event: BoxEvent) => void;
  onDone?: () => void;
  active: boolean;
}

/**
 * Delivers events asynchronously, after the operation that raised them has returned, in the
 * order raised; a listener gets only events raised after it subscribed.
 */
export class ChangeNotifier implements BoxEventStream {
  private readonly listeners = new Set<Listener>();
  private queue: { seq: number; event: BoxEvent }[] = [];
  private seq = 0;
  private scheduled = false;
  private closed = false;

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notify(event: BoxEvent): void {
    if (this.closed || this.listeners.size === 0) return;
    this.queue.push({ seq: ++this.seq, event });
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => this.deliver());
    }
  }

  private deliver(): void {
    this.scheduled = false;
    const queue = this.queue;
    this.queue = [];
    for (const { seq, event } of queue) {
      for (const l of this.listeners) {
        if (!l.active || l.since >= seq) continue;
        try {
          l.onEvent(event);
        } catch (e) {
          console.error('A box listener failed:', e);
        }
      }
    }
  }

  listen(onEvent: (event: BoxEvent) => void, options?: { onDone?: () => void }): BoxSubscription {
    const l: Listener = { since: this.seq, onEvent, onDone: options?.onDone, active: true };
    if (this.closed) {
      queueMicrotask(() => l.onDone?.());
      return { cancel() {} };
    }
    this.listeners.add(l);
    return {
      cancel: () => {
        l.active = false;
        this.listeners.delete(l);
      },
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const ls = [...this.listeners];
    // Events already raised still reach their listeners before they are told the stream ended.
    queueMicrotask(() => {
      this.deliver();
      this.listeners.clear();
      for (const l of ls) if (l.active) l.onDone?.();
    });
  }
}
