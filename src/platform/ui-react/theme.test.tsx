// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { contrastRatio, darkTheme, lightTheme, primaryHeaderColors, SummaryUi, themeFor, useSummaryUi } from './theme';

afterEach(cleanup);

describe('app themes', () => {
  // `as const` keeps each row a pair of name and theme, so the callback's `theme` is typed as a
  // theme and not as a string or a theme.
  it.each([['light', lightTheme], ['dark', darkTheme]] as const)('the %s theme sets every text style in "Public Sans"', (_, theme) => {
    const styles = [theme.typography, theme.typography.body1, theme.typography.h4, theme.typography.button];
    // Only the first family of the list counts here, and its quotes are part of the string
    // compared.
    for (const style of styles) expect(style.fontFamily?.split(',')[0]).toBe('"Public Sans"');
  });

  it('keeps the brand green with white text in light mode and a lighter green with black text in dark mode', () => {
    expect(lightTheme.palette.mode).toBe('light');
    expect(darkTheme.palette.mode).toBe('dark');
    expect(lightTheme.palette.primary).toMatchObject({ main: '#087A18', contrastText: '#FFFFFF' });
    expect(darkTheme.palette.primary.contrastText).toBe('#000000');
    expect(luminance(darkTheme.palette.primary.main)).toBeGreaterThan(luminance(lightTheme.palette.primary.main));
    expect(luminance(darkTheme.palette.background.default)).toBeLessThan(0.05);
    expect(luminance(lightTheme.palette.background.default)).toBeGreaterThan(0.9);
  });

  it.each([['light', lightTheme], ['dark', darkTheme]] as const)('the %s theme\'s green header reads at 4.5:1 or more', (_, theme) => {
    const { background, ink } = primaryHeaderColors(theme);
    // The contrast below is worth checking only if the header really is painted in the theme's
    // primary colour, so that is pinned first.
    expect(background).toBe(theme.palette.primary.main);
    expect(contrastRatio(background, ink)).toBeGreaterThanOrEqual(4.5);
  });

  it('computes the contrast ratio as WCAG does', () => {
    // White has luminance 1 and black 0, so the ratio is (1 + 0.05) / (0 + 0.05) = 21. The swapped
    // call shows that argument order does not matter.
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    // White on the dark theme's light green: the header that could not be read.
    expect(contrastRatio('#5CC46A', '#FFFFFF')).toBeCloseTo(2.2, 1);
    expect(() => contrastRatio('green', '#FFFFFF')).toThrow('Not a #RRGGBB colour: green');
  });

  it('gives the shared palette the card and ink colours of the theme around it', () => {
    const seen: Array<Pick<SummaryUi, 'isDark' | 'card' | 'ink'>> = [];
    function Probe() {
      const t = useSummaryUi();
      seen.push({ isDark: t.isDark, card: t.card, ink: t.ink });
      return <span>probe</span>;
    }
    for (const mode of ['dark', 'light'] as const) {
      render(<ThemeProvider theme={themeFor(mode)}><Probe /></ThemeProvider>);
      expect(screen.getByText('probe')).toBeTruthy();
      // Clears the first theme's probe inside the loop, because `getByText` throws when two
      // elements match.
      cleanup();
    }
    expect(seen).toEqual([
      { isDark: true, card: '#171C19', ink: '#F8FAFC' },
      { isDark: false, card: '#FFFFFF', ink: '#111827' },
    ]);
  });
});

/** Relative luminance of a #RRGGBB colour, 0 (black) to 1 (white). */
function luminance(hex: string): number {
  // The offsets 1, 3 and 5 skip the '#': '#087A18' gives '08', '7A' and '18', each scaled to 0 to
  // 1.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    // Dark channels take the linear branch: '08' is 8 / 255 = 0.031, which becomes about 0.0024.
    // '7A' is 0.478 and takes the power curve to about 0.195.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so white comes out as 1.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
