/*
 * Tests what the engine keeps in its store: index rows, document versions, the hold on its data
 * folder and the byte count per business. Most tests write through one engine, then query it again
 * or close it and open another on the same folder. Every engine left open is listed in `open` and
 * every temporary folder in `dirs`, and the hook after each test clears both.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WireQuery, WireWrite } from '../../src/platform/wire';
import { encodeMap } from '../../src/platform/wire';
import { createEngine, type CloudEngine } from './engine';

const open: CloudEngine[] = [];
const dirs: string[] = [];
afterEach(() => {
  // Engines close before their folders are removed, since they still hold files there. `splice(0)`
  // empties the list as it hands it over, so nothing carries into the next test.
  for (const e of open.splice(0)) e.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function engineAt(dir: string): CloudEngine {
  const e = createEngine({ dataDir: dir });
  open.push(e);
  return e;
}
function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'venlora-engine-store-'));
  dirs.push(d);
  return d;
}
/**
 * Encoding with sentinels enabled lets test data carry them; here, unlike in a merge, the default
 * is to replace the whole document.
 */
const set = (path: string, data: Record<string, unknown>, merge = false): WireWrite => ({ op: 'set', path, data: encodeMap(data, { sentinels: true }), merge });
const ids = (docs: { path: string }[]) => docs.map((d) => d.path.split('/').pop());
const q = (rest: Partial<WireQuery>): WireQuery => ({ parent: 'inv', filters: [], orderBy: [], ...rest });

describe('index rows follow each change of a document', () => {
  it('answers queries on the new values only, once per document, after updates, removed fields and deletes', () => {
    const e = createEngine({ memory: true });
    open.push(e);
    e.commit({ writes: [set('inv/a', { qty: 5, name: 'Soap', price: 10 }), set('inv/b', { qty: 7, name: 'Salt', price: 20 }), set('inv/c', { qty: 1, name: 'Tea' })] });
    e.commit({
      writes: [
        { op: 'update', path: 'inv/a', fields: [[['qty'], { i: 4 }]] },
        // The same document twice in one commit: only its final state is indexed.
        { op: 'update', path: 'inv/b', fields: [[['qty'], { i: 6 }]] },
        { op: 'update', path: 'inv/b', fields: [[['qty'], { i: 3 }], [['price'], { s: 'deleteField' }]] },
        { op: 'delete', path: 'inv/c' },
      ],
    });
    // After the second commit, a has quantity 4 and price 10, b has quantity 3 and no price, and c
    // is gone. The values 5 and 6 must therefore find nothing, and ordering by price leaves b out
    // because it lacks the field.
    const cases: Array<[string, WireQuery, Array<string | undefined>]> = [
      ['old quantity', q({ filters: [{ field: 'qty', op: '==', value: { i: 5 } }] }), []],
      ['intermediate quantity', q({ filters: [{ field: 'qty', op: '==', value: { i: 6 } }] }), []],
      ['new quantity', q({ filters: [{ field: 'qty', op: '==', value: { i: 3 } }] }), ['b']],
      ['ordered by quantity', q({ orderBy: [{ field: 'qty', dir: 'asc' }], limit: 10 }), ['b', 'a']],
      ['ordered by an unchanged field', q({ orderBy: [{ field: 'name', dir: 'desc' }], limit: 10 }), ['a', 'b']],
      ['ordered by a removed field', q({ orderBy: [{ field: 'price', dir: 'asc' }], limit: 10 }), ['a']],
      ['deleted document by its field', q({ filters: [{ field: 'name', op: '==', value: 'Tea' }] }), []],
    ];
    for (const [label, query, expected] of cases) expect(ids(e.query(query)), label).toEqual(expected);

    // A deleted document made again is indexed afresh.
    e.commit({ writes: [set('inv/c', { qty: 2, name: 'Tea' })] });
    // The quantities are now c 2, b 3 and a 4.
    expect(ids(e.query(q({ orderBy: [{ field: 'qty', dir: 'asc' }], limit: 10 })))).toEqual(['c', 'b', 'a']);
  });
});

describe('the data folder', () => {
  it('never gives a version twice across restarts, so a stale read stays refused after a delete and re-create', () => {
    const dir = folder();
    let e = engineAt(dir);
    e.commit({ writes: [set('inv/a', { qty: 1 })] });
    // Keeps the version from the document's first life, to be used as a stale read after the
    // restart.
    const read = e.get('inv/a');
    e.commit({ writes: [{ op: 'delete', path: 'inv/a' }] });
    e.close();
    // The engine was closed by hand, so it leaves the list and the hook does not close it a second
    // time.
    open.length = 0;

    e = engineAt(dir);
    e.commit({ writes: [set('inv/a', { qty: 9 })] });
    const again = e.get('inv/a');
    expect(again.version).toBeGreaterThan(read.version);
    // If versions started over after the restart, the new document could carry the old number and
    // this stale write would go through.
    expect(() => e.commit({ writes: [set('inv/a', { qty: 0 })], preconditions: [{ path: 'inv/a', version: read.version }] })).toThrow(
      expect.objectContaining({ code: 'aborted' }),
    );
    // Versions keep rising within one run as well.
    e.commit({ writes: [set('inv/b', { qty: 1 }), set('inv/c', { qty: 1 })] });
    expect(e.get('inv/b').version).toBeGreaterThan(again.version);
    // Two documents written in one commit get different versions, rising in the order of the
    // writes.
    expect(e.get('inv/c').version).toBeGreaterThan(e.get('inv/b').version);
  });

  it('refuses a second engine on the same folder while the first runs, and opens once it closed', () => {
    const dir = folder();
    const first = engineAt(dir);
    first.commit({ writes: [set('inv/a', { qty: 1 })] });
    // Calls `createEngine` directly because the open must fail, which leaves no engine to register
    // for closing.
    expect(() => createEngine({ dataDir: dir })).toThrow(/in use by another server/);
    first.close();
    open.length = 0;
    expect(engineAt(dir).get('inv/a').data).toEqual({ qty: { i: 1 } });
  });
});

describe('stored bytes per business', () => {
  it('are counted once for a database from before they were kept, then kept by each commit', () => {
    const dir = folder();
    const e = engineAt(dir);
    // The note is 50 characters but 100 bytes in UTF-8, so the check below on more than 100 holds
    // for a count in bytes. The sale sits under an outlet, showing that nested documents count
    // towards their business, while `app_meta` lies outside any business.
    e.commit({ writes: [set('users/A', { n: 'x' }), set('users/A/sales/s1', { total: 100 }), set('users/B/outlets/o/sales/s1', { note: 'é'.repeat(50) }), set('app_meta/v', { v: 1 })] });
    const counted = { A: e.storedBytes('A'), B: e.storedBytes('B') };
    expect(counted.B).toBeGreaterThan(100);
    e.close();
    open.splice(0);
    const raw = new Database(join(dir, 'documents.sqlite'));
    // Removes both the counts and the marker in `meta`, leaving the documents themselves, so the
    // next open has to count from what is stored. The engine is closed first, so the file is free
    // to change.
    raw.exec("DROP TABLE usage; DELETE FROM meta WHERE k = 'usage'");
    raw.close();
    const again = engineAt(dir);
    expect({ A: again.storedBytes('A'), B: again.storedBytes('B') }).toEqual(counted);
    // Deleting both of A's documents must bring the recounted total to exactly zero, which shows
    // that commits subtract the same sizes the count added.
    again.commit({ writes: [{ op: 'delete', path: 'users/A/sales/s1' }, { op: 'delete', path: 'users/A' }] });
    expect(again.storedBytes('A')).toBe(0);
  });
});
