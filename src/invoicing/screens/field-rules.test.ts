/*
 * Runs the input rules as plain functions over tables of typed text and expected answers. The
 * first group covers amounts, from filtering while typing to the check on saving; the second
 * covers required text, phone and e-mail. A check that passes answers null, so null in a table
 * means the text is accepted.
 */
import { describe, expect, it } from 'vitest';
import { amountCheck, emailCheck, filterAmountText, formatInputNumber, lineInputCheck, phoneCheck, requiredText } from './field-rules';

describe('amount inputs', () => {
  // The filter keeps a leading part and does not skip bad characters: "1.2.3" ends at the second
  // point, and "-5" loses its digit because the match stops at the sign. Extra decimals are cut,
  // not rounded.
  it.each([
    ['12.345', '12.34'], ['-', ''], ['-5', ''], ['1.', '1.'], ['.5', '.5'], ['12a', '12'], ['1.2.3', '1.2'], ['', ''],
  ])('typing %j keeps %j', (typed, kept) => {
    expect(filterAmountText(typed)).toBe(kept);
  });

  it.each([[0, '0'], [16, '16'], [7.5, '7.50'], [2.5, '2.50']])('shows %d as %j', (v, text) => {
    expect(formatInputNumber(v)).toBe(text);
  });

  // "1." must pass here because the typing filter lets it stand, whereas a lone "." has no number
  // in it.
  it.each([
    ['Tax Rate (%)', true, ' ', 'Tax Rate (%) is required'],
    ['Tax Rate (%)', true, '.', 'Enter valid number'],
    ['Tax Rate (%)', true, '0', null],
    ['Tax Rate (%)', true, '-1', 'Tax Rate (%) cannot be negative'],
    ['Quantity', false, '0', 'Quantity must be greater than zero'],
    ['Unit price', false, '0.5', null],
    ['Unit price', false, '1.', null],
  ])('%s (zero allowed %s) checks %j', (label, allowZero, text, expected) => {
    expect(amountCheck(label, allowZero)(text)).toBe(expected);
  });

  // Zero is refused for Qty and Price but accepted for Discount, where it means no reduction.
  it('line inputs of the table have their own wording', () => {
    expect(lineInputCheck('Qty')('abc')).toBe('Enter a valid number');
    expect(lineInputCheck('Qty')('0')).toBe('Qty must be greater than zero');
    expect(lineInputCheck('Price')('')).toBe('Price is required');
    expect(lineInputCheck('Discount')('0')).toBeNull();
    expect(lineInputCheck('Discount')('-1')).toBe('Discount cannot be negative');
  });
});

describe('text inputs', () => {
  it('required text names its label', () => {
    expect(requiredText('Receiver name')('   ')).toBe('Receiver name is required');
    expect(requiredText('Receiver name')(' A ')).toBeNull();
  });

  // Only the trimmed length counts: six characters fail, seven pass, even when they are letters.
  it.each([['', null], ['123456', 'Enter valid phone'], ['1', 'Enter valid phone'], ['0712345', null], ['abcdefg', null]])(
    'phone %j', (text, expected) => expect(phoneCheck(text)).toBe(expected));

  // Surrounding spaces are trimmed first. A space inside the local part is accepted only between
  // quotes, and the last label needs two letters or more, so "x.c" and "x.c0m" fail.
  it.each([
    ['', null], ['shop@example.co.ke', null], [' a.b@x.io ', null], ['"odd name"@x.com', null], ['a@[10.0.0.1]', null],
    ['a..b@x.com', 'Enter valid email'], ['a@x', 'Enter valid email'], ['a@x.c', 'Enter valid email'], ['a b@x.com', 'Enter valid email'],
    ['.a@x.com', 'Enter valid email'], ['a@x.c0m', 'Enter valid email'],
  ])('e-mail %j', (text, expected) => expect(emailCheck(text)).toBe(expected));
});
