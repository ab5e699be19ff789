/*
 * Checks how loans turn into stored bytes, plain maps and cloud payloads, and back again. The box
 * tests compare against literal hex, so a changed field number, kind or order fails here even when
 * writing and reading still agree with each other. The map tests feed loosely typed documents to
 * `Loan.fromMap`, with a fixed `now` that makes the fallback time checkable. The id and payload
 * calls write into the loan they are given, so those tests build a fresh one with `loan()`.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../brell';
import { FieldValue, Timestamp } from '../platform/cloud';
import { CustomerLoan } from './customer-loan';
import { dateDocId } from './ids';
import { Loan, loanPayload, primaryLoanId } from './loan';
import { LoanItem } from './loan-item';
import { decodeHex, encodeHex, storeWithAdapters } from './testing/codec';

const T = DateTime.fromMillis(1714560000123);
/**
 * Differs from `T`, so a creation time that fell back to `now` can't be mistaken for one that was
 * read.
 */
const NOW = DateTime.fromMillis(1700000000000);
const now = () => NOW;
const store = storeWithAdapters();

const riceLine = () => new LoanItem({ itemName: 'Rice', price: 100, quantity: 0.5, buyingPrice: 80 });
/**
 * The defaults agree with the line: 100 × 0.5 = 50 owed, and (100 − 80) × 0.5 = 10 profit. `over`
 * is spread last so that it wins, and an explicit null in it replaces a default.
 */
const loan = (over: Partial<ConstructorParameters<typeof Loan>[0]> = {}) =>
  new Loan({
    personName: 'Jane',
    phone: '',
    items: [riceLine()],
    totalOwed: 50,
    amountPaid: 0,
    dateCreated: T,
    totalProfit: 10,
    updatedAtMs: 1714560000000,
    ...over,
  });

/**
 * A whole loan line as it sits inside the list: 0x43 is type id 35 plus 32, 04 the field count,
 * then each field as its number, its kind and its value.
 */
const LINE_HEX = '430400040400000052696365010200000000000059400202000000000000e03f03020000000000005440';
/**
 * Fields 0 to 9 without the type and count bytes, so a test can put its own count in front and its
 * own field 10 behind. The empty phone is a text of length 0 (`0104` and four zero bytes), while
 * the null ids are a bare `00` after their number.
 */
const FIRST_TEN =
  `0004040000004a616e65 010400000000 020a01000000${LINE_HEX} 03020000000000004940 04020000000000000000` +
  ' 051200b007d63bf3784200 06020000000000002440 0700 0800 0900';

describe('Loan in the box', () => {
  it('writes 11 fields: amounts as reals even when whole, nulls written, the stamp as an int', () => {
    const hex = `42 0b ${FIRST_TEN} 0a01000000d63bf37842`.replace(/ /g, '');
    expect(encodeHex(store, loan())).toBe(hex);
    const back = decodeHex(store, hex) as Loan;
    expect(back).toEqual(loan());
    expect(back.items[0]).toBeInstanceOf(LoanItem);
    expect(back.phone).toBe('');
  });

  // The count byte has to match the fields that follow. With 0a there is no field 10 and the stamp
  // reads as null; with 0c, field 10 is an explicit null and field 11 is a text that `create`
  // never asks for.
  it('reads a record from before the stamp existed, and ignores field numbers it does not know', () => {
    expect((decodeHex(store, `42 0a ${FIRST_TEN}`) as Loan).updatedAtMs).toBeNull();
    expect(decodeHex(store, `42 0c ${FIRST_TEN} 0a00 0b040100000078`)).toEqual(loan({ updatedAtMs: null }));
  });

  it('writes and reads a loan without lines and with every optional field null', () => {
    const bare = loan({ items: [], phone: null, updatedAtMs: null });
    expect(decodeHex(store, encodeHex(store, bare))).toEqual(bare);
  });

  it('keeps whole milliseconds of the creation time', () => {
    // The added 456 microseconds are lost in the box, which is why an id derived from them has to
    // be kept in `cloudId`.
    const back = decodeHex(store, encodeHex(store, loan({ dateCreated: DateTime.fromMicros(T.microsecondsSinceEpoch + 456) }))) as Loan;
    expect(back.dateCreated.toIso8601String()).toBe(T.toIso8601String());
  });

  // The first record has a null where `totalOwed` needs a number; the second has a text as its
  // only list element, and the error must name that element's index.
  it('refuses a loan without its total or with a line that is no loan line', () => {
    expect(() => decodeHex(store, `42 0b ${FIRST_TEN.replace('03020000000000004940', '0300')} 0a00`)).toThrow(TypeError);
    const wrongLine = FIRST_TEN.replace(`020a01000000${LINE_HEX}`, '020a01000000 0401000000 78');
    expect(() => decodeHex(store, `42 0b ${wrongLine} 0a00`)).toThrow(/Loan\.items\[0\]/);
  });

  // The comparison has no tolerance: 100 − 99.999 leaves 0.001, so the loan is still open, while
  // an overpaid one at −20 counts as settled.
  it.each([
    [100, 100, true],
    [100, 99.999, false],
    [0, 0, true],
    [100, 120, true],
  ])('owed %d and paid %d: settled %s', (owed, paid, settled) => {
    expect(loan({ totalOwed: owed, amountPaid: paid }).isSettled).toBe(settled);
  });
});

