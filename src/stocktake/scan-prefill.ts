// Prefilling the count from a reviewed sheet: each sheet row is matched to one product of the
// outlet by name (exactly through an index, else by word overlap), its Added and Closing figures
// are written into that product's inputs and the day's money figures into the day inputs.
// Nothing is saved here; the user reviews the page and posts it.
import type { BrellKey } from '../brell';
import { DAY_AMOUNT_KEYS } from './end-of-day-records';
import type { EndOfDayScanResult } from './manual-sales-import';
import { _format } from './stock-take-rows';

/** The nine day inputs, visited in the order the page shows them. */
export const SCAN_AMOUNT_KEYS = DAY_AMOUNT_KEYS;

/** Below this a fuzzy match is no match. */
export const SCAN_MATCH_THRESHOLD = 0.68;

export const ScanPrefillTexts = Object.freeze({
  title: 'Scan values added',
  button: 'Review stock take',
});

/** Lower case, every run of characters other than a–z and 0–9 one space, trimmed. */
export function _scanName(value: string): string {
  return value.toLowerCase().replace(/[^a-z0-9]+/g, ' ').replace(/\s+/g, ' ').trim();
}

function words(normalised: string): Set<string> {
  return new Set(normalised.split(' ').filter((w) => w.length >= 2));
}

/** Similarity of two names from 0 to 1: equal 1, one inside the other 0.88, else shared words over all words. */
export function _scanMatchScore(a: string, b: string): number {
  const x = _scanName(a);
  const y = _scanName(b);
  if (x === '' || y === '') return 0;
  if (x === y) return 1;
  if (x.includes(y) || y.includes(x)) return 0.88;
  const wx = words(x);
  const wy = words(y);
  const union = new Set([...wx, ...wy]);
  if (union.size === 0) return 0;
  let shared = 0;
  for (const w of wx) if (wy.has(w)) shared++;
  return shared / union.size;
}

/**
 * The text an input takes: empty for NaN or an infinity, no decimals within 1e-5 of a whole
 * number, else three decimals without trailing zeros.
 */
export function _scanNumberText(value: number): string {
  return _format(value);
}

/** A product the prefill may match: services never are. */
export interface ScanCandidate<I> {
  readonly item: I;
  readonly key: BrellKey;
  readonly name: string;
}

/** Where the prefill writes. */
export interface ScanPrefillTarget<I> {
  /** Sets the product's Added and Closing texts and checks its row again. */
  setRow(item: I, added: string, closing: string): void;
  /** Sets the day input of an amount key. */
  setFinancial(key: (typeof SCAN_AMOUNT_KEYS)[number], text: string): void;
}

export interface ScanPrefillOutcome {
  readonly matched: number;
  readonly unmatched: number;
  readonly review: number;
  /** The day financials card opens: the scan carried money figures. */
  readonly openFinancials: boolean;
}

/** Applies a reviewed sheet; each product is matched at most once per run. */
export function prefillFromScan<I>(result: EndOfDayScanResult, candidates: readonly ScanCandidate<I>[], target: ScanPrefillTarget<I>): ScanPrefillOutcome {
  const index = new Map<string, ScanCandidate<I>[]>();
  for (const c of candidates) {
    const k = _scanName(c.name);
    const list = index.get(k);
    if (list) list.push(c);
    else index.set(k, [c]);
  }
  const used = new Set<BrellKey>();
  let matched = 0;
  let unmatched = 0;
  let review = 0;
  for (const row of result.scannedRows) {
    let found: ScanCandidate<I> | null = index.get(_scanName(row.name))?.find((c) => !used.has(c.key)) ?? null;
    let score = found ? 1 : 0;
    if (!found) {
      for (const c of candidates) {
        if (used.has(c.key)) continue;
        const s = _scanMatchScore(row.name, c.name);
        if (!found || s > score) {
          found = c;
          score = s;
        }
      }
    }
    if (!found || score < SCAN_MATCH_THRESHOLD) {
      unmatched++;
      continue;
    }
    target.setRow(found.item, _scanNumberText(row.added), _scanNumberText(row.closing));
    used.add(found.key);
    matched++;
    if (row.warnings.length > 0) review++;
  }
  const money = result.scannedFinancials;
  for (const key of SCAN_AMOUNT_KEYS) {
    const v = money[key];
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0) target.setFinancial(key, _scanNumberText(v));
  }
  return { matched, unmatched, review, openFinancials: Object.keys(money).length > 0 };
}

/** The text of the "Scan values added" dialog. */
export function scanPrefillMessage(o: Pick<ScanPrefillOutcome, 'matched' | 'unmatched' | 'review'>): string {
  let text = `${o.matched} product rows were matched and prefilled. `;
  if (o.unmatched > 0) text += `${o.unmatched} product rows were left unchanged. `;
  if (o.review > 0) text += `${o.review} matched rows need review. `;
  return `${text}Review all values, then use Post Stock Take to save.`;
}
