import { BrellObject, DateTime, recordAdapter, type Box, type BrellKey } from '../brell';
import { serverTimestamp } from '../platform/cloud';
import { isMapLike, mapGet, parseIso8601, readMillis } from '../platform/format';
import { dateTimeOf, readDateTime, systemNow, type Now } from './dates';
import { listOf, mapArg, storedFields } from './field-checks';
import { possibleDateIds } from './ids';
import { LoanItem } from './loan-item';

export interface LoanInit {
  personName: string;
  phone?: string | null;
  items: LoanItem[];
  totalOwed: number;
  amountPaid: number;
  dateCreated: DateTime;
  totalProfit: number;
  cloudId?: string | null;
  ownerUid?: string | null;
  outletId?: string | null;
  updatedAtMs?: number | null;
}

const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);
const numberOr0 = (v: unknown) => (typeof v === 'number' ? v : 0);

/**
 * A loan document's time: a timestamp or date-time, an integer of epoch milliseconds, or
 * ISO-8601 text. Integer text is not epoch milliseconds here, and a real number is no time.
 */
function loanTime(v: unknown): DateTime | null {
  if (typeof v === 'string') {
    const instant = parseIso8601(v);
    return instant ? dateTimeOf(instant) : null;
  }
  if (typeof v === 'number') return Number.isInteger(v) ? readDateTime(v) : null;
  return readDateTime(v, ['timestamp', 'dateTime', 'date']);
}

const isAbsent = (v: unknown) => v === null || v === undefined;

/** One credit sale: goods handed to a named person who pays later. */
export class Loan extends BrellObject {
  /** The borrower's name, trimmed. */
  personName: string;
  /** Trimmed; an empty text when the form left it empty. */
  phone: string | null;
  items: LoanItem[];
  /** The loan amount: the sum of the line amounts at creation. */
  totalOwed: number;
  amountPaid: number;
  /** Local time of creation. */
  dateCreated: DateTime;
  totalProfit: number;
  /** The loan id once assigned; it keeps the creation time's microseconds, which the box loses. */
  cloudId: string | null;
  ownerUid: string | null;
  outletId: string | null;
  /** Time of the last change, epoch milliseconds. */
  updatedAtMs: number | null;

  constructor(init: LoanInit) {
    super();
    this.personName = init.personName;
    this.phone = init.phone ?? null;
    this.items = init.items;
    this.totalOwed = init.totalOwed;
    this.amountPaid = init.amountPaid;
    this.dateCreated = init.dateCreated;
    this.totalProfit = init.totalProfit;
    this.cloudId = init.cloudId ?? null;
    this.ownerUid = init.ownerUid ?? null;
    this.outletId = init.outletId ?? null;
    this.updatedAtMs = init.updatedAtMs ?? null;
  }

  get balance(): number {
    return this.totalOwed - this.amountPaid;
  }

  /** Paid in full: the balance is 0 or less, compared exactly. */
  get isSettled(): boolean {
    return this.totalOwed - this.amountPaid <= 0;
  }

  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {
      personName: this.personName,
      phone: this.phone,
      items: this.items.map((i) => i.toMap()),
      totalOwed: this.totalOwed,
      amountPaid: this.amountPaid,
      dateCreated: this.dateCreated.toIso8601String(),
      totalProfit: this.totalProfit,
    };
    if (this.cloudId) map.cloudId = this.cloudId;
    if (this.ownerUid) map.ownerUid = this.ownerUid;
    if (this.outletId) map.outletId = this.outletId;
    if (this.updatedAtMs !== null) map.updatedAtMs = this.updatedAtMs;
    return map;
  }

  /**
   * A new, unboxed loan from a loan document or a copy of one. Fields of another kind take
   * their defaults; only a line that is not a map is refused.
   */
  static fromMap(map: unknown, now: Now = systemNow): Loan {
    mapArg(map, 'Loan');
    const get = (k: string) => mapGet(map, k);
    const rawItems = get('items');
    const items = Array.isArray(rawItems)
      ? rawItems.map((e, i) => {
          if (!isMapLike(e)) throw new TypeError(`Loan.items[${i}] must be a map, got ${e === null ? 'null' : typeof e}.`);
          return LoanItem.fromMap(e);
        })
      : [];
    const created = isAbsent(get('dateCreated')) ? get('createdAt') : get('dateCreated');
    const updated = isAbsent(get('updatedAt')) ? get('updatedAtMs') : get('updatedAt');
    const name = get('personName');
    return new Loan({
      items,
      personName: typeof name === 'string' ? name : '',
      phone: textOrNull(get('phone')),
      totalOwed: numberOr0(get('totalOwed')),
      amountPaid: numberOr0(get('amountPaid')),
      totalProfit: numberOr0(get('totalProfit')),
      dateCreated: loanTime(created) ?? now(),
      cloudId: textOrNull(get('cloudId')),
      ownerUid: textOrNull(get('ownerUid')),
      outletId: textOrNull(get('outletId')),
      updatedAtMs: loanTime(updated)?.millisecondsSinceEpoch ?? null,
    });
  }
}

/**
 * The loan's id: its trimmed `cloudId`, else the id of its creation time, which is then
 * kept in `cloudId` (in memory; the box has it with the loan's next write). It is the box
 * key of a new loan, its cloud document id and the suffix of its credit-sale id.
 */
export function primaryLoanId(loan: Loan): string {
  const id = loanIdOf(loan);
  if ((loan.cloudId?.trim() ?? '') === '') loan.cloudId = id;
  return id;
}

