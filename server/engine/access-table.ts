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
// those keys write both; viewing and reports only read.
export const COLLECTION_GRANTS: Readonly<Record<string, Grant>> = {
  sales: { read: ['sales', 'stockTaking', 'lending', 'reports', 'documents'], write: ['sales', 'stockTaking', 'lending', 'reports'] },
  inventory: {
    read: ['sales', 'stockTaking', 'inventoryView', 'inventoryEdit', 'lending', 'reports', 'documents'],
    write: ['sales', 'stockTaking', 'inventoryEdit', 'lending', 'reports'],
  },
  services: { read: ['sales', 'inventoryView', 'inventoryEdit', 'documents', 'reports'], write: ['inventoryEdit'] },
  store: { read: ['inventoryEdit', 'inventoryView'], write: ['inventoryEdit'] },
  stock_movements: { read: ['inventoryView', 'inventoryEdit', 'reports'], write: ['sales', 'inventoryEdit', 'stockTaking'] },
  stocktakes: { read: ['stockTaking', 'reports'], write: ['stockTaking'] },
  loans: { read: ['lending', 'reports'], write: ['lending'] },
  customers: { read: ['sales', 'lending', 'reports'], write: ['sales', 'lending'] },
  customer_sales: { read: ['sales', 'lending', 'reports'], write: ['sales', 'lending'] },
  payment_collections: { read: ['sales', 'lending', 'reports'], write: ['sales', 'lending', 'reports'] },
  expenses: { read: ['expenses', 'reports'], write: ['expenses'] },
  activities: { read: ['expenses'], write: ['expenses'] },
  activity_expenses: { read: ['expenses', 'reports'], write: ['expenses'] },
  tasks: { read: ['*'], write: ['*'] },
};

export function grants(collection: string, access: 'read' | 'write', permissions: Record<string, boolean>): boolean {
  const g = COLLECTION_GRANTS[collection];
  if (!g) return false;
  return g[access].some((k) => k === '*' || permissions[k] === true);
}
