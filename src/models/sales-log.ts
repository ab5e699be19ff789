/*
 * Holds a four-field record and the adapter that carries it to and from its box. All four fields
 * are required on reading, so a stored record lacking one is refused, not defaulted.
 */
import { BrellObject, DateTime, recordAdapter } from '../brell';
import { storedFields } from './field-checks';

export interface SalesLogInit {
  entryText: string;
  entryCount: number;
  entryTime: DateTime;
  entryAmount: number;
}

/** An older sales record whose box is still opened and cleared; nothing writes new ones. */
export class SalesLog extends BrellObject {
  entryText: string;
  /** A whole number. */
  entryCount: number;
  entryTime: DateTime;
  entryAmount: number;

  constructor(init: SalesLogInit) {
    super();
    this.entryText = init.entryText;
    this.entryCount = init.entryCount;
    this.entryTime = init.entryTime;
    this.entryAmount = init.entryAmount;
  }
}

const { need } = storedFields<SalesLog>('SalesLog');

export const SalesLogAdapter = recordAdapter<SalesLog>({
  typeId: 5,
  type: SalesLog,
  fields: [
    { n: 0, kind: 'string', get: need('entryText') },
    { n: 1, kind: 'int', get: need('entryCount') },
    { n: 2, kind: 'dateTime', get: need('entryTime') },
    { n: 3, kind: 'double', get: need('entryAmount') },
  ],
  // Values are picked by field number, so these numbers must match the list above. The count uses
  // the int reader and the amount the double one.
  create: (f) =>
    new SalesLog({ entryText: f.string(0), entryCount: f.int(1), entryTime: f.dateTime(2), entryAmount: f.double(3) }),
});
