import { BrellObject, DateTime, recordAdapter } from '../brell';
import { isMapLike } from '../platform/format';
import { storedFields } from './field-checks';

export interface CustomerLoanInit {
  label: string;
  entries: Map<string, unknown>[];
  amount: number;
  firstDate: DateTime;
  secondDate: DateTime;
  flag: boolean;
}

/**
 * An older credit record whose box is still opened and cleared. Nothing makes or reads
 * one, and its six fields never had names: only their layout binds, so the names here
 * say no more than their types.
 */
export class CustomerLoan extends BrellObject {
  label: string;
  entries: Map<string, unknown>[];
  amount: number;
  firstDate: DateTime;
  secondDate: DateTime;
  flag: boolean;

  constructor(init: CustomerLoanInit) {
    super();
    this.label = init.label;
    this.entries = init.entries;
    this.amount = init.amount;
    this.firstDate = init.firstDate;
    this.secondDate = init.secondDate;
    this.flag = init.flag;
  }
}

/** Each element as a new map with text keys; a TypeError for one that is not a map. */
function textKeyedMaps(list: readonly unknown[]): Map<string, unknown>[] {
  return list.map((e, i) => {
    if (!isMapLike(e)) throw new TypeError(`CustomerLoan.entries[${i}] must be a map.`);
    const entries = e instanceof Map ? [...e] : Object.entries(e);
    return new Map(entries.map(([k, v]) => [String(k), v]));
  });
}

const { need } = storedFields<CustomerLoan>('CustomerLoan');

/** The entries as written: a list that holds anything but maps could not be read back. */
function mapsOnly(entries: unknown): unknown {
  if (Array.isArray(entries)) textKeyedMaps(entries);
  return entries;
}

export const CustomerLoanAdapter = recordAdapter<CustomerLoan>({
  typeId: 2,
  type: CustomerLoan,
  fields: [
    { n: 0, kind: 'string', get: need('label') },
    { n: 1, kind: 'list', get: (v) => mapsOnly(need('entries')(v)) },
    { n: 2, kind: 'double', get: need('amount') },
    { n: 3, kind: 'dateTime', get: need('firstDate') },
    { n: 4, kind: 'dateTime', get: need('secondDate') },
    { n: 5, kind: 'bool', get: need('flag') },
  ],
  create: (f) =>
    new CustomerLoan({
      label: f.string(0),
      entries: textKeyedMaps(f.list(1)),
      amount: f.double(2),
      firstDate: f.dateTime(3),
      secondDate: f.dateTime(4),
      flag: f.bool(5),
    }),
});
