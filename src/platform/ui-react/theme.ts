// The app's two themes and the card/ink palette that screens share.
// The font files come from ./fonts (loaded with this folder's index), so the family
// named here is always the bundled one, never a download.
import { createTheme, useTheme, type Theme } from '@mui/material/styles';

export type ThemeModeName = 'light' | 'dark';

export const FONT_FAMILY = '"Public Sans", system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif';

/** The brand green, the light theme's primary colour. */
export const BRAND_GREEN = '#087A18';
/** A lighter green for the dark theme, readable with black text on it. */
export const BRAND_GREEN_ON_DARK = '#5CC46A';

const CARD_DARK = '#171C19';
const CARD_LIGHT = '#FFFFFF';
const INK_DARK = '#F8FAFC';
const INK_LIGHT = '#111827';

export function createAppTheme(mode: ThemeModeName): Theme {
  const dark = mode === 'dark';
  return createTheme({
    palette: {
      mode,
      primary: dark
        ? { main: BRAND_GREEN_ON_DARK, contrastText: '#000000' }
        : { main: BRAND_GREEN, contrastText: '#FFFFFF' },
      // Near-black green behind the dark cards, so cards stand apart from the page.
      background: dark ? { default: '#0E1210', paper: CARD_DARK } : { default: '#F8FAFC', paper: CARD_LIGHT },
      text: { primary: dark ? INK_DARK : INK_LIGHT },
    },
    typography: { fontFamily: FONT_FAMILY },
  });
}

export const lightTheme: Theme = createAppTheme('light');
export const darkTheme: Theme = createAppTheme('dark');

export function themeFor(mode: ThemeModeName): Theme {
  return mode === 'dark' ? darkTheme : lightTheme;
}

/** Relative luminance of a #RRGGBB colour, 0 (black) to 1 (white), as WCAG defines it. */
export function relativeLuminance(hex: string): number {
  const m = /^#([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(m[1].slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two #RRGGBB colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The colours of a header painted in the theme's primary colour (the drawer's, the profile's):
 * the ink is black or white, whichever stands further from that green, so each theme's header
 * reads at normal text size (WCAG asks 4.5:1). Its lines are told apart by size, not by fading
 * the ink, which would cost the contrast.
 */
export function primaryHeaderColors(theme: Theme): { background: string; ink: string } {
  const background = theme.palette.primary.main;
  const ink = contrastRatio(background, '#000000') >= contrastRatio(background, '#FFFFFF') ? '#000000' : '#FFFFFF';
  return { background, ink };
}

/** Card and text colours that follow the brightness of the theme in use. */
export class SummaryUi {
  constructor(readonly theme: Theme) {}

  get isDark(): boolean {
    return this.theme.palette.mode === 'dark';
  }

  get card(): string {
    return this.isDark ? CARD_DARK : CARD_LIGHT;
  }

  get ink(): string {
    return this.isDark ? INK_DARK : INK_LIGHT;
  }
}

/** The palette of the theme around the calling component. */
export function useSummaryUi(): SummaryUi {
  return new SummaryUi(useTheme());
}
