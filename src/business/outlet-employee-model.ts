/*
 * Holds an employee's contact details, active flag, outlet grants and permission flags as a frozen
 * value and converts it to and from cloud documents. Loosely typed data is narrowed by fromMap and
 * handed to the constructor, which takes its own copies; copyWith sends the current values back
 * through that same constructor. On the way out, toCloudMap drops repeated outlet ids and fills in
 * permission defaults, so the written map can differ from what the instance holds.
 */
import { serverTimestamp } from '../platform/cloud';
import { OutletPermissions, isPlainMap, type PermissionMap } from './outlet-permissions';

export interface OutletEmployeeFields {
  uid: string;
  name?: string;
  email?: string;
  phone?: string;
  active?: boolean;
  allowedOutletIds?: readonly string[];
  permissions?: Readonly<PermissionMap>;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Outlet ids with repeats removed, first occurrences kept in order. */
export function uniqueOutletIds(ids: readonly string[]): string[] {
  const out: string[] = [];
  for (const id of ids) if (!out.includes(id)) out.push(id);
  return out;
}

/**
 * An employee of the business: a login of its own plus the outlets and permission keys the
 * owner granted. Immutable; changed by copying. The uid and e-mail never change.
 */
export class OutletEmployeeModel {
  readonly uid: string;
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly active: boolean;
  readonly allowedOutletIds: readonly string[];
  readonly permissions: Readonly<PermissionMap>;

  constructor(f: OutletEmployeeFields) {
    this.uid = f.uid;
    this.name = f.name ?? '';
    this.email = f.email ?? '';
    this.phone = f.phone ?? '';
    this.active = f.active ?? true;
    // Copied before freezing, so the caller's array is not frozen and later changes to it cannot
    // reach the model. Freezing the instance alone would still leave the contents of this list and
    // of the permission map changeable.
    this.allowedOutletIds = Object.freeze([...(f.allowedOutletIds ?? [])]);
    this.permissions = Object.freeze({ ...(f.permissions ?? {}) });
    Object.freeze(this);
  }

  static fromMap(data: Record<string, unknown>, documentId: string): OutletEmployeeModel {
    const perms: PermissionMap = {};
    if (isPlainMap(data.permissions)) {
      // Only a real boolean true grants: a stored "true" or 1 becomes false. The key itself is
      // kept, so that false also overrides the default in completedPermissions.
      for (const [k, v] of Object.entries(data.permissions)) perms[k] = v === true;
    }
    return new OutletEmployeeModel({
      uid: data.uid === undefined || data.uid === null ? documentId : String(data.uid),
      name: text(data.name),
      email: text(data.email),
      phone: text(data.phone),
      active: data.active !== false,
      allowedOutletIds: Array.isArray(data.allowedOutletIds) ? data.allowedOutletIds.map((x) => text(x)) : [],
      permissions: perms,
    });
  }

  /**
   * Undefined keeps the current value, while an empty string, false or an empty list replaces it.
   */
  copyWith(f: Partial<Omit<OutletEmployeeFields, 'uid' | 'email'>>): OutletEmployeeModel {
    return new OutletEmployeeModel({
      uid: this.uid,
      email: this.email,
      name: f.name ?? this.name,
      phone: f.phone ?? this.phone,
      active: f.active ?? this.active,
      allowedOutletIds: f.allowedOutletIds ?? this.allowedOutletIds,
      permissions: f.permissions ?? this.permissions,
    });
  }

  /** All eight keys with their defaults, the employee's own entries laid over them (extras kept). */
  get completedPermissions(): PermissionMap {
    return OutletPermissions.completeOverDefaults(this.permissions);
  }

  toCloudMap(isNew: boolean): Record<string, unknown> {
    const out: Record<string, unknown> = {
      uid: this.uid,
      name: this.name,
      email: this.email,
      phone: this.phone,
      active: this.active,
      allowedOutletIds: uniqueOutletIds(this.allowedOutletIds),
      permissions: this.completedPermissions,
    };
    // On an update the key is absent rather than null, so a merging write leaves the stored
    // creation time alone.
    if (isNew) out.createdAt = serverTimestamp();
    out.updatedAt = serverTimestamp();
    return out;
  }
}
