/** The permission flags an owner grants an employee, and how stored flags are read. */
export type PermissionMap = Record<string, boolean>;

const LABELS = {
  sales: 'Sales',
  stockTaking: 'Stock taking',
  inventoryView: 'View inventory',
  inventoryEdit: 'Edit inventory',
  expenses: 'Expenses',
  documents: 'Invoices/Documents',
  reports: 'Reports',
  lending: 'Lending/Credit',
} as const;

export type PermissionKey = keyof typeof LABELS;

export class OutletPermissions {
  static readonly sales = 'sales';
  static readonly stockTaking = 'stockTaking';
  static readonly inventoryView = 'inventoryView';
  static readonly inventoryEdit = 'inventoryEdit';
  static readonly expenses = 'expenses';
  static readonly documents = 'documents';
  static readonly reports = 'reports';
  static readonly lending = 'lending';

  /** Key → label, in the order every permission map is built in. */
  static readonly labels: Readonly<Record<PermissionKey, string>> = Object.freeze({ ...LABELS });

  static readonly keys: readonly PermissionKey[] = Object.freeze(Object.keys(LABELS) as PermissionKey[]);

  /** What an employee may do when their records carry no permissions at all. */
  static get defaultEmployee(): PermissionMap {
    const out: PermissionMap = {};
    for (const k of OutletPermissions.keys) out[k] = k === 'sales' || k === 'stockTaking' || k === 'inventoryView';
    return out;
  }

  static allFalse(): PermissionMap {
    const out: PermissionMap = {};
    for (const k of OutletPermissions.keys) out[k] = false;
    return out;
  }

  static labelOf(key: string): string {
    return (LABELS as Record<string, string>)[key] ?? key;
  }

  /**
   * Reads a stored permission value. Absent (undefined or null) gives the employee defaults
   * when `useDefaults`, a value that is not a map refuses everything, and a map gives the
   * known keys in label order followed by any further keys, each true only when exactly true.
   */
  static parse(value: unknown, useDefaults = true): PermissionMap {
    if (value === undefined || value === null) {
      return useDefaults ? OutletPermissions.defaultEmployee : OutletPermissions.allFalse();
    }
    if (!isPlainMap(value)) return OutletPermissions.allFalse();
    const out: PermissionMap = {};
    for (const k of OutletPermissions.keys) out[k] = value[k] === true;
    for (const [k, v] of Object.entries(value)) {
      if (!(k in out)) out[k] = v === true;
    }
    return out;
  }

  /** A stored map completed over the defaults: keys it names keep their stored truth, the rest take the default. */
  static completeOverDefaults(value: unknown): PermissionMap {
    const out = OutletPermissions.defaultEmployee;
    if (!isPlainMap(value)) return out;
    for (const [k, v] of Object.entries(value)) out[k] = v === true;
    return out;
  }
}

export function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  if (v instanceof Map) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}