describe('Loan maps', () => {
  // The ids are dropped when empty or null, but `phone` is written whatever it holds, so its key
  // is present here too.
  it('writes the keys in order, leaving out empty ids and a missing stamp', () => {
    expect(Object.keys(loan({ cloudId: '', ownerUid: null, updatedAtMs: null }).toMap())).toEqual([
      'personName', 'phone', 'items', 'totalOwed', 'amountPaid', 'dateCreated', 'totalProfit',
    ]);
    const full = loan({ cloudId: 'c1', ownerUid: 'o1', outletId: 'main' }).toMap();
    expect(full).toMatchObject({
      phone: '',
      items: [{ itemName: 'Rice', price: 100, quantity: 0.5, buyingPrice: 80 }],
      dateCreated: T.toIso8601String(),
      cloudId: 'c1',
      ownerUid: 'o1',
      outletId: 'main',
      updatedAtMs: 1714560000000,
    });
  });

  it('reads back what it wrote', () => {
    const l = loan({ cloudId: 'c1', ownerUid: 'o1', outletId: 'main' });
    expect(Loan.fromMap(l.toMap(), now)).toEqual(l);
  });

  it.each([
    ['an integer total', { totalOwed: 500 }, { totalOwed: 500 }],
    ['a total as text', { totalOwed: '500' }, { totalOwed: 0 }],
    ['no lines list', { items: 'x' }, { items: [] }],
    ['a phone that is no text', { phone: 712 }, { phone: null }],
    ['a name that is no text', { personName: 5 }, { personName: '' }],
    ['line numbers as text', { items: [{ itemName: 'R', price: '5' }] }, { items: [{ itemName: 'R', price: 0, quantity: 0, buyingPrice: 0 }] }],
  ])('reads %s', (_label, map, expected) => {
    expect(Loan.fromMap(map, now)).toMatchObject(expected);
  });

  // This is the one strict case: `items` that is no list reads as empty, but a bad element inside
  // a list throws with its index.
  it('refuses a line that is not a map', () => {
    expect(() => Loan.fromMap({ items: [{ itemName: 'R' }, 'x'] }, now)).toThrow(/items\[1\]/);
  });

  // `createdAt` is consulted only when `dateCreated` is null or undefined. Unparsable text
  // therefore goes straight to `now`, even with a usable `createdAt` of 9 beside it. ISO text
  // without a zone is local time, so the expected value is built with the local `Date`
  // constructor, where month 4 is May.
  it.each([
    ['a timestamp under createdAt', { createdAt: Timestamp.fromMillis(1714560000123) }, 1714560000123],
    ['epoch milliseconds', { dateCreated: 1714560000123 }, 1714560000123],
    ['ISO text', { dateCreated: '2024-05-01T13:40:00.123' }, new Date(2024, 4, 1, 13, 40, 0, 123).getTime()],
    ['dateCreated before createdAt', { dateCreated: 5, createdAt: 9 }, 5],
    ['neither', {}, NOW.millisecondsSinceEpoch],
    ['unparsable text', { dateCreated: 'x', createdAt: 9 }, NOW.millisecondsSinceEpoch],
    ['a real number', { dateCreated: 1.5 }, NOW.millisecondsSinceEpoch],
    ['integer text', { dateCreated: '1714560000123' }, NOW.millisecondsSinceEpoch],
  ])('reads the creation time from %s', (_label, map, ms) => {
    const l = Loan.fromMap(map, now);
    expect(l.dateCreated.millisecondsSinceEpoch).toBe(ms);
    expect(l.dateCreated.isUtc).toBe(false);
  });

  // `updatedAt` is preferred in the same way, so unparsable text there hides the 42 in
  // `updatedAtMs`. Unlike the creation time, an unreadable stamp stays null and never becomes
  // `now`.
  it.each([
    ['a timestamp', { updatedAt: Timestamp.fromMillis(1714560000123) }, 1714560000123],
    ['an integer under updatedAtMs', { updatedAtMs: 42 }, 42],
    ['ISO text with a zone', { updatedAt: '2024-05-01T10:40:00.123Z' }, 1714560000123],
    ['unparsable text beside a stamp', { updatedAt: 'x', updatedAtMs: 42 }, null],
    ['a real number', { updatedAtMs: 42.5 }, null],
    ['nothing', {}, null],
  ])('reads the change stamp from %s', (_label, map, ms) => {
    expect(Loan.fromMap(map, now).updatedAtMs).toBe(ms);
  });
});

