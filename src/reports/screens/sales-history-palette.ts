/** The sales history's colours; each depends only on whether the theme is dark. */
export const BRAND = '#087A18';
export const AMBER = '#F59E0B';
export const BLUE = '#1976D2';
export const RED = '#E53935';
/**
 * Pale red for a negative profit on the dark green hero gradient; the chip in the day summary uses
 * RED for the same case.
 */
export const LOSS_ON_HERO = '#FFCDD2';

export interface SalesHistoryUi {
  readonly isDark: boolean;
  readonly bg: string;
  readonly card: string;
  readonly cardSoft: string;
  readonly ink: string;
  readonly muted: string;
  readonly lightGreen: string;
  readonly line: string;
  readonly shadow: string;
  readonly heroGradient: string;
}

export function salesHistoryUi(isDark: boolean): SalesHistoryUi {
  return isDark
    ? {
        isDark,
        bg: '#0F1411',
        card: '#171C19',
        cardSoft: '#202720',
        ink: '#F8FAFC',
        muted: '#B6C2BA',
        lightGreen: '#143D1D',
        line: 'rgba(255,255,255,0.10)',
        shadow: 'rgba(0,0,0,0.35)',
        heroGradient: 'linear-gradient(135deg, #083B13 0%, #05280E 100%)',
      }
    : {
        isDark,
        bg: '#F4F7F5',
        card: '#FFFFFF',
        cardSoft: '#F9FAFB',
        ink: '#111827',
        muted: '#6B7280',
        lightGreen: '#EAF7ED',
        line: 'rgba(0,0,0,0.08)',
        shadow: 'rgba(0,0,0,0.045)',
        heroGradient: 'linear-gradient(135deg, #087A18 0%, #045C12 100%)',
      };
}

/** `hex` (#RRGGBB) at `opacity`. */
export function withOpacity(hex: string, opacity: number): string {
  // With the # gone, the three channels start at offsets 0, 2 and 4.
  const h = hex.replace('#', '');
  // '#087A18' splits into 08, 7A and 18, giving 8, 122 and 24, so an opacity of 0.12 returns
  // rgba(8,122,24,0.12). The input must have six hex digits: an rgba() colour such as `line` or
  // `shadow` would yield NaN channels.
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16));
  return `rgba(${r},${g},${b},${opacity})`;
}
