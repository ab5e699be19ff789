/**
 * Number texts. Rounding uses `toFixed`, which rounds the exact decimal value of the double and
 * takes the larger magnitude on an exact tie (1234.5 → 1235, 2.5 → 3, 1.005 → 1.00), never
 * `Math.round(x * 100) / 100`.
 */

/** `value` with exactly `digits` decimals; a value that rounds to zero shows no minus sign. */
export function fixed(value: number, digits: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = Math.abs(value).toFixed(digits);
  return value < 0 && /[1-9]/.test(text) ? `-${text}` : text;
}

/**
 * Groups the integer digits of a plain decimal text in threes with ","; a text in exponent form
 * stays as it is. Written as a loop: long statements group tens of thousands of amounts.
 */
export function groupThousands(text: string): string {
  if (text.includes('e')) return text;
  const from = text.charCodeAt(0) === 45 ? 1 : 0;
  const dot = text.indexOf('.');
  const intEnd = dot < 0 ? text.length : dot;
  let out = from === 1 ? '-' : '';
  for (let i = from; i < intEnd; i++) {
    if (i > from && (intEnd - i) % 3 === 0) out += ',';
    out += text[i];
  }
  return dot < 0 ? out : out + text.slice(dot);
}

/**
 * Formats `value` with a decimal pattern such as "#,##0", "#,##0.00", "0.00" or "#,##0.##":
 * a "," asks for thousands grouping, each "0" after the point a decimal always shown, each "#"
 * after the point one more decimal shown only when not zero.
 */
export function formatNumber(value: number, pattern: string): string {
  if (!Number.isFinite(value)) return String(value);
  const point = pattern.indexOf('.');
  const fraction = point < 0 ? '' : pattern.slice(point + 1);
  const min = (fraction.match(/0/g) ?? []).length;
  const max = min + (fraction.match(/#/g) ?? []).length;
  let text = fixed(value, max);
  if (max > min && text.includes('.')) {
    let end = text.length;
    const keep = text.indexOf('.') + 1 + min;
    while (end > keep && text[end - 1] === '0') end--;
    if (text[end - 1] === '.') end--;
    text = text.slice(0, end);
  }
  return (point < 0 ? pattern : pattern.slice(0, point)).includes(',') ? groupThousands(text) : text;
}

/**
 * The text a Dart-style double prints: the shortest form that reads back as the same number, with
 * ".0" on whole numbers (1500 → "1500.0", 0.1 → "0.1", 1e21 → "1e+21").
 */
export function dartDouble(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !/e/.test(text) ? `${text}.0` : text;
}

/** A quantity or amount with 0 decimals when whole, else with 2 ("12", "12.50"). */
export function wholeOr2(value: number, tolerance = 1e-9): string {
  const r = Math.round(value);
  return Math.abs(value - r) < tolerance ? fixed(r, 0) : fixed(value, 2);
}

const UNITS: [number, string][] = [
  [1e12, 'T'],
  [1e9, 'B'],
  [1e6, 'M'],
  [1e3, 'K'],
];

/**
 * Short form for tight places: 999 → "999", 1234 → "1.2K", 12345.6 → "12K", 1500000 → "1.5M".
 * One decimal while the shortened value is below 10, none above; a trailing ".0" is dropped.
 * With `maxDecimals` 0 no decimals at all (1234 → "1K", 1500 → "2K"), as the compact money totals
 * show them.
 */
export function formatCompact(value: number, maxDecimals: 0 | 1 = 1): string {
  if (!Number.isFinite(value)) return String(value);
  const sign = value < 0 ? '-' : '';
  const abs = Math.abs(value);
  for (let i = 0; i < UNITS.length; i++) {
    const [size, unit] = UNITS[i];
    if (abs < size) continue;
    const scaled = abs / size;
    let text = scaled < 10 && maxDecimals > 0 ? scaled.toFixed(1).replace(/\.0$/, '') : scaled.toFixed(0);
    // 999,960 rounds up to 1000K: say 1M instead.
    if (Number(text) >= 1000 && i > 0) {
      const [, up] = UNITS[i - 1];
      text = '1';
      return `${sign}${text}${up}`;
    }
    return `${sign}${text}${unit}`;
  }
  const small = abs < 10 && maxDecimals > 0 ? abs.toFixed(1).replace(/\.0$/, '') : abs.toFixed(0);
  if (Number(small) >= 1000) return `${sign}1K`;
  return small === '0' ? '0' : `${sign}${small}`;
}
