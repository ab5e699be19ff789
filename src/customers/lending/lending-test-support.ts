// Devices of one shop lending goods and taking repayments against one local cloud in the same
// process, each with its own switchable connection and box store.
import { type BrellImpl, DateTime, type Box } from '../../brell';
import { OutletPaths, type OwnerContext } from '../../business';
import { Item, Loan, LoanItem, loanPayload, openedBox, Sale } from '../../models';
import { collection, doc, getDoc, getDocs, setDoc, type DocumentData, type Db, type FaultSwitches } from '../../platform/cloud';
import type { FakeClock } from '../../platform/clock';
import type { KillableDisk } from '../../platform/files/memory';
import { InFlightIds } from '../../sync';
import { SALE_TIME, shopCloud, type TestCloud } from '../sale/customer-sale-test-support';
import { LoanCommits } from './loan-commits';
import { LoanDeleter } from './loan-delete';
import { LoanRepayments } from './loan-repayment';
import { addLoanItem, LoanSaver, type LoanLine } from './loan-save';
import { loanSaveJournalBox } from './loan-save-journal';
import { LoanSync } from './loan-sync';
import type { LendingScope } from './lending-scope';

export const OWNER = 'OwnerL';
/** The shop clock's start. */
export const NOW = SALE_TIME;
/** The loan the repayment devices share. */
export const LOAN_ID = '2025-03-01T10_00_00.000';

/**
 * The services a test drives on one device, all built over the same `scope`, so a save, a deletion
 * and a sync see the same open boxes and share one commit queue.
 */
export interface LendingDevice {
  db: Db;
  store: BrellImpl;
  paths: OutletPaths;
  faults: FaultSwitches;
  disk: KillableDisk;
  root: string;
  scope: LendingScope;
  commits: LoanCommits;
  saver: LoanSaver;
  deleter: LoanDeleter;
  sync: LoanSync;
  /**
   * Only the `where` text of each failure is kept; the error itself is dropped.
   */
  reports: string[];
  /**
   * Read afresh at every permission check, so a test can turn it off after the services were built
   * and the next check is refused.
   */
  allowed: boolean;
  /**
   * Puts an item into this device's items box only; nothing is written to the cloud inventory
   * here.
   */
  product(name: string, quantity: number, o?: { barcode?: string | null; price?: number; buying?: number; fractional?: boolean; key?: string }): Promise<Item>;
  /** Saves a loan to `name` of the given (item, quantity or amount) lines. */
  lend(name: string, lines: Array<[Item, number]>): ReturnType<LoanSaver['save']>;
  stock(item: Item): number;
}

export interface LendingShop {
  clock: FakeClock;
  admin: Db;
  /** A device; `restarting` starts the given one again, a fresh store on its disk. */
  device(outletId?: string, opts?: { restarting?: LendingDevice }): Promise<LendingDevice>;
  docs(name: 'sales' | 'loans' | 'inventory', outletId?: string): Promise<Record<string, DocumentData>>;
  read(path: string): Promise<DocumentData | undefined>;
  col(name: string, outletId?: string): string;
  close(): void;
}

/**
 * Owner and signed-in user are the same uid, so every device works under the `users/OwnerL` tree.
 */
const owner = (): OwnerContext => ({ ownerUid: OWNER, currentUid: OWNER });

/** The cloud the shop runs against; tests hand in the server's in-memory one. */
export type { TestCloud };

/**
 * Builds the shop over one shared cloud. Devices made from it meet only through that cloud, while
 * `docs` and `read` go through `admin` and so do not depend on a device's connection switch.
 */
