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
