import { collection, doc, type CollectionReference, type DocumentReference } from '../platform/cloud';
import { businessRegistry, OwnerContextToken, SessionSourceToken } from './owner-context';
import { businessDb } from './business-cloud';

const NO_OWNER = 'No active owner UID. Initialize AccessController before using OutletPaths.';

/** Thrown when a cloud location is asked for before the owner is known. */
export class OwnerUidStateError extends Error {
  constructor() {
    super(NO_OWNER);
    this.name = 'StateError';
  }
}

/**
 * An id that goes into a cloud path must stay one segment: with a "/" it would name another
 * document, and "." or ".." another level.
 */
function checkSegment(id: string, what: string): string {
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..' || id.includes('/')) {
    throw new RangeError(`Invalid ${what}: ${JSON.stringify(id)}`);
  }
  return id;
}

function ownerContextUid(): string {
  const ctx = businessRegistry().tryFind(OwnerContextToken);
  return ctx ? String(ctx.ownerUid ?? '').trim() : '';
}

/**
 * Where a business's data lives: cloud locations under `users/{owner}` and local box names
 * carrying the owner and the outlet. Nothing is cached, so a change of owner or user changes
 * every name at once.
 */
export class OutletPaths {
  private constructor() {}

  static get hasOwnerUid(): boolean {
    return ownerContextUid() !== '';
  }

  static get ownerUid(): string {
    const uid = ownerContextUid();
    if (uid === '') throw new OwnerUidStateError();
    return checkSegment(uid, 'owner uid');
  }

  static get currentUserUid(): string {
    const ctx = businessRegistry().tryFind(OwnerContextToken);
    const fromAccess = ctx ? String(ctx.currentUid ?? '').trim() : '';
    if (fromAccess !== '') return fromAccess;
    const session = businessRegistry().tryFind(SessionSourceToken);
    return (session?.currentUser()?.uid ?? '').trim();
  }

  static isMain(outletId: string): boolean {
    return outletId === 'main';
  }

  // ------------------------------------------------------------------ cloud locations (paths)

  static userDocPath(): string {
    return `users/${OutletPaths.ownerUid}`;
  }

  static outletDocPath(outletId: string): string {
    return `${OutletPaths.userDocPath()}/outlets/${checkSegment(outletId, 'outlet id')}`;
  }

  static scopedColPath(outletId: string, name: string): string {
    const base = OutletPaths.userDocPath();
    return OutletPaths.isMain(outletId) ? `${base}/${name}` : `${base}/outlets/${checkSegment(outletId, 'outlet id')}/${name}`;
  }

  // ------------------------------------------------------------------ cloud locations (refs)

  static get userDoc(): DocumentReference {
    return doc(businessDb(), OutletPaths.userDocPath());
  }

  static get outletsCol(): CollectionReference {
    return collection(businessDb(), `${OutletPaths.userDocPath()}/outlets`);
  }

  static outletDoc(outletId: string): DocumentReference {
    return doc(businessDb(), OutletPaths.outletDocPath(outletId));
  }

  static get employeesCol(): CollectionReference {
    return collection(businessDb(), `${OutletPaths.userDocPath()}/employees`);
  }

  static employeeDoc(uid: string): DocumentReference {
    return doc(businessDb(), `${OutletPaths.userDocPath()}/employees/${checkSegment(uid, 'employee uid')}`);
  }

  private static col(outletId: string, name: string): CollectionReference {
    return collection(businessDb(), OutletPaths.scopedColPath(outletId, name));
  }

  static tasksCol(outletId: string): CollectionReference { return OutletPaths.col(outletId, 'tasks'); }
  static servicesCol(outletId: string): CollectionReference { return OutletPaths.col(outletId, 'services'); }
  static salesCol(outletId: string): CollectionReference { return OutletPaths.col(outletId, 'sales'); }
  static inventoryCol(outletId: string): CollectionReference { return OutletPaths.col(outletId, 'inventory'); }
  static activityExpensesCol(outletId: string): CollectionReference { return OutletPaths.col(outletId, 'activity_expenses'); }
  static activitiesCol(outletId: string): CollectionReference { return OutletPaths.col(outletId, 'activities'); }
  static expensesCol(outletId: string): CollectionReference { return OutletPaths.col(outletId, 'expenses'); }
  static stocktakesCol(outletId: string): CollectionReference { return OutletPaths.col(outletId, 'stocktakes'); }
  static loansCol(outletId: string): CollectionReference { return OutletPaths.col(outletId, 'loans'); }
  static stockMovementsCol(outletId: string): CollectionReference { return OutletPaths.col(outletId, 'stock_movements'); }
  static storeCol(outletId: string): CollectionReference { return OutletPaths.col(outletId, 'store'); }

