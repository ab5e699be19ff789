import { BrellObject, DateTime, recordAdapter } from '../brell';
import type { Timestamp } from '../platform/cloud';
import { mapGet, strictIntOrNull, strictNumberOrNull, strictStringOrNull } from '../platform/format';
import { readDateTime, systemNow, toTimestamp, type Now } from './dates';
import { mapArg, storedFields } from './field-checks';

/** Where a service stands against the cloud; the "pending_" states wait to be pushed. */
export type ServiceSyncState = 'synced' | 'pending_create' | 'pending_update' | 'pending_delete';

export interface ServiceItemInit {
  id: string;
  name: string;
  price: number;
  category?: string | null;
  durationMinutes?: number | null;
  description?: string | null;
  createdAt: DateTime;
  updatedAt: DateTime;
  syncState?: string;
  outletId?: string;
}

/** A service of an outlet's catalogue; its id is its box key and its document id. */
export class ServiceItem extends BrellObject {
  id: string;
  name: string;
  /** The amount charged. */
  price: number;
  category: string | null;
  durationMinutes: number | null;
  description: string | null;
  createdAt: DateTime;
  /** The device's time of the last local change. */
  updatedAt: DateTime;
  /** One of `ServiceSyncState`; kept as text since older records may hold others. */
  syncState: string;
  outletId: string;

  constructor(init: ServiceItemInit) {
    super();
    this.id = init.id;
    this.name = init.name;
    this.price = init.price;
    this.category = init.category ?? null;
    this.durationMinutes = init.durationMinutes ?? null;
    this.description = init.description ?? null;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.syncState = init.syncState ?? 'synced';
    this.outletId = init.outletId ?? 'main';
  }

  /** The body of the service's cloud document. */
  toFirestoreMap(): {
    id: string;
    name: string;
    price: number;
    category: string | null;
    durationMinutes: number | null;
    description: string | null;
    createdAt: Timestamp;
    updatedAt: Timestamp;
    deleted: boolean;
    type: 'service';
    outletId: string;
  } {
    return {
      id: this.id,
      name: this.name,
      price: this.price,
      category: this.category,
      durationMinutes: this.durationMinutes,
      description: this.description,
      createdAt: toTimestamp(this.createdAt),
      updatedAt: toTimestamp(this.updatedAt),
      deleted: this.syncState === 'pending_delete',
      type: 'service',
      outletId: this.outletId,
    };
  }

  /**
   * A new, unboxed, "synced" service from a services document. Missing keys take defaults;
   * a key of the wrong type is refused with a TypeError. `deleted` is not read: callers drop
   * deleted documents first.
   */
  static fromFirestoreMap(map: unknown, now: Now = systemNow): ServiceItem {
    mapArg(map, 'ServiceItem');
    const get = (k: string) => mapGet(map, k);
    return new ServiceItem({
      id: strictStringOrNull(get('id'), 'id') ?? '',
      name: strictStringOrNull(get('name'), 'name') ?? '',
      price: strictNumberOrNull(get('price'), 'price') ?? 0,
      category: strictStringOrNull(get('category'), 'category'),
      durationMinutes: strictIntOrNull(get('durationMinutes'), 'durationMinutes'),
      description: strictStringOrNull(get('description'), 'description'),
      createdAt: ServiceItem.readDate(get('createdAt')) ?? now(),
      updatedAt: ServiceItem.readDate(get('updatedAt')) ?? now(),
      outletId: strictStringOrNull(get('outletId'), 'outletId') ?? 'main',
      syncState: 'synced',
    });
  }

  /**
   * A date-time, a cloud timestamp (its local time), ISO-8601 text or epoch milliseconds;
   * null for anything else. Epoch milliseconds are read too, so a document written with
   * them keeps its times instead of taking the time of reading.
   */
  static readDate(v: unknown): DateTime | null {
    return readDateTime(v);
  }
}

const { need } = storedFields<ServiceItem>('ServiceItem');

export const ServiceItemAdapter = recordAdapter<ServiceItem>({
  typeId: 72,
  type: ServiceItem,
  fields: [
    { n: 0, kind: 'string', get: need('id') },
    { n: 1, kind: 'string', get: need('name') },
    { n: 2, kind: 'double', get: need('price') },
    { n: 3, kind: 'string', get: (v) => v.category },
    { n: 4, kind: 'int', get: (v) => v.durationMinutes },
    { n: 5, kind: 'string', get: (v) => v.description },
    { n: 6, kind: 'dateTime', get: need('createdAt') },
    { n: 7, kind: 'dateTime', get: need('updatedAt') },
    { n: 8, kind: 'string', get: (v) => v.syncState },
    { n: 9, kind: 'string', get: (v) => v.outletId },
  ],
  create: (f) =>
    new ServiceItem({
      id: f.string(0),
      name: f.string(1),
      price: f.double(2),
      category: f.stringOrNull(3),
      durationMinutes: f.intOrNull(4),
      description: f.stringOrNull(5),
      createdAt: f.dateTime(6),
      updatedAt: f.dateTime(7),
      syncState: f.stringOrNull(8) ?? 'synced',
      outletId: f.stringOrNull(9) ?? 'main',
    }),
});