export async function lendingShop(testCloud: TestCloud): Promise<LendingShop> {
  const cloud = await shopCloud(testCloud, OWNER);
  const { clock, admin, close } = cloud;
  let n = 0;
  const shop: LendingShop = {
    clock,
    admin,
    // Computes a path only: the throwaway `OutletPaths` has no session, and its db is the admin
    // one.
    col: (name, outletId = 'main') => new OutletPaths({ owner, session: () => null, db: () => admin }).scopedColPath(outletId, name),
    async device(outletId = 'main', opts = {}) {
      // The counter moves on for a restart too; the device given as `restarting` is what ties the
      // new one to the earlier disk.
      const { t, db, disk, root, store, paths } = cloud.device(`/lender-${++n}`, opts.restarting);
      // The boxes are opened before any service exists, because the scope hands them out as plain
      // values. The journal's name is derived from the pending queue's name, so each queue has a
      // journal of its own.
      const boxes = {
        loans: await openedBox<Loan>(store, paths.loansBox(outletId), Loan),
        sales: await openedBox<Sale>(store, paths.salesBox(outletId), Sale),
        items: await openedBox<Item>(store, paths.itemsBox(outletId), Item),
        meta: await openedBox<unknown>(store, paths.metaBox(outletId)),
        pendingOps: await openedBox<unknown>(store, paths.pendingLoanOpsBox(outletId)),
        journal: await openedBox<unknown>(store, loanSaveJournalBox(paths.pendingLoanOpsBox(outletId))),
      };
      const scope: LendingScope = {
        outletId, ownerUid: OWNER, boxes, db: () => db,
        cloud: () => ({ loans: paths.loansCol(outletId), sales: paths.salesCol(outletId), inventory: paths.inventoryCol(outletId) }),
      };
      const reports: string[] = [];
      // The cast covers a half-built object: the services and helpers are assigned below, and they
      // need `d` to exist first because the permission check reads `d.allowed` through it.
      const d = { db, store, paths, faults: t.faults, disk, root, scope, reports, allowed: true } as LendingDevice;
      const permissions = { check: () => d.allowed };
      // The commits come first, since the saver, the deleter and the sync all take this one
      // instance. The in-flight set belongs to this device alone, so two devices can send the same
      // loan at once and only the cloud's exactly-once commit keeps them apart.
      d.commits = new LoanCommits(scope, { inFlight: new InFlightIds(), report: (where) => reports.push(where) });
      d.saver = new LoanSaver(scope, { clock, commits: d.commits, permissions });
      d.deleter = new LoanDeleter(scope, { commits: d.commits, permissions });
      // No `hasPendingWork` is passed here, unlike in `makeLendingWork`: these devices take no
      // repayments that a pull would have to respect.
      d.sync = new LoanSync(scope, { clock, commits: d.commits, permissions, report: (where) => reports.push(where) });
      d.product = async (name, quantity, o = {}) => {
        const item = new Item({
          name, quantity, dateAdded: DateTime.parse('2025-01-01T08:00:00'), initialQuantity: 100, unitBuyingPrice: o.buying ?? 60,
          unitSellingPrice: o.price ?? 100, barcode: o.barcode ?? null, expiryDate: null, allowsFractionalSale: o.fractional ?? false,
        });
        // The key is the explicit one, else the barcode, else the name. `||` makes an empty
        // barcode fall back to the name, where `??` would have stored the item under an empty key.
        await boxes.items.put(o.key ?? (o.barcode || name), item);
        return item;
      };
      d.lend = (name, picked) => {
        const lines: LoanLine[] = [];
        for (const [item, q] of picked) {
          // For a fractional item the number is money, not a count: 50 at a price of 100 becomes
          // 0.5 units with the amount 50. A price of zero or less divides by 1, which avoids an
          // infinite quantity.
          if (item.allowsFractionalSale) addLoanItem(lines, item, q / (item.unitSellingPrice > 0 ? item.unitSellingPrice : 1), q);
          else addLoanItem(lines, item, q);
        }
        return d.saver.save({ name, phone: '0712 000 111', lines });
      };
      // Looks the item up again by its box key rather than reading the object passed in. The item
      // must still be in the box, or this throws.
      d.stock = (item) => boxes.items.get(item.key!)!.quantity;
      return d;
    },
    async docs(name, outletId = 'main') {
      // Asks the server for the documents, so an assertion sees what was really committed and not
      // a cached copy.
      const snap = await getDocs(collection(admin, shop.col(name, outletId)), { source: 'server' });
      return Object.fromEntries(snap.docs.map((s) => [s.id, s.data()!]));
    },
    read: async (path) => (await getDoc(doc(admin, path))).data(),
    close,
  };
  return shop;
}

/** Every key a device holds of the loan's records. */
export function footprint(d: LendingDevice) {
  // Keys become text so that two footprints, say before and after a failed save, can be compared
  // as plain values.
  const keys = (b: Box<unknown>) => [...b.keys].map(String);
  const { loans, sales, pendingOps, items, journal } = d.scope.boxes;
  return {
    loans: keys(loans as Box<unknown>), sales: keys(sales as Box<unknown>), pending: keys(pendingOps), journal: keys(journal),
    stock: Object.fromEntries([...items.keys].map((k) => [String(k), items.get(k)!.quantity])),
  };
}