/** The loan's id as `primaryLoanId` gives it, without writing it into the record. */
export function loanIdOf(loan: Loan): string {
  const own = loan.cloudId?.trim() ?? '';
  return own !== '' ? own : possibleDateIds(loan.dateCreated)[0]!;
}

/** A loan and a document made within this many ms of each other may be one loan. */
const SAME_LOAN_MS = 1500;

/** Whether a loan may be the document `docId`: it names no document, or names this one. */
function mayBe(loan: Loan, docId: string): boolean {
  const own = loan.cloudId?.trim() ?? '';
  return own === '' || own === docId;
}

/**
 * The key under which `loans` holds the loan of cloud document `docId`, or `docId` when none
 * does. Loans made before their first sync sit under the box's own keys, so every writer of a
 * fetched loan has to find them, or the box ends up with two copies of one loan.
 */
export function localLoanKey(loans: Box<Loan>, docId: string, data: Readonly<Record<string, unknown>>): BrellKey {
  if (loans.containsKey(docId)) return docId;
  for (const key of loans.keys) {
    const l = loans.get(key);
    if (!l) continue;
    if ((l.cloudId?.trim() ?? '') === docId) return key;
    if (mayBe(l, docId) && possibleDateIds(l.dateCreated).includes(docId)) return key;
  }
  const when = data.dateCreated ?? data.createdAt ?? null;
  const createdMs = typeof when === 'number' && !Number.isInteger(when) ? null : readMillis(when);
  if (createdMs !== null) {
    const name = (typeof data.personName === 'string' ? data.personName : '').trim().toLowerCase();
    const owed = typeof data.totalOwed === 'number' ? data.totalOwed : 0;
    for (const key of loans.keys) {
      const l = loans.get(key);
      // A loan that names another document is that document's, never this one's.
      if (!l || !mayBe(l, docId)) continue;
      if (Math.abs(l.dateCreated.millisecondsSinceEpoch - createdMs) > SAME_LOAN_MS) continue;
      if (l.personName.trim().toLowerCase() === name || Math.abs(l.totalOwed - owed) < 0.01) return key;
    }
  }
  return docId;
}

/** A loan's identity without a cloud id: borrower, phone, creation minute and owed amount. */
export function loanFingerprint(loan: Loan): string {
  const minute = Math.trunc(loan.dateCreated.millisecondsSinceEpoch / 60000);
  return `${loan.personName.trim().toLowerCase()}|${(loan.phone ?? '').trim()}|${minute}|${loan.totalOwed.toFixed(2)}`;
}

/** What makes two records one loan: its trimmed `cloudId`, else its fingerprint. */
export function loanIdentity(loan: Loan): string {
  const own = loan.cloudId?.trim() ?? '';
  return own !== '' ? own : loanFingerprint(loan);
}

/** When a loan's record last changed, for keeping the latest of two copies: its creation when never updated. */
export const loanStamp = (loan: Loan): number => loan.updatedAtMs ?? loan.dateCreated.millisecondsSinceEpoch;

export interface LoanPayloadContext {
  /** A loan written for the first time gets a server `createdAt`. */
  isNew: boolean;
  /** The business owner's uid when it is known. */
  ownerUid?: string | null;
  /** Taken as the owner when no owner uid is known. */
  signedInUid?: string | null;
  /** The outlet the loan is written for. */
  outletId: string;
}

/**
 * The body merged into the loan's cloud document. The id, owner and outlet written are
 * kept on the loan too, so the local record names the document it went to.
 */
export function loanPayload(loan: Loan, ctx: LoanPayloadContext): Record<string, unknown> {
  const payload = loan.toMap();
  const owner = ctx.ownerUid || ctx.signedInUid || null;
  payload.ownerUid = owner;
  payload.outletId = ctx.outletId;
  const id = primaryLoanId(loan);
  loan.cloudId = id;
  loan.ownerUid = owner;
  loan.outletId = ctx.outletId;
  payload.cloudId = id;
  payload.source = 'karvel_app';
  payload.appBrand = 'venlora';
  payload.status = loan.isSettled ? 'archived' : 'active';
  payload.archived = loan.isSettled;
  if (ctx.isNew) payload.createdAt = serverTimestamp();
  payload.updatedAt = serverTimestamp();
  return payload;
}

const { need, list } = storedFields<Loan>('Loan');

export const LoanAdapter = recordAdapter<Loan>({
  typeId: 34,
  type: Loan,
  fields: [
    { n: 0, kind: 'string', get: need('personName') },
    { n: 1, kind: 'string', get: (v) => v.phone },
    { n: 2, kind: 'list', get: list('items', LoanItem) },
    { n: 3, kind: 'double', get: need('totalOwed') },
    { n: 4, kind: 'double', get: need('amountPaid') },
    { n: 5, kind: 'dateTime', get: need('dateCreated') },
    { n: 6, kind: 'double', get: need('totalProfit') },
    { n: 7, kind: 'string', get: (v) => v.cloudId },
    { n: 8, kind: 'string', get: (v) => v.ownerUid },
    { n: 9, kind: 'string', get: (v) => v.outletId },
    { n: 10, kind: 'int', get: (v) => v.updatedAtMs },
  ],
  create: (f) =>
    new Loan({
      personName: f.string(0),
      phone: f.stringOrNull(1),
      items: listOf(f.list(2), LoanItem, 'Loan', 'items'),
      totalOwed: f.double(3),
      amountPaid: f.double(4),
      dateCreated: f.dateTime(5),
      totalProfit: f.double(6),
      cloudId: f.stringOrNull(7),
      ownerUid: f.stringOrNull(8),
      outletId: f.stringOrNull(9),
      updatedAtMs: f.intOrNull(10),
    }),
});
