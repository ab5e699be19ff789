// The colours of the expense screens: the shared soft screen palette (each colour by the theme's
// brightness), with the expense pages' one panel decoration on top.
import { SoftScreenUi } from '../../platform/ui-react';

export class ExpenseUi extends SoftScreenUi {
  /** Every white panel of the page: card fill, radius 24, a line border and one soft shadow. */
  get panelDeco(): Record<string, unknown> {
    return { bgcolor: this.card, borderRadius: '24px', border: `1px solid ${this.line}`, boxShadow: `0 8px 18px ${this.shadow}` };
  }
}
