// The records a stock take writes and reads: the day's end-of-day record (local and cloud
// forms), the two entries a post queues in the outlet's pending-sale box, the stock-take sale
// line and the stock-take form of an inventory change. They are plain maps whose key order is
// part of the stored form, so every builder writes its keys in one fixed order.
import { DateTime, type Box, type BrellKey } from '../brell';
import { dateDocId, readDateTime, toTimestamp, type Item } from '../models';
import { serverTimestamp, type DocumentData } from '../platform/cloud';
import { dayKey as formatDayKey, mapGet } from '../platform/format';

/** The nine money figures of a day, by their newer keys, in the order the page shows them. */
export const DAY_AMOUNT_KEYS = [
  'totalClosingTill', 'dailySalesTillPaybill', 'tillUsed', 'debtsPaidViaTill',
  'cashNotes', 'bank', 'coins', 'coinsLeft', 'debtsTotal',
] as const;
export type DayAmountKey = (typeof DAY_AMOUNT_KEYS)[number];
export type DayAmounts = Record<DayAmountKey, number>;

/** The older key each of the first four amounts was stored under before; readers fall back to it. */
export const OLDER_TWIN: Readonly<Partial<Record<DayAmountKey, string>>> = Object.freeze({
  totalClosingTill: 'cashCollected',
  dailySalesTillPaybill: 'mpesaAmount',
  tillUsed: 'loanGiven',
  debtsPaidViaTill: 'expenseIncurred',
});

const OLDER_KEYS = ['cashCollected', 'mpesaAmount', 'loanGiven', 'expenseIncurred'] as const;
const NEWER_OF_OLDER = ['totalClosingTill', 'dailySalesTillPaybill', 'tillUsed', 'debtsPaidViaTill'] as const;
const OTHER_KEYS = ['cashNotes', 'bank', 'coins', 'coinsLeft', 'debtsTotal'] as const;

/** The labels the post's messages name the nine fields by. */
export const DAY_AMOUNT_LABELS: Readonly<Record<DayAmountKey, string>> = Object.freeze({
  totalClosingTill: 'Total closing till / paybill',
  dailySalesTillPaybill: 'Daily sales via till / paybill',
  tillUsed: 'Till used',
  debtsPaidViaTill: 'Debts paid via till',
  cashNotes: 'Cash notes',
  bank: 'Bank',
  coins: 'Coins',
  coinsLeft: 'Coins left',
  debtsTotal: 'Debts total',
});

export const STOCKTAKE_PREFIX = 'stocktake_';
export const STOCKTAKE_SOURCE = 'stocktake';
export const FINANCIALS_TYPE = 'financials';

/** The end-of-day record in the stocktakes box under its day key: sixteen keys, in this order. */
export interface EndOfDayRecord {
  dateIso: string;
  createdAtMs: number;
  cashCollected: number;
  mpesaAmount: number;
  loanGiven: number;
  expenseIncurred: number;
  totalClosingTill: number;
  dailySalesTillPaybill: number;
  tillUsed: number;
  debtsPaidViaTill: number;
  cashNotes: number;
  bank: number;
  coins: number;
  coinsLeft: number;
  debtsTotal: number;
  totalDailySales: number;
}

/** The day's money on its way to `stocktakes/{dayKey}`, under "stocktake_" + day key. */
export interface FinancialsPendingEntry extends EndOfDayRecord {
  id: string;
  type: 'financials';
  dayKey: string;
}

/** One sold product of a stock take. */
export interface StockTakeSaleLine {
  name: string;
  price: number;
  quantity: number;
  subtotal: number;
  buyingPrice: number;
  barcode: string;
  isDiscounted: false;
  originalPrice: number;
  discountedPrice: number;
  source: 'stocktake';
}

/** One counted product's stock change. */
export interface InventoryDelta {
  /** Its inventory document id: the barcode trimmed when not empty, else the name trimmed. */
  id: string;
  name: string;
  barcode: string;
  opening: number;
  added: number;
  closing: number;
  /** closing − opening, the change the cloud stock takes. */
  delta: number;
  sold: number;
  unitSellingPrice: number;
  unitBuyingPrice: number;
  initialQuantity: number;
}

