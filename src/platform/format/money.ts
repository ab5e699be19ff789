import { fixed, formatNumber, groupThousands } from './numbers';

/** The money prefix most screens show. Some screens write "Ksh " instead and pass it as `prefix`. */
export const KSH = 'KSh ';

export interface MoneyOptions {
  /** 0 or 2 decimals, or 'auto': none for a whole amount, else 2 ("KSh 1500", "KSh 1500.50"). */
  decimals?: 0 | 2 | 'auto';
  /** Thousands separated by "," ("KSh 1,250"). */
  grouping?: boolean;
  prefix?: string;
  /** Puts the minus sign before the prefix ("-KSh 150" instead of "KSh -150"). */
  signFirst?: boolean;
}

/**
 * Kenya shillings as a text: "KSh " and the amount rounded to 0 or 2 decimals (see
 * {@link fixed} for the rounding). Unreadable amounts (NaN, infinities) show as 0.
 */
export function formatMoney(amount: number, options: MoneyOptions = {}): string {
  const { grouping = false, prefix = KSH, signFirst = false } = options;
  const value = Number.isFinite(amount) ? amount : 0;
  let digits: number;
  if (options.decimals === 'auto') {
    digits = fixed(value, 2).endsWith('.00') ? 0 : 2;
  } else {
    digits = options.decimals ?? 0;
  }
  const pattern = `${grouping ? '#,##0' : '0'}${digits ? '.00' : ''}`;
  const text = formatNumber(value, pattern);
  if (signFirst && text.startsWith('-')) return `-${prefix}${text.slice(1)}`;
  return `${prefix}${text}`;
}

/** "KSh " with the pattern "#,##0": whole shillings, grouped ("KSh 1,235"). */
export function kshWhole(amount: number, prefix = KSH): string {
  return formatMoney(amount, { decimals: 0, grouping: true, prefix });
}

/** "KSh " with the pattern "#,##0.00" ("KSh 1,250.00"). */
export function kshCents(amount: number, prefix = KSH): string {
  return `${prefix}${groupThousands(fixed(Number.isFinite(amount) ? amount : 0, 2))}`;
}