  // ------------------------------------------------------------------ box names

  private static get fallbackScopeUid(): string {
    return OutletPaths.currentUserUid || 'pending';
  }

  /** `{base}_{owner}_main` / `{base}_{owner}_{outletId}`; before the owner is known, the signed-in uid or "pending" stands in. */
  static scopedBox(base: string, outletId: string): string {
    const scope = ownerContextUid() || OutletPaths.fallbackScopeUid;
    return `${base}_${scope}_${OutletPaths.isMain(outletId) ? 'main' : outletId}`;
  }

  static itemsBox(outletId: string): string { return OutletPaths.scopedBox('items', outletId); }
  static servicesBox(outletId: string): string { return OutletPaths.scopedBox('services', outletId); }
  static salesBox(outletId: string): string { return OutletPaths.scopedBox('sales', outletId); }
  static metaBox(outletId: string): string { return OutletPaths.scopedBox('meta', outletId); }
  static activityExpensesBox(outletId: string): string { return OutletPaths.scopedBox('karvel_activity_expenses', outletId); }
  static activitiesBox(outletId: string): string { return OutletPaths.scopedBox('karvel_activities', outletId); }
  static pendingExpensesBox(outletId: string): string { return OutletPaths.scopedBox('pending_expenses', outletId); }
  static expensesBox(outletId: string): string { return OutletPaths.scopedBox('expenses', outletId); }
  static taskMetaBox(outletId: string): string { return OutletPaths.scopedBox('todo_meta', outletId); }
  static tasksBox(outletId: string): string { return OutletPaths.scopedBox('todo_tasks', outletId); }
  static pendingSalesBox(outletId: string): string { return OutletPaths.scopedBox('pending_sales', outletId); }
  static loansBox(outletId: string): string { return OutletPaths.scopedBox('loans', outletId); }
  static stockMovementsBox(outletId: string): string { return OutletPaths.scopedBox('stock_movements', outletId); }
  static storeMetaBox(outletId: string): string { return OutletPaths.scopedBox('store_meta', outletId); }
  static storeBox(outletId: string): string { return OutletPaths.scopedBox('store', outletId); }
}

/** Keys of the outlet meta box (`OutletPaths.metaBox`); each belongs to the subsystem that writes it. */
export const OutletMetaKeys = Object.freeze({
  lastInventorySyncAt: 'lastInventorySyncAt',
  inventoryFullBackfillComplete: 'inventoryFullBackfillComplete',
  inventoryFullBackfillCount: 'inventoryFullBackfillCount',
  inventoryFullBackfillLastDocId: 'inventoryFullBackfillLastDocId',
  lastStockMovementSyncAtMs: 'lastStockMovementSyncAtMs',
  lastLoansSyncAt: 'lastLoansSyncAt',
  lastSalesSyncAt: 'lastSalesSyncAt',
  lastRefundSyncAt: 'lastRefundSyncAt',
  expensesLastPulledAtMs: 'expenses_last_pulled_at_ms',
  activitiesPendingIdsV2: 'activities_pending_ids_v2',
  activitiesLastSyncMs: 'activities_last_sync_ms',
  activityExpensesLastSyncMs: 'activity_expenses_last_sync_ms',
  legacyActivityBoxesMigratedV1: 'legacy_activity_boxes_migrated_v1',
  refunded: (saleId: string): string => `refunded:${saleId}`,
  salesHistoryMonth: (outletId: string, yyyyMm: string): string => `sales_history_month_v2:${outletId}:${yyyyMm}`,
});
