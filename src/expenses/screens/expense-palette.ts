// The colours of the expense screens. Each depends only on the theme's brightness; the card
// and ink colours are the shared summary palette's.
import type { Theme } from '@mui/material/styles';
import { SummaryUi } from '../../platform/ui-react';

export class ExpenseUi extends SummaryUi {
  constructor(theme: Theme) {
    super(theme);
  }

  get bg(): string {
    return this.isDark ? '#0F1411' : '#F4F7F5';
  }

  /** Chips and input fills. */
  get cardSoft(): string {
    return this.isDark ? '#202720' : '#F9FAFB';
  }

  get muted(): string {
    return this.isDark ? '#B6C2BA' : '#6B7280';
  }

  /** Icon boxes and selected chips. */
  get lightGreen(): string {
    return this.isDark ? '#143D1D' : '#EAF7ED';
  }

  /** Borders and dividers. */
  get line(): string {
    return this.isDark ? 'rgba(255,255,255,0.10)' : 'rgba(0,0,0,0.08)';
  }

  get shadow(): string {
    return this.isDark ? 'rgba(0,0,0,0.35)' : 'rgba(0,0,0,0.045)';
  }

  get heroGradient(): string {
    return this.isDark ? 'linear-gradient(135deg, #083B13 0%, #05280E 100%)' : 'linear-gradient(135deg, #087A18 0%, #045C12 100%)';
  }

  /** Every white panel of the page: card fill, radius 24, a line border and one soft shadow. */
  get panelDeco(): Record<string, unknown> {
    return { bgcolor: this.card, borderRadius: '24px', border: `1px solid ${this.line}`, boxShadow: `0 8px 18px ${this.shadow}` };
  }
}
