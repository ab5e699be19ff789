export { fixed, formatNumber, dartDouble, wholeOr2, formatCompact } from './numbers';
export { KSH, formatMoney, kshWhole, kshCents } from './money';
export type { MoneyOptions } from './money';
export { formatDate, localIso, dayKey } from './dates';
export * from './readers';
export { errorMessage } from './error-text';
