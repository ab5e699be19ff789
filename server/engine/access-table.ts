// Which permission keys let an employee read or write each collection of the owner's tree.
// One table, so a new collection is granted in one place. A collection missing here is the
// owner's alone. '*' means every active employee with the outlet.

export const PERMISSION_KEYS = ['sales', 'stockTaking', 'inventoryView', 'inventoryEdit', 'expenses', 'documents', 'reports', 'lending'] as const;
export type PermissionKey = (typeof PERMISSION_KEYS)[number];

/** What an employee has when neither record states permissions. */
export const DEFAULT_EMPLOYEE_PERMISSIONS: Record<PermissionKey, boolean> = {
  sales: true,
  stockTaking: true,
  inventoryView: true,
  inventoryEdit: false,
  expenses: false,
  documents: false,
  reports: false,
  lending: false,
};

interface Grant {
  read: ReadonlyArray<PermissionKey | '*'>;
  write: ReadonlyArray<PermissionKey | '*'>;
}

// Every selling path (sale tab, stock take, credit sale) changes stock and writes sales, so
// those keys write both; viewing and reports only read. A refund changes stock and marks the
// sale, so it rides on `sales` too: seeing the figures never lets anyone undo a sale.
export const COLLECTION_GRANTS: Readonly<Record<string, Grant>> = {
  sales: { read: ['sales', 'stockTaking', 'lending', 'reports', 'documents'], write: ['sales', 'stockTaking', 'lending'] },
  inventory: {
    read: ['sales', 'stockTaking', 'inventoryView', 'inventoryEdit', 'lending', 'reports', 'documents'],
    write: ['sales', 'stockTaking', 'inventoryEdit', 'lending'],
  },
  services: { read: ['sales', 'inventoryView', 'inventoryEdit', 'documents', 'reports'], write: ['inventoryEdit'] },
  store: { read: ['inventoryEdit', 'inventoryView'], write: ['inventoryEdit'] },
  stock_movements: { read: ['inventoryView', 'inventoryEdit', 'reports'], write: ['sales', 'inventoryEdit', 'stockTaking'] },
  stocktakes: { read: ['stockTaking', 'reports'], write: ['stockTaking'] },
  loans: { read: ['lending', 'reports'], write: ['lending'] },
  customers: { read: ['sales', 'lending', 'reports'], write: ['sales', 'lending'] },
  customer_sales: { read: ['sales', 'lending', 'reports'], write: ['sales', 'lending'] },
  payment_collections: { read: ['sales', 'lending', 'reports'], write: ['sales', 'lending'] },
  expenses: { read: ['expenses', 'reports'], write: ['expenses'] },
  activities: { read: ['expenses'], write: ['expenses'] },
  activity_expenses: { read: ['expenses', 'reports'], write: ['expenses'] },
  tasks: { read: ['*'], write: ['*'] },
};

// Single documents of a collection that stays the owner's as a whole: the outlet's settings
// collection also holds the owner's business profile, which no employee may touch, while the
// loyalty rule beside it is read and saved from the customer register.
export const DOCUMENT_GRANTS: Readonly<Record<string, Grant>> = {
  'settings/customer_discount': { read: ['sales', 'lending'], write: ['sales'] },
};

// Collections under one document of a granted collection: the small records of changes made
// to that document (a stock change of a product, an operation on a back-room entry), reached
// with the parent collection's grant. Any other collection below a document is the owner's.
export const SUBCOLLECTION_GRANTS: Readonly<Record<string, readonly string[]>> = {
  inventory: ['changes'],
  // The record of a sale's refund (`sales/{id}/changes/refund`).
  sales: ['changes'],
  store: ['ops'],
};

/** Whether `sub` below a document of `collection` is reached with that collection's grant. */
export function grantsSubcollection(collection: string, sub: string): boolean {
  return Object.hasOwn(SUBCOLLECTION_GRANTS, collection) && SUBCOLLECTION_GRANTS[collection].includes(sub);
}

/** `docId` names the document when the request reaches one directly (not a query). */
export function grants(collection: string, access: 'read' | 'write', permissions: Record<string, boolean>, docId?: string): boolean {
  // Own keys only: a collection named "constructor" or "__proto__" is nobody's grant.
  const own = (t: Readonly<Record<string, Grant>>, k: string) => (Object.hasOwn(t, k) ? t[k] : undefined);
  const g = (docId !== undefined ? own(DOCUMENT_GRANTS, `${collection}/${docId}`) : undefined) ?? own(COLLECTION_GRANTS, collection);
  if (!g) return false;
  return g[access].some((k) => k === '*' || permissions[k] === true);
}
