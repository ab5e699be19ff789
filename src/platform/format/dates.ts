/**
 * en_US date texts from ICU-style patterns, in the device's local time: y, M, d, E, H, h, m, s,
 * S and a, with text in single quotes taken as it stands ('' for a quote). Any other character is
 * copied, so "EEE, dd MMM yyyy • HH:mm" works as written.
 */

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const pad = (n: number, width: number) => String(n).padStart(width, '0');

function field(letter: string, count: number, d: Date): string {
  switch (letter) {
    case 'y': {
      const y = d.getFullYear();
      return count === 2 ? pad(y % 100, 2) : pad(y, count);
    }
    case 'M':
    case 'L': {
      const m = d.getMonth();
      if (count >= 4) return MONTHS[m];
      if (count === 3) return MONTHS[m].slice(0, 3);
      return pad(m + 1, count);
    }
    case 'd':
      return pad(d.getDate(), count);
    case 'E':
      return count >= 4 ? DAYS[d.getDay()] : DAYS[d.getDay()].slice(0, 3);
    case 'H':
      return pad(d.getHours(), count);
    case 'h':
      return pad(d.getHours() % 12 === 0 ? 12 : d.getHours() % 12, count);
    case 'k':
      return pad(d.getHours() === 0 ? 24 : d.getHours(), count);
    case 'm':
      return pad(d.getMinutes(), count);
    case 's':
      return pad(d.getSeconds(), count);
    case 'S':
      return pad(d.getMilliseconds(), 3).slice(0, count).padEnd(count, '0');
    case 'a':
      return d.getHours() < 12 ? 'AM' : 'PM';
    default:
      throw new Error(`Unsupported date pattern letter "${letter}"`);
  }
}

const LETTERS = /[yMLdEHhkmsSa]/;
const FIELD_LETTERS = /[GQcDKvzZ]/;

/** Formats `date` (local time) with `pattern`, e.g. "dd MMM yyyy" → "05 May 2024". */
export function formatDate(date: Date, pattern: string): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) throw new Error('formatDate needs a valid date.');
  let out = '';
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i];
    if (c === "'") {
      if (pattern[i + 1] === "'") {
        out += "'";
        i += 2;
        continue;
      }
      // Inside quotes, '' is one quote and a lone ' ends the literal.
      let j = i + 1;
      while (j < pattern.length) {
        if (pattern[j] === "'") {
          if (pattern[j + 1] === "'") {
            out += "'";
            j += 2;
            continue;
          }
          break;
        }
        out += pattern[j];
        j++;
      }
      i = j + 1;
      continue;
    }
    if (LETTERS.test(c)) {
      let j = i;
      while (pattern[j] === c) j++;
      out += field(c, j - i, date);
      i = j;
      continue;
    }
    // Field letters this formatter does not know are refused rather than guessed at; other
    // letters are plain text, so "yyyy-MM-ddTHH_mm_ss" keeps its T.
    if (FIELD_LETTERS.test(c)) throw new Error(`Unsupported date pattern letter "${c}" in "${pattern}"`);
    out += c;
    i++;
  }
  return out;
}

/** Local ISO-8601 text without a zone: 2024-05-01T18:30:05.000. */
export function localIso(date: Date): string {
  return formatDate(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/** The local calendar day as "yyyy-MM-dd". */
export function dayKey(date: Date): string {
  return formatDate(date, 'yyyy-MM-dd');
}