/** A post's sale and stock changes on their way to the cloud, under the stock-take id. */
export interface StockTakePendingEntry {
  id: string;
  dateIso: string;
  createdAtMs: number;
  items: StockTakeSaleLine[];
  total: number;
  inventoryDeltas: InventoryDelta[];
  source: 'stocktake';
}

// ------------------------------------------------------------------------------ identifiers

/** The sales day's key, "yyyy-MM-dd" of the local calendar date. */
export function stockTakeDayKey(day: Date): string {
  return formatDayKey(day);
}

/** The key (and `id`) of the day's financials entry. */
export function financialsKey(dayKey: string): string {
  return STOCKTAKE_PREFIX + dayKey;
}

/**
 * The time stamp of a post: the sales day's date with the time of day of `now`, to the second.
 * A post for a past day so carries that day's date.
 */
export function postedAtFor(day: Date, now: Date): DateTime {
  const d = new Date(day.getFullYear(), day.getMonth(), day.getDate(), now.getHours(), now.getMinutes(), now.getSeconds(), 0);
  return DateTime.fromDate(d);
}

/** Four random digits, 0000 to 9998. */
export type StockTakeDigits = () => number;

/** How often fresh digits are drawn before the "taken" test is distrusted. */
const MAX_DRAWS = 10_000;

/**
 * "stocktake_" + `dateDocId` of the post time + "_" + four random digits; the digits are drawn
 * again while `isTaken` says the id is in use, so two posts in one second never share an id
 * (the second would replace the first one's sale and entry).
 */
export function stockTakeId(postedAt: DateTime, digits: StockTakeDigits, isTaken: (id: string) => boolean): string {
  const base = `${STOCKTAKE_PREFIX}${dateDocId(postedAt)}_`;
  for (let i = 0; i < MAX_DRAWS; i++) {
    const n = Math.min(9998, Math.max(0, Math.trunc(digits())));
    const id = base + String(n).padStart(4, '0');
    if (!isTaken(id)) return id;
  }
  throw new Error(`No free stock take id for ${dateDocId(postedAt)}.`);
}

/** Digits from a source of numbers in [0, 1), such as `Math.random`. */
export function digitsFrom(random: () => number): StockTakeDigits {
  return () => Math.floor(random() * 9999);
}

// --------------------------------------------------------------------------------- builders

const zeroAmounts = (): DayAmounts => Object.fromEntries(DAY_AMOUNT_KEYS.map((k) => [k, 0])) as DayAmounts;

/** The day's record as a post writes it; the older keys carry the values of their newer twins. */
export function buildEndOfDayRecord(postedAt: DateTime, amounts: Partial<DayAmounts>, totalDailySales: number): EndOfDayRecord {
  const a = { ...zeroAmounts(), ...amounts };
  return {
    dateIso: postedAt.toIso8601String(),
    createdAtMs: postedAt.millisecondsSinceEpoch,
    cashCollected: a.totalClosingTill,
    mpesaAmount: a.dailySalesTillPaybill,
    loanGiven: a.tillUsed,
    expenseIncurred: a.debtsPaidViaTill,
    totalClosingTill: a.totalClosingTill,
    dailySalesTillPaybill: a.dailySalesTillPaybill,
    tillUsed: a.tillUsed,
    debtsPaidViaTill: a.debtsPaidViaTill,
    cashNotes: a.cashNotes,
    bank: a.bank,
    coins: a.coins,
    coinsLeft: a.coinsLeft,
    debtsTotal: a.debtsTotal,
    totalDailySales,
  };
}

export function buildFinancialsEntry(dayKey: string, record: EndOfDayRecord): FinancialsPendingEntry {
  return { id: financialsKey(dayKey), type: FINANCIALS_TYPE, dayKey, ...record };
}

/** The product's inventory document id: its barcode trimmed when not empty, else its name trimmed. */
export function deltaIdOf(item: Pick<Item, 'barcode' | 'name'>): string {
  const barcode = (item.barcode ?? '').trim();
  return barcode !== '' ? barcode : item.name.trim();
}

