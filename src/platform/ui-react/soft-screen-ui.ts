// The softer screen palette that the green book screens share over the card and ink colours:
// page ground, soft cards, muted text, the light green tint, hairlines, shadows and the hero
// gradient, each by the theme's brightness.
import { SummaryUi } from './theme';

export class SoftScreenUi extends SummaryUi {
  get bg(): string {
    return this.isDark ? '#0F1411' : '#F4F7F5';
  }

  /** Selector tiles, chips and input fills. */
  get cardSoft(): string {
    return this.isDark ? '#202720' : '#F9FAFB';
  }

  get muted(): string {
    return this.isDark ? '#B6C2BA' : '#6B7280';
  }

  /** Icon boxes and selected filters. */
  get lightGreen(): string {
    return this.isDark ? '#143D1D' : '#EAF7ED';
  }

  /** Hairline borders and dividers. */
  get line(): string {
    return this.isDark ? 'rgba(255,255,255,0.10)' : 'rgba(0,0,0,0.08)';
  }

  get shadow(): string {
    return this.isDark ? 'rgba(0,0,0,0.35)' : 'rgba(0,0,0,0.045)';
  }

  get heroGradient(): string {
    return this.isDark ? 'linear-gradient(135deg, #083B13 0%, #05280E 100%)' : 'linear-gradient(135deg, #087A18 0%, #045C12 100%)';
  }
}