/**
 * One device that only takes repayments. It has no commit queue of its own: a test names the loans
 * whose credit commit still waits by putting their ids in `queued`.
 */
export interface RepaymentDevice {
  db: Db;
  faults: FaultSwitches;
  store: BrellImpl;
  disk: KillableDisk;
  root: string;
  paths: OutletPaths;
  loans: Box<Loan>;
  collections: Box<unknown>;
  /**
   * Each entry is "where: error", so a test can check the reason as well as the place.
   */
  reports: string[];
  /** Loans whose credit commit still waits, as the commit queue would say. */
  queued: Set<string>;
  repayments: LoanRepayments;
  /** Puts a fresh copy of the shop's loan (owed `owed`, paid `paid`) in the device's box. */
  loan(owed?: number, paid?: number): Promise<Loan>;
}

export interface RepaymentShop {
  clock: FakeClock;
  admin: Db;
  /** A device; `restarting` starts the given one again, a fresh store on its disk. */
  device(opts?: { restarting?: RepaymentDevice }): Promise<RepaymentDevice>;
  /** The loan's cloud document, as created by its commit. */
  seedLoan(owed?: number, paid?: number): Promise<void>;
  loanDoc(): Promise<DocumentData | undefined>;
  record(id: string): Promise<DocumentData | undefined>;
  close(): void;
}

/**
 * A loan of one line whose quantity follows from the debt: 1000 owed at 200 each gives 5 units,
 * and 300 would give 1.5. The stamp `updatedAtMs: 1` is as good as the oldest possible, so a
 * change stamped from the shop clock counts as later.
 */
export function makeLoan(owed = 1000, paid = 0): Loan {
  return new Loan({
    personName: 'Jane Akinyi', phone: '0712 000111',
    items: [new LoanItem({ itemName: 'Sugar 1kg', price: 200, quantity: owed / 200, buyingPrice: 150 })],
    totalOwed: owed, amountPaid: paid, dateCreated: DateTime.parse('2025-03-01T10:00:00.000'), totalProfit: 0,
    cloudId: LOAN_ID, ownerUid: OWNER, outletId: 'main', updatedAtMs: 1,
  });
}

/** Devices repaying the one loan `LOAN_ID` of the main outlet. */
export async function repaymentShop(testCloud: TestCloud): Promise<RepaymentShop> {
  const cloud = await shopCloud(testCloud, OWNER);
  const { clock, admin, close } = cloud;
  // The main outlet's loan, addressed directly under the owner, for the admin reads and writes
  // below.
  const loanPath = `users/${OWNER}/loans/${LOAN_ID}`;
  let n = 0;
  return {
    clock,
    admin,
    async device(opts = {}) {
      const { t, db, disk, root, store, paths } = cloud.device(`/device-${++n}`, opts.restarting);
      const loans = await openedBox<Loan>(store, paths.loansBox('main'), Loan);
      const collections = await openedBox<unknown>(store, paths.paymentCollectionsBox('main'));
      const reports: string[] = [];
      const queued = new Set<string>();
      const repayments = new LoanRepayments(
        {
          outletId: 'main', ownerUid: OWNER, loans, collections, db: () => db,
          loansCol: () => paths.loansCol('main'), collectionsCol: () => paths.paymentCollectionsCol('main'),
        },
        { clock, isCommitQueued: (id) => queued.has(id), inFlight: new InFlightIds(), report: (w, e) => reports.push(`${w}: ${String(e)}`) },
      );
      return {
        db, faults: t.faults, store, disk, root, paths, loans, collections, reports, queued, repayments,
        // Writes under the fixed `LOAN_ID`, replacing whatever the box held. The cloud is
        // untouched, so a test can have a local loan with no document behind it unless it also
        // calls `seedLoan`.
        async loan(owed = 1000, paid = 0) {
          const l = makeLoan(owed, paid);
          await loans.put(LOAN_ID, l);
          return l;
        },
      };
    },
    // Goes through `admin`, so the document appears even while every device is offline.
    seedLoan: (owed = 1000, paid = 0) => setDoc(doc(admin, loanPath), loanPayload(makeLoan(owed, paid), { isNew: true, ownerUid: OWNER, outletId: 'main' })),
    loanDoc: async () => (await getDoc(doc(admin, loanPath))).data(),
    record: async (id) => (await getDoc(doc(admin, `users/${OWNER}/payment_collections/${id}`))).data(),
    close,
  };
}
