/** Digits in one label code. */
export const BARCODE_LENGTH = 13;
/** Labels on one A4 sheet. */
export const A4_LABEL_COUNT = 30;

/**
 * 13 decimal digits, each drawn on its own; a leading 0 is allowed and there is no check digit.
 * These codes only need to differ from each other on a sheet, so an ordinary generator does.
 */
export function generateRandomBarcode(random: () => number = Math.random): string {
  let code = '';
  for (let i = 0; i < BARCODE_LENGTH; i++) code += String(Math.min(9, Math.floor(random() * 10)));
  return code;
}

/** `count` different codes in the order drawn; a repeated draw is drawn again. */
export function generateRandomBarcodes(random: () => number = Math.random, count = A4_LABEL_COUNT): string[] {
  const seen = new Set<string>();
  const codes: string[] = [];
  while (codes.length < count) {
    const code = generateRandomBarcode(random);
    if (seen.has(code)) continue;
    seen.add(code);
    codes.push(code);
  }
  return codes;
}

/**
 * The shared PDF's file name: the name and code joined by "_", characters a file system or a
 * share target may refuse replaced by "_" (one for each, an emoji too), at most 100 characters before ".pdf".
 */
export function labelShareFileName(productName: string, code: string): string {
  const base = `${productName}_${code}`.replace(/[^A-Za-z0-9 ._-]/gu, '_').slice(0, 100);
  return `${base}.pdf`;
}
