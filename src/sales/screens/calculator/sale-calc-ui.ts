import type { Theme } from '@mui/material/styles';

/** The three accents of the calculator sale screen, the same in both themes. */
export const CALC_GREEN = '#087A18';
export const CALC_RED = '#E53935';
export const CALC_AMBER = '#F59E0B';

/** The calculator sale screen's colours for the theme in use. */
export class _SaleCalcUi {
  constructor(readonly theme: Theme) {}

  get isDark(): boolean {
    return this.theme.palette.mode === 'dark';
  }

  /** Page and app bar. */
  get bg(): string {
    return this.isDark ? '#0F1411' : '#F4F7F5';
  }

  /** Panels, the bottom bar and the dialog. */
  get card(): string {
    return this.isDark ? '#171C19' : '#FFFFFF';
  }

  /** Inner boxes, fields and cart lines. */
  get cardSoft(): string {
    return this.isDark ? '#202720' : '#F9FAFB';
  }

  get ink(): string {
    return this.isDark ? '#F8FAFC' : '#111827';
  }

  get muted(): string {
    return this.isDark ? '#B6C2BA' : '#6B7280';
  }

  get lightGreen(): string {
    return this.isDark ? '#143D1D' : '#EAF7ED';
  }

  get line(): string {
    return this.isDark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(0, 0, 0, 0.08)';
  }

  get shadow(): string {
    return this.isDark ? 'rgba(0, 0, 0, 0.35)' : 'rgba(0, 0, 0, 0.045)';
  }

  /** The digit keys and "." */
  get digitKey(): string {
    return this.isDark ? '#202720' : '#E9EEF0';
  }

  /** The summary's diagonal gradient. */
  get summaryGradient(): string {
    return this.isDark ? 'linear-gradient(135deg, #083B13, #05280E)' : 'linear-gradient(135deg, #087A18, #045C12)';
  }

  /** The frame the three panels share. */
  _panelDecoration(): Record<string, unknown> {
    return {
      bgcolor: this.card,
      borderRadius: '22px',
      border: `1px solid ${this.line}`,
      boxShadow: `0 6px 18px ${this.shadow}`,
    };
  }
}