export function buildSaleLine(item: Pick<Item, 'name' | 'unitSellingPrice' | 'unitBuyingPrice' | 'barcode'>, sold: number): StockTakeSaleLine {
  const price = item.unitSellingPrice;
  return {
    name: item.name,
    price,
    quantity: sold,
    subtotal: price * sold,
    buyingPrice: item.unitBuyingPrice,
    barcode: item.barcode ?? '',
    isDiscounted: false,
    originalPrice: price,
    discountedPrice: price,
    source: STOCKTAKE_SOURCE,
  };
}

/**
 * A counted product's change, from its values before the post. An opening below 0 (oversold)
 * counts as 0 in `sold`, while `opening` and `delta` stay true so the cloud moves by the
 * real difference.
 */
export function buildInventoryDelta(
  item: Pick<Item, 'barcode' | 'name' | 'quantity' | 'unitSellingPrice' | 'unitBuyingPrice' | 'initialQuantity'>,
  added: number,
  closing: number,
): InventoryDelta {
  const opening = item.quantity;
  return {
    id: deltaIdOf(item),
    name: item.name,
    barcode: item.barcode ?? '',
    opening,
    added,
    closing,
    delta: closing - opening,
    sold: Math.max(0, Math.max(opening, 0) - closing),
    unitSellingPrice: item.unitSellingPrice,
    unitBuyingPrice: item.unitBuyingPrice,
    initialQuantity: item.initialQuantity,
  };
}

export function buildStockTakeEntry(
  id: string, postedAt: DateTime, lines: StockTakeSaleLine[], deltas: InventoryDelta[],
): StockTakePendingEntry {
  return {
    id,
    dateIso: postedAt.toIso8601String(),
    createdAtMs: postedAt.millisecondsSinceEpoch,
    items: lines,
    total: lines.reduce((s, l) => s + l.subtotal, 0),
    inventoryDeltas: deltas,
    source: STOCKTAKE_SOURCE,
  };
}

// ---------------------------------------------------------------------------------- readers

function numberAt(m: unknown, key: string): number | undefined {
  const v = mapGet(m, key);
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  return undefined;
}

/**
 * One amount of a stored record: its newer key first, then its older twin, else 0. Records of
 * the collections report carry only the newer keys, older ones only the older keys.
 */
export function readDayAmount(record: unknown, key: DayAmountKey): number | null {
  const own = numberAt(record, key);
  if (own !== undefined) return own;
  const twin = OLDER_TWIN[key];
  if (twin !== undefined) {
    const older = numberAt(record, twin);
    if (older !== undefined) return older;
  }
  return null;
}

/** The day's saved sales total, 0 when the record or its key is missing. */
export function readTotalDailySales(record: unknown): number {
  return numberAt(record, 'totalDailySales') ?? 0;
}

/**
 * The local record form of a cloud `stocktakes` document. Its date is `date`, else `dateIso`,
 * else `now`. A present amount that is not a number is refused (a TypeError), as a document
 * another writer broke must not be stored as zeros.
 */
