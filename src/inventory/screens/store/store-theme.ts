import type { Theme } from '@mui/material/styles';
import { BRAND_GREEN, BRAND_GREEN_ON_DARK } from '../../../platform/ui-react';

/** Store figures, store actions and stocked cards. */
export const STORE_PURPLE = '#6A1B9A';
/** Shelf figures and shelf actions: the app's green. */
export const STORE_GREEN = BRAND_GREEN;

/** Width classes of the store page's body. */
export type StoreWidthClass = 'wide' | 'medium' | 'narrow';

export function storeWidthClass(width: number): StoreWidthClass {
  if (width >= 1000) return 'wide';
  if (width >= 700) return 'medium';
  return 'narrow';
}

/** Columns and card height of the product grid per width class. */
export const STORE_GRID: Readonly<Record<StoreWidthClass, { columns: number; cardHeight: number }>> = {
  wide: { columns: 3, cardHeight: 232 },
  medium: { columns: 2, cardHeight: 246 },
  narrow: { columns: 1, cardHeight: 264 },
};

/** The page's own colours, each with a dark and a light value. */
export class StoreTheme {
  constructor(readonly theme: Theme) {}

  get isDark(): boolean { return this.theme.palette.mode === 'dark'; }
  get bg(): string { return this.isDark ? '#0E1210' : '#F4F7F5'; }
  get ink(): string { return this.isDark ? '#E8F0EA' : '#13201A'; }
  get card(): string { return this.isDark ? '#171C19' : '#FFFFFF'; }
  get cardSoft(): string { return this.isDark ? '#1E2521' : '#F7FAF8'; }
  get muted(): string { return this.isDark ? '#9AA8A0' : '#5F6E66'; }
  get lightGreen(): string { return this.isDark ? '#1F3324' : '#E6F4E8'; }
  get line(): string { return this.isDark ? '#2A332E' : '#E1E8E3'; }
  get shadow(): string { return this.isDark ? 'rgba(0,0,0,0.45)' : 'rgba(16,40,24,0.08)'; }
  get green(): string { return this.isDark ? BRAND_GREEN_ON_DARK : BRAND_GREEN; }
}
