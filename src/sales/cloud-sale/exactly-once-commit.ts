// The one way a sale (or any record that moves stock) reaches the cloud: in a single
// transaction that reads the record first, so a replay, a lost acknowledgement or a second
// device can never move the stock twice for one record.
import {
  CloudError,
  increment,
  runTransaction,
  serverTimestamp,
  type Db,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
} from '../../platform/cloud';
import { readNumber } from '../../platform/format';
import { EPSILON } from '../checkout/line-maps';

/**
 * What a stock change may do to the stored quantity:
 * `refuse` — a decrease to below −1e-9 refuses the whole commit (a sale never sells stock the
 * cloud does not have); `clamp` — a decrease to below 0 writes the integer 0; `none` — no check.
 * An increase is never checked.
 */
export type StockRule = 'refuse' | 'clamp' | 'none';

export interface StockChange {
  /** The inventory document; changes naming the same document are summed before the check. */
  ref: DocumentReference;
  /** Signed change of its `quantity` (minus the quantity sold). */
  change: number;
  rule: StockRule;
  /** Shown in the refusals ("Inventory not found for …", "Not enough stock for …"). */
  name: string;
  /** Fields merged into the document beside `quantity` and `updatedAt`. */
  fields?: DocumentData;
  /**
   * A document that does not exist: `refuse` (the default) refuses the whole commit; `skip`
   * leaves it uncreated and unwritten and commits the rest; `create` makes it from `fields`,
   * the change as its `quantity` and server `createdAt` and `updatedAt`.
   */
  ifMissing?: 'refuse' | 'skip' | 'create';
  /**
   * A stored quantity that is not a number: read from its text, 0 when it does not read, and
   * the result written whole (an increment would put the bare change in its place). Without it
   * such a quantity refuses the commit.
   */
  readsText?: boolean;
}

export interface CommitWrite {
  ref: DocumentReference;
  data: DocumentData;
  /** Merge into the document instead of replacing it. */
  merge?: boolean;
}

export interface ExactlyOnceCommit {
  /** The document that records the change (e.g. `sales/{saleId}`), written last with the others. */
  record: CommitWrite;
  stock: readonly StockChange[];
  /** Further writes of the same unit (the payment collection document, say). */
  writes?: readonly CommitWrite[];
  /** Whether a stored record under the same id is this very record (sent before, its acknowledgement lost). */
  isSameRecord(stored: DocumentData): boolean;
  /**
   * Further stock changes whose documents are chosen by reading the cloud: asked inside the
   * transaction once the record was found missing, at each attempt, with the transaction's reads.
   */
  resolveStock?(read: (ref: DocumentReference) => Promise<DocumentSnapshot>): Promise<readonly StockChange[]>;
}

export type CommitOutcome =
  /** The stock changes and every write were committed now. */
  | { status: 'applied' }
  /** The record was already stored: nothing was applied again. */
  | { status: 'already' }
  /** Another record holds the id (another device, same millisecond): nothing was written. */
  | { status: 'taken'; stored: DocumentData };

const fixed2 = (n: number): string => n.toFixed(2);

/** Why a commit was refused, with the texts the cashier sees. */
export function inventoryNotFound(name: string): CloudError {
  return new CloudError('not-found', `Inventory not found for ${name}`);
}

export function notEnoughStock(name: string, have: number, need: number): CloudError {
  return new CloudError('failed-precondition', `Not enough stock for ${name} (have ${fixed2(have)}, need ${fixed2(need)})`);
}

interface Summed {
  ref: DocumentReference;
  change: number;
  rule: StockRule;
  name: string;
  fields: DocumentData;
  ifMissing: 'refuse' | 'skip' | 'create';
  readsText: boolean;
}

