import { BrellObject, recordAdapter } from '../brell';
import { mapGet, readBool, readIntOrNull, readNumber, readString, readStringOrNull } from '../platform/format';
import { mapArg, storedFields } from './field-checks';

export interface ActivityExpenseModelInit {
  id: string;
  activityId: string;
  title: string;
  amount: number;
  currency: string;
  paymentMethod: string;
  dateMs: number;
  note?: string | null;
  receiptUrl?: string | null;
  createdAtMs: number;
  isDeleted?: boolean;
  isSynced?: boolean;
}

/** An expense booked under an activity. */
export class ActivityExpenseModel extends BrellObject {
  /** A v4 UUID; box key and cloud document id. */
  id: string;
  activityId: string;
  title: string;
  /** In `currency`. */
  amount: number;
  /** As chosen ("KES", "USD", …), not normalised. */
  currency: string;
  paymentMethod: string;
  dateMs: number;
  note: string | null;
  receiptUrl: string | null;
  createdAtMs: number;
  /** Soft delete: kept in the box, hidden from lists and totals. */
  isDeleted: boolean;
  /** Local only: false while this expense waits to be pushed. */
  isSynced: boolean;

  constructor(init: ActivityExpenseModelInit) {
    super();
    this.id = init.id;
    this.activityId = init.activityId;
    this.title = init.title;
    this.amount = init.amount;
    this.currency = init.currency;
    this.paymentMethod = init.paymentMethod;
    this.dateMs = init.dateMs;
    this.note = init.note ?? null;
    this.receiptUrl = init.receiptUrl ?? null;
    this.createdAtMs = init.createdAtMs;
    this.isDeleted = init.isDeleted ?? false;
    this.isSynced = init.isSynced ?? false;
  }

  /** The expense's cloud document, stamped with `nowMs`; `isSynced` stays on the device. */
  toCloudMap(nowMs: number = Date.now()): Record<string, unknown> {
    return {
      id: this.id,
      activityId: this.activityId,
      title: this.title,
      amount: this.amount,
      currency: this.currency,
      paymentMethod: this.paymentMethod,
      dateMs: this.dateMs,
      note: this.note,
      receiptUrl: this.receiptUrl,
      createdAtMs: this.createdAtMs,
      isDeleted: this.isDeleted,
      updatedAtMs: nowMs,
    };
  }

  /**
   * An expense from its cloud document; the caller has put the document id under "id".
   * It is what the cloud holds, so it reads as synced.
   */
  static fromCloudMap(map: unknown, nowMs: () => number = Date.now): ActivityExpenseModel {
    mapArg(map, 'ActivityExpenseModel');
    const get = (k: string) => mapGet(map, k);
    return new ActivityExpenseModel({
      id: readString(get('id')),
      activityId: readString(get('activityId')),
      title: readString(get('title')),
      amount: readNumber(get('amount')),
      currency: readString(get('currency'), 'KES'),
      paymentMethod: readString(get('paymentMethod'), 'Mpesa'),
      dateMs: readIntOrNull(get('dateMs')) ?? nowMs(),
      note: readStringOrNull(get('note')),
      receiptUrl: readStringOrNull(get('receiptUrl')),
      createdAtMs: readIntOrNull(get('createdAtMs')) ?? nowMs(),
      isDeleted: readBool(get('isDeleted')),
      isSynced: true,
    });
  }
}

const { need } = storedFields<ActivityExpenseModel>('ActivityExpenseModel');

export const ActivityExpenseModelAdapter = recordAdapter<ActivityExpenseModel>({
  typeId: 21,
  type: ActivityExpenseModel,
  fields: [
    { n: 0, kind: 'string', get: need('id') },
    { n: 1, kind: 'string', get: need('activityId') },
    { n: 2, kind: 'string', get: need('title') },
    { n: 3, kind: 'double', get: need('amount') },
    { n: 4, kind: 'string', get: need('currency') },
    { n: 5, kind: 'string', get: need('paymentMethod') },
    { n: 6, kind: 'int', get: need('dateMs') },
    { n: 7, kind: 'string', get: (v) => v.note },
    { n: 8, kind: 'string', get: (v) => v.receiptUrl },
    { n: 9, kind: 'int', get: need('createdAtMs') },
    { n: 10, kind: 'bool', get: need('isDeleted') },
    { n: 11, kind: 'bool', get: need('isSynced') },
  ],
  create: (f) =>
    new ActivityExpenseModel({
      id: f.string(0),
      activityId: f.string(1),
      title: f.string(2),
      amount: f.double(3),
      currency: f.string(4),
      paymentMethod: f.string(5),
      dateMs: f.int(6),
      note: f.stringOrNull(7),
      receiptUrl: f.stringOrNull(8),
      createdAtMs: f.int(9),
      isDeleted: f.bool(10),
      isSynced: f.bool(11),
    }),
});
