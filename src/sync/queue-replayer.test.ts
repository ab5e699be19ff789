/*
 * Drives a real QueueReplayer and InFlightIds over an in-memory box, with a fake sender in place
 * of the cloud. Each test fills the box, scripts the sender by key through `behaviour`, runs a
 * pass, then checks what was sent, what stayed queued and what was reported. The variables below
 * are shared by the helpers and tests and rebuilt before each test, so no entry, claim or scripted
 * failure carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Box, BrellKey } from '../brell';
import { memoryStore } from '../brell/test-support/memory-store';
import { CloudError } from '../platform/cloud';
import { InFlightIds } from './in-flight';
import { QueueReplayer, type QueueReplayerOptions } from './queue-replayer';

type Entry = { kind: string; v?: string };

let box: Box<Entry>;
let sent: string[];
let reports: Array<[string, BrellKey]>;
let inFlight: InFlightIds;
/** What the next sends do, by key: a failure to throw, or a wait to resolve. */
let behaviour: Map<BrellKey, { fail?: unknown; gate?: Promise<void> }>;

beforeEach(async () => {
  box = await memoryStore().store.openBox<Entry>('queue');
  sent = [];
  reports = [];
  inFlight = new InFlightIds();
  behaviour = new Map();
});

/**
 * `more` is spread last, so a test can replace any default option. The sender looks up its
 * behaviour once, as it starts, and records the entry only after the gate opened and no failure
 * was thrown, so `sent` holds completed sends alone.
 */
function replayer(more: Partial<QueueReplayerOptions<Entry>> = {}): QueueReplayer<Entry> {
  const send = async (key: BrellKey, e: Entry) => {
    const b = behaviour.get(key);
    if (b?.gate) await b.gate;
    if (b?.fail) throw b.fail;
    sent.push(`${String(key)}=${e.v ?? ''}`);
  };
  return new QueueReplayer<Entry>({
    name: 'q',
    box: async () => box,
    kindOf: (_, e) => e.kind,
    senders: { sale: send },
    untouched: ['stocktake'],
    inFlight,
    report: (where, key) => reports.push([where, key]),
    ...more,
  });
}

function gate(): { promise: Promise<void>; open: () => void } {
  // The promise executor runs synchronously, so `open` is assigned before it is returned.
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

describe('QueueReplayer', () => {
  it('sends in key order, keeps poison, unknown and untouched entries, and goes on past them', async () => {
    await box.putAll(new Map<BrellKey, Entry>([
      ['a', { kind: 'sale', v: '1' }],
      ['b', { kind: 'sale', v: 'poison' }],
      ['c', { kind: 'mystery' }],
      ['d', { kind: 'stocktake' }],
      ['e', { kind: 'sale', v: '2' }],
    ]));
    behaviour.set('b', { fail: new TypeError('no amount') });
    const result = await replayer().replay();
    expect(sent).toEqual(['a=1', 'e=2']);
    expect([...box.keys]).toEqual(['b', 'c', 'd']);
    expect(reports).toEqual([['q entry', 'b'], ['q entry', 'c']]);
    // a and e are sent, b and c are kept, and d is skipped without a report.
    expect(result).toMatchObject({ sent: 2, kept: 2, skipped: 1, failure: null });
  });

  it.each([
    ['out of reach', new CloudError('unavailable', 'offline')],
    ['a lost acknowledgement', { code: 'deadline-exceeded', message: 'lost' }],
  ])('ends the pass when the cloud is %s, keeping the entry for the next pass', async (_, failure) => {
    await box.putAll(new Map<BrellKey, Entry>([['a', { kind: 'sale', v: '1' }], ['b', { kind: 'sale', v: '2' }]]));
    behaviour.set('a', { fail: failure });
    const r = replayer();
    // The pass breaks at a, so b is never tried and counts nowhere: kept is 1, not 2.
    expect(await r.replay()).toMatchObject({ sent: 0, kept: 1, failure });
    expect(sent).toEqual([]);
    expect(reports).toEqual([]);
    behaviour.clear();
    await r.replay();
    expect(sent).toEqual(['a=1', 'b=2']);
    expect(box.isEmpty).toBe(true);
    // A failed send must release its id too, or the second pass would have skipped a.
    expect(inFlight.size).toBe(0);
  });

  it('keeps an entry rewritten while it was being sent, and sends the new one next', async () => {
    await box.put('a', { kind: 'sale', v: 'old' });
    const g = gate();
    behaviour.set('a', { gate: g.promise });
    const r = replayer();
    const pass = r.replay();
    // One microtask is enough for the pass to get its box and reach the gate with the old entry in
    // hand.
    await Promise.resolve();
    await box.put('a', { kind: 'sale', v: 'new' });
    // The send under way already holds its gate, so clearing affects only the next pass.
    behaviour.clear();
    g.open();
    await pass;
    expect(box.get('a')).toEqual({ kind: 'sale', v: 'new' });
    await r.replay();
    expect(sent).toEqual(['a=old', 'a=new']);
    expect(box.isEmpty).toBe(true);
  });

  it('runs one pass at a time, and every pass asked for meanwhile as one more after it', async () => {
    await box.put('a', { kind: 'sale', v: '1' });
    const g = gate();
    behaviour.set('a', { gate: g.promise });
    let passes = 0;
    // The replayer asks for its box once per pass, so this counts passes.
    const r = replayer({ box: async () => (passes++, box) });
    const first = r.replay();
    const more = [r.replay(), r.replay(), r.replay()];
    expect(more[0]).toBe(more[2]);
    await box.put('b', { kind: 'sale', v: '2' });
    g.open();
    await Promise.all([first, ...more]);
    await r.idle();
    expect(passes).toBe(2);
    expect(sent).toEqual(['a=1', 'b=2']);
  });

  it('skips an id that a live write holds in flight', async () => {
    await box.putAll(new Map<BrellKey, Entry>([['a', { kind: 'sale', v: '1' }], ['b', { kind: 'sale', v: '2' }]]));
    const live = gate();
    // `while` claims a free id before its first await, so a is already held when the pass starts.
    const writing = inFlight.while('a', () => live.promise);
    expect(await replayer().replay()).toMatchObject({ sent: 1, skipped: 1 });
    expect(sent).toEqual(['b=2']);
    live.open();
    await writing;
    expect(inFlight.has('a')).toBe(false);
  });
});
