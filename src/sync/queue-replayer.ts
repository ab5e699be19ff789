// Sends the entries of a box of unsynced work to the cloud, one pass at a time.
import type { Box, BrellKey } from '../brell';
import type { InFlightIds } from './in-flight';
import { PassRunner } from './pass-runner';
import { isTransient } from './transient';

export type SendEntry<E> = (key: BrellKey, entry: E) => Promise<void>;

export interface QueueReplayerOptions<E> {
  /** Failures are reported under this name. */
  name: string;
  /** The queue's box, opened; asked again at every pass, so a reopened box is picked up. */
  box(): Promise<Box<E>>;
  /** An entry's kind; null, a throw or a kind without a sender makes it an unknown entry. */
  kindOf(key: BrellKey, entry: E): string | null;
  /** The sender of each kind; it resolves once the cloud confirmed the write. */
  senders: Readonly<Record<string, SendEntry<E>>>;
  /** Kinds that another queue owns: left as they are, neither sent nor reported. */
  untouched?: readonly string[];
  inFlight: InFlightIds;
  /** The in-flight id of an entry; its key as text unless given. */
  idOf?(key: BrellKey, entry: E): string;
  report(where: string, key: BrellKey, error: unknown): void;
  /** A failure that the next attempts would meet too, so the pass ends; the cloud being out of reach unless given. */
  endsPass?(error: unknown): boolean;
}

export interface ReplayResult {
  /** Entries that the cloud confirmed and that were deleted (or kept because they changed meanwhile). */
  sent: number;
  /** Entries kept because they could not be sent or read; each was reported. */
  kept: number;
  /** Entries left alone: in flight elsewhere, or of an untouched kind. */
  skipped: number;
  /** The failure that ended the pass early, if one did. */
  failure: unknown;
}

export class QueueReplayer<E> {
  private readonly passes = new PassRunner<ReplayResult>();

  constructor(private readonly o: QueueReplayerOptions<E>) {}

  /**
   * One pass over the queue. A pass asked for while one runs is not lost and not doubled:
   * every such request shares one more pass, run after the current one.
   */
  replay(): Promise<ReplayResult> {
    return this.passes.run(() => this.pass());
  }

  /** Resolves when no pass runs or waits. */
  idle(): Promise<void> {
    return this.passes.idle();
  }

  private async pass(): Promise<ReplayResult> {
    const result: ReplayResult = { sent: 0, kept: 0, skipped: 0, failure: null };
    const box = await this.o.box();
    const endsPass = this.o.endsPass ?? isTransient;
    // Entries written during the pass wait for the next one.
    for (const key of [...box.keys]) {
      if (!box.isOpen) break;
      const entry = box.get(key);
      if (entry === undefined) continue;
      let kind: string | null;
      try {
        kind = this.o.kindOf(key, entry);
      } catch (e) {
        this.o.report(`${this.o.name} entry`, key, e);
        result.kept++;
        continue;
      }
      if (kind !== null && this.o.untouched?.includes(kind)) {
        result.skipped++;
        continue;
      }
      const send = kind === null ? undefined : this.o.senders[kind];
      if (!send) {
        // Unknown work is kept for a version that knows it, and said, never dropped.
        this.o.report(`${this.o.name} entry`, key, new Error(`Unknown kind of entry: ${String(kind)}`));
        result.kept++;
        continue;
      }
      let id: string;
      try {
        id = this.o.idOf ? this.o.idOf(key, entry) : String(key);
      } catch (e) {
        this.o.report(`${this.o.name} entry`, key, e);
        result.kept++;
        continue;
      }
      if (!this.o.inFlight.claim(id)) {
        result.skipped++;
        continue;
      }
      try {
        await send(key, entry);
      } catch (e) {
        this.o.inFlight.release(id);
        result.kept++;
        if (endsPass(e)) {
          result.failure = e;
          break;
        }
        // A poison entry stays where it is, said, and the pass goes on past it.
        this.o.report(`${this.o.name} entry`, key, e);
        continue;
      }
      try {
        // The key may have been written again while the entry was on its way: only the entry
        // that was sent goes.
        if (box.isOpen && box.get(key) === entry) await box.delete(key);
        result.sent++;
      } catch (e) {
        this.o.report(`${this.o.name} entry`, key, e);
      } finally {
        this.o.inFlight.release(id);
      }
    }
    return result;
  }
}