/** One entry per document, in the order the documents first appear. */
function sumPerDocument(stock: readonly StockChange[]): Summed[] {
  const byPath = new Map<string, Summed>();
  for (const s of stock) {
    if (typeof s.change !== 'number' || !Number.isFinite(s.change)) {
      throw new CloudError('invalid-argument', `The stock change of ${s.name} is not a number`);
    }
    const seen = byPath.get(s.ref.path);
    if (!seen) {
      byPath.set(s.ref.path, {
        ref: s.ref, change: s.change, rule: s.rule, name: s.name, fields: { ...(s.fields ?? {}) }, ifMissing: s.ifMissing ?? 'refuse',
        readsText: s.readsText === true,
      });
      continue;
    }
    seen.change += s.change;
    // The strictest rule of the lines on one document holds for their sum.
    if (s.rule === 'refuse' || (s.rule === 'clamp' && seen.rule === 'none')) seen.rule = s.rule;
    Object.assign(seen.fields, s.fields ?? {});
    const missing = s.ifMissing ?? 'refuse';
    if (missing === 'refuse' || (missing === 'create' && seen.ifMissing === 'skip')) seen.ifMissing = missing;
    if (s.readsText !== true) seen.readsText = false;
  }
  return [...byPath.values()];
}

function storedQuantity(snapshotQuantity: unknown, name: string): number {
  if (snapshotQuantity === undefined || snapshotQuantity === null) return 0;
  if (typeof snapshotQuantity !== 'number' || Number.isNaN(snapshotQuantity)) {
    throw new CloudError('failed-precondition', `The stock of ${name} in the cloud is not a number`);
  }
  return snapshotQuantity;
}

/**
 * Commits `c` exactly once. In one transaction: the record is read first; when it is stored
 * and `isSameRecord` says it is this one, nothing is applied ("already"); when another record
 * holds the id, nothing is written ("taken": the caller moves to a free id and sends again);
 * else every inventory document is read and checked against its summed change, each gets
 * `increment(change)` (or the integer 0 when clamped) with a server `updatedAt`, and the
 * record and the further writes go with it.
 */
export async function commitExactlyOnce(db: Db, c: ExactlyOnceCommit): Promise<CommitOutcome> {
  const summed = sumPerDocument(c.stock);
  return runTransaction(db, async (tx): Promise<CommitOutcome> => {
    const stored = await tx.get(c.record.ref);
    if (stored.exists()) {
      const data = stored.data();
      return c.isSameRecord(data) ? { status: 'already' } : { status: 'taken', stored: data };
    }
    // One read per document and attempt: what resolveStock read is what the checks see (two
    // reads of one document in one attempt must agree anyway).
    const reads = new Map<string, Promise<DocumentSnapshot>>();
    const read = (ref: DocumentReference): Promise<DocumentSnapshot> => {
      let snap = reads.get(ref.path);
      if (!snap) reads.set(ref.path, (snap = tx.get(ref)));
      return snap;
    };
    const all = c.resolveStock ? sumPerDocument([...c.stock, ...(await c.resolveStock(read))]) : summed;
    const snapshots = await Promise.all(all.map((s) => read(s.ref)));
    const updates: Array<{ ref: DocumentReference; data: DocumentData }> = [];
    const creates: Array<{ ref: DocumentReference; data: DocumentData }> = [];
    all.forEach((s, i) => {
      const snap = snapshots[i];
      if (!snap.exists()) {
        if (s.ifMissing === 'skip') return;
        if (s.ifMissing === 'create') {
          creates.push({ ref: s.ref, data: { ...s.fields, quantity: s.change, createdAt: serverTimestamp(), updatedAt: serverTimestamp() } });
          return;
        }
        throw inventoryNotFound(s.name);
      }
      const held = snap.get('quantity');
      const asText = s.readsText && (typeof held !== 'number' || Number.isNaN(held)) && held !== undefined && held !== null;
      const have = asText ? readNumber(held, 0) : storedQuantity(held, s.name);
      const after = have + s.change;
      let quantity: unknown = asText ? after : increment(s.change);
      // Only a decrease is checked: a restock onto a stock below 0 goes in whole.
      const lowers = s.change < 0;
      if (lowers && after < -EPSILON && s.rule === 'refuse') throw notEnoughStock(s.name, have, -s.change);
      if (lowers && after < 0 && s.rule === 'clamp') quantity = 0;
      updates.push({ ref: s.ref, data: { ...s.fields, quantity, updatedAt: serverTimestamp() } });
    });
    for (const u of updates) tx.update(u.ref, u.data);
    for (const made of creates) tx.set(made.ref, made.data);
    tx.set(c.record.ref, c.record.data, { merge: !!c.record.merge });
    for (const w of c.writes ?? []) tx.set(w.ref, w.data, { merge: !!w.merge });
    return { status: 'applied' };
  });
}
