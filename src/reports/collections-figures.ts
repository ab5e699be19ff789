// The collections analysis's figures and texts: the period of a date, its label, how a payment
// and a day record enter the sums, the comparison with the sales history and a payment tile.
import { formatDate, formatMoney, mapGet, readStringOrNull, wholeOr2 } from '../platform/format';
import { _num, _readDate, placedAtMs } from './collections-records';
import type { DatedReading } from './collections-index';

export enum CollectionRange { day = 'day', week = 'week', month = 'month', year = 'year' }

export const COLLECTION_RANGES: readonly CollectionRange[] = [CollectionRange.day, CollectionRange.week, CollectionRange.month, CollectionRange.year];

export const CollectionsTexts = Object.freeze({
  title: 'Collections Analytics',
  pickDate: 'Pick date',
  syncLatest: 'Sync latest',
  dashboard: 'Collections dashboard',
  totalCollected: 'Total collected',
  changeDate: 'Change date',
  cash: 'Cash',
  mpesa: 'M-PESA',
  payments: 'Payments',
  salesHistory: 'Sales history',
  endOfDayHeading: 'End-of-day business summary',
  endOfDayCount: (n: number) => `${n} posted end-of-day record(s) in this period.`,
  endOfDayNone: 'No end-of-day financial records for this period yet.',
  match: 'Collections and sales history match for this period.',
  difference: (magnitude: number, more: boolean) =>
    `Difference between collections and sales history: ${formatMoney(magnitude)} ${more ? 'more collected' : 'less collected'}.`,
  paymentsHeading: 'Payments and items',
  emptyTitle: 'No collections for this period',
  emptyText: 'Complete sales and choose Cash or M-PESA to build this report.',
  loadMore: 'Load more payments',
  noItems: 'No item details stored',
  moreItems: (n: number) => `+${n} more item(s)`,
  syncFailed: 'Could not sync latest collections: ',
  rangeNames: { day: 'Daily', week: 'Weekly', month: 'Monthly', year: 'Annual' } as Readonly<Record<CollectionRange, string>>,
});

/** The ten end-of-day figures in the order shown: tile label and record key. */
export const END_OF_DAY_FIGURES: readonly (readonly [label: string, key: string])[] = [
  ['End-of-day sales', 'totalDailySales'],
  ['Closing till / paybill', 'totalClosingTill'],
  ['Till / paybill sales', 'dailySalesTillPaybill'],
  ['Till used', 'tillUsed'],
  ['Debts paid via till', 'debtsPaidViaTill'],
  ['Cash notes', 'cashNotes'],
  ['Bank', 'bank'],
  ['Coins', 'coins'],
  ['Coins left', 'coinsLeft'],
  ['Debts total', 'debtsTotal'],
];

export const PAGE_OF_PAYMENTS = 20;

export interface Period {
  start: Date;
  /** Exclusive. */
  end: Date;
}

const DAY_MS = 86_400_000;

/** The period of `range` around the local date `d`: start inclusive, end exclusive. */
export function _currentRange(range: CollectionRange, d: Date): Period {
  const y = d.getFullYear();
  const m = d.getMonth();
  const day = new Date(y, m, d.getDate());
  switch (range) {
    case CollectionRange.day:
      return { start: day, end: new Date(day.getTime() + DAY_MS) };
    case CollectionRange.week: {
      const weekday = day.getDay() === 0 ? 7 : day.getDay();
      const start = new Date(y, m, d.getDate() - (weekday - 1));
      return { start, end: new Date(start.getTime() + 7 * DAY_MS) };
    }
    case CollectionRange.month:
      return { start: new Date(y, m, 1), end: new Date(y, m + 1, 1) };
    case CollectionRange.year:
      return { start: new Date(y, 0, 1), end: new Date(y + 1, 0, 1) };
  }
}

export function _rangeLabel(range: CollectionRange, p: Period): string {
  switch (range) {
    case CollectionRange.day:
      return formatDate(p.start, 'EEE, MMM d, yyyy');
    case CollectionRange.week:
      return `${formatDate(p.start, 'MMM d')} - ${formatDate(new Date(p.end.getTime() - DAY_MS), 'MMM d, yyyy')}`;
    case CollectionRange.month:
      return formatDate(p.start, 'MMMM yyyy');
    case CollectionRange.year:
      return formatDate(p.start, 'yyyy');
  }
}