describe('CustomerLoan in the box', () => {
  const old = () =>
    new CustomerLoan({
      label: 'Jane',
      entries: [new Map<string, unknown>([['k', 1]])],
      amount: 10.5,
      firstDate: T,
      secondDate: T.toUtc(),
      flag: true,
    });
  // Both dates have the same eight value bytes; only the byte after them differs, 00 for local and
  // 01 for UTC.
  const HEX =
    '22 06 0004040000004a616e65 010a010000000b0100000004010000006b01000000000000f03f 02020000000000002540' +
    ' 031200b007d63bf3784200 041200b007d63bf3784201 050301';

  it('writes its six fields and reads them back with text-keyed maps', () => {
    expect(encodeHex(store, old())).toBe(HEX.replace(/ /g, ''));
    const back = decodeHex(store, HEX) as CustomerLoan;
    expect(back).toEqual(old());
    expect(back.entries[0]).toBeInstanceOf(Map);
  });

  it('refuses a record missing a field or holding a list element that is no map', () => {
    // The count is lowered to 05 along with the removed field, so the record stays well formed and
    // the failure comes from the absent `flag`.
    expect(() => decodeHex(store, HEX.replace(/ 050301$/, '').replace('22 06', '22 05'))).toThrow(TypeError);
    const notMap = HEX.replace('010a010000000b0100000004010000006b01000000000000f03f', '010a0100000004010000006b');
    expect(() => decodeHex(store, notMap)).toThrow(/entries\[0\]/);
  });
});

describe('loan id and cloud payload', () => {
  it('takes the trimmed cloudId, else the creation time id, which it keeps', () => {
    expect(primaryLoanId(loan({ cloudId: '  c1 ' }))).toBe('c1');
    // A `cloudId` of spaces counts as none, so the id comes from the creation time: 123
    // milliseconds and 456 microseconds give the ending `.123456`. Checking only the ending keeps
    // the test independent of the time zone.
    const fresh = loan({ cloudId: '   ', dateCreated: DateTime.fromMicros(T.microsecondsSinceEpoch + 456) });
    const id = primaryLoanId(fresh);
    expect(id).toBe(dateDocId(fresh.dateCreated));
    expect(id.endsWith('.123456')).toBe(true);
    expect(fresh.cloudId).toBe(id);
  });

  it('marks a paid-up loan archived and stamps a new one with server times', () => {
    const l = loan({ totalOwed: 50, amountPaid: 50 });
    const p = loanPayload(l, { isNew: true, ownerUid: 'owner', signedInUid: 'emp', outletId: 'o2' });
    expect(p).toMatchObject({
      cloudId: dateDocId(T),
      ownerUid: 'owner',
      outletId: 'o2',
      source: 'karvel_app',
      appBrand: 'venlora',
      status: 'archived',
      archived: true,
      phone: '',
      updatedAtMs: 1714560000000,
    });
    expect((p.createdAt as FieldValue).kind).toBe('serverTimestamp');
    expect((p.updatedAt as FieldValue).kind).toBe('serverTimestamp');
    // The payload's id, owner and outlet must also land on the loan itself, so a caller that saves
    // the loan afterwards stores them.
    expect(l).toMatchObject({ cloudId: dateDocId(T), ownerUid: 'owner', outletId: 'o2' });
  });

  it('falls back to the signed-in uid, then to no owner, and leaves createdAt alone on updates', () => {
    const p = loanPayload(loan(), { isNew: false, ownerUid: null, signedInUid: 'me', outletId: 'main' });
    expect(p).toMatchObject({ ownerUid: 'me', status: 'active', archived: false });
    expect('createdAt' in p).toBe(false);
    // With no uid at all the key is still written, as an explicit null, although `toMap` alone
    // would leave it out.
    const none = loanPayload(loan(), { isNew: false, outletId: 'main' });
    expect(Object.prototype.hasOwnProperty.call(none, 'ownerUid')).toBe(true);
    expect(none.ownerUid).toBeNull();
  });
});
