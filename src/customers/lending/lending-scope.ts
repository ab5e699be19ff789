// Where the lending page of one outlet keeps its records, and the cloud collections they go to.
// The page state builds one per scoping (user and outlet) and hands it to the services.
import type { Box } from '../../brell';
import { isSafeSegment } from '../../business';
import { safeSegment, type Item, type Loan, type Sale } from '../../models';
import { doc, type CollectionReference, type Db } from '../../platform/cloud';
import { isMapLike, toPlainMap } from '../../platform/format';

export const LENDING_PERMISSION = 'lending';

export interface LendingBoxes {
  loans: Box<Loan>;
  sales: Box<Sale>;
  items: Box<Item>;
  meta: Box<unknown>;
  /** The outlet's queue of credit commits the cloud has not confirmed (`OutletPaths.pendingLoanOpsBox`). */
  pendingOps: Box<unknown>;
  /** Notes of saves being written (`loanSaveJournalBox`), settled before the queue replays. */
  journal: Box<unknown>;
}

export interface LendingCollections {
  loans: CollectionReference;
  sales: CollectionReference;
  inventory: CollectionReference;
}

export interface LendingScope {
  outletId: string;
  /** The owner uid when known, else the signed-in uid, else null: written as the records' `ownerUid`. */
  ownerUid: string | null;
  boxes: LendingBoxes;
  db(): Db;
  /** The outlet's collections; throws when nobody is signed in. */
  cloud(): LendingCollections;
}

/** A permission check at the action (the shell's, which says the refusal itself). */
export interface ActionPermissions {
  check(key: string): boolean;
}

/** One inventory document's share of a credit sale: the signed change of its `quantity`. */
export interface LoanInventoryDelta {
  /** The inventory document id. */
  id: string;
  name: string;
  delta: number;
}

/**
 * One stored stock change read back (a queued commit's or a credit sale document's); null when
 * it names no document or no finite change. A change without a name goes by its document id.
 */
export function readInventoryDelta(raw: unknown): LoanInventoryDelta | null {
  if (!isMapLike(raw)) return null;
  const m = toPlainMap(raw);
  if (typeof m.id !== 'string' || m.id === '' || typeof m.delta !== 'number' || !Number.isFinite(m.delta)) return null;
  return { id: m.id, name: typeof m.name === 'string' ? m.name : m.id, delta: m.delta };
}

export interface LendingMessage {
  title: string;
  message: string;
  /** `success`: green, white text; `alert`: red, white text (a failure that changed nothing); else the default look. */
  tone: 'success' | 'alert' | 'error' | 'info';
}

export const creditSaleId = (loanId: string): string => `credit_${loanId}`;

/** A loan's queued credit commit in the outlet's queue box. */
export const commitKey = (loanId: string): string => `credit_${loanId}`;

/**
 * An id used as one path segment: kept as it is when it already is a valid segment (the id of
 * a document read from the cloud, say), else made one by the one segment rule.
 */
export function segmentOf(id: string): string {
  return isSafeSegment(id) ? id : safeSegment(id);
}

/** A loan's document; the id may come from an old record's text. */
export const loanDocRef = (cols: LendingCollections, loanId: string) => doc(cols.loans, segmentOf(loanId));

/** A loan's credit sale document (`sales/credit_{loanId}`). */
export const creditDocRef = (cols: LendingCollections, loanId: string) => doc(cols.sales, segmentOf(creditSaleId(loanId)));

/** An inventory document named by a stored change. */
export const inventoryDocRef = (cols: LendingCollections, id: string) => doc(cols.inventory, segmentOf(id));