/** A payment's amount: `amountPaid`, else its `total`. */
function paymentAmount(record: unknown): number {
  return _num(mapGet(record, 'amountPaid'), _num(mapGet(record, 'total')));
}

const methodText = (record: unknown): string => readStringOrNull(mapGet(record, 'paymentMethod')) ?? '';

/**
 * How a payment enters the period sums: [amount, cash, M-PESA]. The tiles test the method
 * exactly, lower-cased without trimming, so " mpesa" counts in the total only; a "void"
 * payment (a refunded sale's) counts nowhere.
 */
export function readPayment(record: unknown): DatedReading {
  const status = readStringOrNull(mapGet(record, 'paymentStatus')) ?? 'completed';
  if (status === 'void') return null;
  const amount = paymentAmount(record);
  const method = methodText(record).toLowerCase();
  return { ms: placedAtMs(record), values: [amount, method === 'cash' ? amount : 0, method === 'mpesa' ? amount : 0] };
}

/** How a day record enters the ten end-of-day sums. */
export function readEndOfDay(record: unknown): DatedReading {
  return { ms: placedAtMs(record), values: END_OF_DAY_FIGURES.map(([, key]) => _num(mapGet(record, key))) };
}

export interface Comparison {
  matches: boolean;
  /** Collected minus the sales history figure. */
  difference: number;
  text: string;
}

/** Collections against the sales history: within KSh 1 they match. */
export function compareCollections(collected: number, sales: number): Comparison {
  const difference = collected - sales;
  const magnitude = Math.abs(difference);
  if (magnitude < 1) return { matches: true, difference, text: CollectionsTexts.match };
  return { matches: false, difference, text: CollectionsTexts.difference(magnitude, difference > 0) };
}

export interface PaymentTile {
  key: string;
  mpesa: boolean;
  title: string;
  subtitle: string;
  lines: string[];
}

/** A date-time's own wall clock as a local `Date`, so a UTC record shows its UTC time as it was written. */
function wallClock(d: { year: number; month: number; day: number; hour: number; minute: number; second: number }): Date {
  return new Date(d.year, d.month - 1, d.day, d.hour, d.minute, d.second);
}

const tiles = new WeakMap<object, PaymentTile>();

/**
 * One payment as its tile shows it; `now` stands in for a date that cannot be read. A stored
 * record is replaced, never changed, when its payment changes, so its tile is made once.
 */
export function paymentTile(key: string, record: unknown, now: Date): PaymentTile {
  if (record === null || typeof record !== 'object') return makeTile(key, record, now);
  let tile = tiles.get(record);
  if (!tile || tile.key !== key) tiles.set(record, (tile = makeTile(key, record, now)));
  return tile;
}

function makeTile(key: string, record: unknown, now: Date): PaymentTile {
  const mpesa = methodText(record).toLowerCase() === 'mpesa';
  const title = `${mpesa ? 'M-PESA' : 'Cash'} \u2022 ${formatMoney(paymentAmount(record))}`;
  const when = _readDate(mapGet(record, 'date'));
  const receipt = readStringOrNull(mapGet(record, 'mpesaReceipt')) ?? '';
  const subtitle = formatDate(when ? wallClock(when) : now, 'EEE, MMM d \u2022 HH:mm') + (receipt !== '' ? ` \u2022 ${receipt}` : '');
  const raw = mapGet(record, 'items');
  const items: unknown[] = Array.isArray(raw) ? raw : [];
  const lines = items.slice(0, 3).map((item) => {
    const name = readStringOrNull(mapGet(item, 'name')) ?? 'Item';
    return `${name} \u00d7 ${wholeOr2(_num(mapGet(item, 'quantity')))} \u2022 ${formatMoney(_num(mapGet(item, 'subtotal')))}`;
  });
  if (items.length === 0) lines.push(CollectionsTexts.noItems);
  if (items.length > 3) lines.push(CollectionsTexts.moreItems(items.length - 3));
  return { key, mpesa, title, subtitle, lines };
}
