// The tab page as the shell builds it: the page over the tracker's actions, made when the tab
// is first shown, with the sheets' content.
import { createElement, useState } from 'react';
import type { Charts } from '../../platform/charts';
import { AttachmentOptionsSheet, ExpenseEditorSheetView } from './expense-editor-sheet';
import type { ExpenseSheetRenderers, ExpenseTrackerActions } from './expense-tracker-actions';
import { CategorySheet, ExpenseActionSheet, ExpenseTrackerPage } from './expense-tracker-page';

/** What each sheet of the expense screens shows. */
export const EXPENSE_SHEETS: ExpenseSheetRenderers = {
  editor: (editor) => createElement(ExpenseEditorSheetView, { editor }),
  attachmentOptions: (choose) => createElement(AttachmentOptionsSheet, { choose }),
  actions: (choose) => createElement(ExpenseActionSheet, { choose }),
  categories: (current, choose) => createElement(CategorySheet, { current, choose }),
};

export interface ExpenseTabProps {
  readonly make: () => ExpenseTrackerActions;
  readonly charts: Charts;
  readonly openDrawer?: () => void;
}

export function ExpenseTab({ make, charts, openDrawer }: ExpenseTabProps) {
  const [actions] = useState(() => {
    try {
      return make();
    } catch (e) {
      // The shell builds every tab up front; a book that is not open must not take the shell down.
      console.warn('Expense tab', e);
      return null;
    }
  });
  if (!actions) return createElement('div', { role: 'alert', style: { padding: 24 } }, 'The expense book is not open yet.');
  return createElement(ExpenseTrackerPage, { actions, charts, openDrawer });
}