export function endOfDayRecordFromDoc(data: DocumentData, now: () => DateTime): EndOfDayRecord {
  const when = readDateTime(data.date) ?? readDateTime(data.dateIso) ?? now();
  const read = (key: string): number | undefined => {
    const v = data[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    if (typeof v === 'bigint') return Number(v);
    throw new TypeError(`The end-of-day amount ${key} is not a number.`);
  };
  const older = OLDER_KEYS.map((k) => read(k));
  const newer = NEWER_OF_OLDER.map((k, i) => read(k) ?? older[i] ?? 0);
  const local = when.toLocal();
  return {
    dateIso: local.toIso8601String(),
    createdAtMs: local.millisecondsSinceEpoch,
    cashCollected: older[0] ?? 0,
    mpesaAmount: older[1] ?? 0,
    loanGiven: older[2] ?? 0,
    expenseIncurred: older[3] ?? 0,
    totalClosingTill: newer[0],
    dailySalesTillPaybill: newer[1],
    tillUsed: newer[2],
    debtsPaidViaTill: newer[3],
    cashNotes: read('cashNotes') ?? 0,
    bank: read('bank') ?? 0,
    coins: read('coins') ?? 0,
    coinsLeft: read('coinsLeft') ?? 0,
    debtsTotal: read('debtsTotal') ?? 0,
    totalDailySales: read('totalDailySales') ?? 0,
  };
}

/** Who and where a cloud write is for. */
export interface CloudOwner {
  ownerUid: string;
  outletId: string;
}

/**
 * The cloud form of a queued financials entry. The four newer amounts are written from the
 * older keys of the entry (a post writes both with the same values); a missing amount is 0.
 */
export function endOfDayCloudDoc(entry: unknown, date: DateTime, owner: CloudOwner): DocumentData {
  const n = (k: string) => numberAt(entry, k) ?? 0;
  const older = OLDER_KEYS.map(n);
  const out: DocumentData = { date: toTimestamp(date), dateIso: date.toLocal().toIso8601String() };
  OLDER_KEYS.forEach((k, i) => (out[k] = older[i]));
  NEWER_OF_OLDER.forEach((k, i) => (out[k] = older[i]));
  for (const k of OTHER_KEYS) out[k] = n(k);
  out.totalDailySales = n('totalDailySales');
  out.financialSchemaVersion = 2;
  out.ownerUid = owner.ownerUid;
  out.outletId = owner.outletId;
  out.updatedAt = serverTimestamp();
  return out;
}

/** The date an entry stands for: its `createdAtMs`, else (sale entries) its `dateIso`, else `now`. */
export function entryDate(entry: unknown, now: () => DateTime, withIso: boolean): DateTime {
  return readDateTime(mapGet(entry, 'createdAtMs')) ?? (withIso ? readDateTime(mapGet(entry, 'dateIso')) : null) ?? now();
}

// --------------------------------------------------------------------- the day's money write

export interface DayFinancialsBoxes {
  /** The outlet's stocktakes box; without it only the entry is written. */
  stocktakes: Box<unknown> | null;
  pending: Box<unknown>;
}

export interface DayFinancialsInput {
  postedAt: DateTime;
  amounts: Partial<DayAmounts>;
  /** The post's sale total, 0 without sale lines. */
  totalDailySales: number;
}

export interface DayFinancialsWrite {
  record: EndOfDayRecord;
  entry: FinancialsPendingEntry;
  /** Puts back what the two keys held before (or deletes them), for a unit that failed later. */
  undo(): Promise<void>;
}

async function restore(box: Box<unknown>, key: BrellKey, had: boolean, before: unknown): Promise<void> {
  if (had) await box.put(key, before);
  else await box.delete(key);
}

/** The day's record and its queued entry, as a write of the day's money puts them. */
export function dayFinancialsOf(dayKey: string, input: DayFinancialsInput): { record: EndOfDayRecord; entry: FinancialsPendingEntry } {
  const record = buildEndOfDayRecord(input.postedAt, input.amounts, input.totalDailySales);
  return { record, entry: buildFinancialsEntry(dayKey, record) };
}

/**
 * Writes the day's record under `dayKey` (replacing the day's earlier record) and its
 * financials entry under "stocktake_" + `dayKey` (replacing an entry still queued for the day),
 * so the newest figures of the day are the ones that reach the cloud. When the second write
 * fails, the first is undone and the error thrown.
 */
export async function saveDayFinancials(boxes: DayFinancialsBoxes, dayKey: string, input: DayFinancialsInput): Promise<DayFinancialsWrite> {
  const { record, entry } = dayFinancialsOf(dayKey, input);
  const key = entry.id;
  const { stocktakes, pending } = boxes;
  const hadRecord = stocktakes?.containsKey(dayKey) ?? false;
  const beforeRecord = stocktakes?.get(dayKey);
  const hadEntry = pending.containsKey(key);
  const beforeEntry = pending.get(key);
  const undo = async () => {
    await restore(pending, key, hadEntry, beforeEntry);
    if (stocktakes) await restore(stocktakes, dayKey, hadRecord, beforeRecord);
  };
  if (stocktakes) await stocktakes.put(dayKey, { ...record });
  try {
    await pending.put(key, entry);
  } catch (e) {
    try {
      await undo();
    } catch {
      // The first error is the one that matters to the caller.
    }
    throw e;
  }
  return { record, entry, undo };
}
