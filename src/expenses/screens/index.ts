import { createElement } from 'react';
import { Maincontroller } from '../../app';
import type { Feature, FeatureContext, HomeTabContext } from '../../models';
import { ChartsPort } from '../../platform/charts';
import { PickersPort } from '../../platform/pickers';
import { ExpenseController } from '../expense-controller';
import { ExpenseControllerToken } from '../expense-controllers';
import { expensesFeature } from '../expenses-feature';
import { EXPENSE_SHEETS, ExpenseTab } from './expense-tab';
import { ExpenseTrackerActions } from './expense-tracker-actions';

export { ExpenseTrackerPage, type ExpenseTrackerPageProps } from './expense-tracker-page';
export { ExpenseTrackerActions, EXPENSE_ROUTES, type ExpenseTrackerBook, type ExpenseSheetRenderers } from './expense-tracker-actions';
export { ExpenseEditorSheetView } from './expense-editor-sheet';

let started: FeatureContext | null = null;

const log = (message: string, e: unknown) => console.warn(message, e);

/** The tab's actions over the registered expense book. */
export function makeExpenseTracker(ctx: FeatureContext): ExpenseTrackerActions {
  const registry = ctx.registry;
  const book = registry.find(ExpenseControllerToken);
  if (!(book instanceof ExpenseController)) throw new Error('The expense book has not been opened yet.');
  return new ExpenseTrackerActions({
    book,
    ui: ctx.ports.ui,
    pickers: registry.find(PickersPort),
    clock: ctx.ports.clock,
    hasReceipt: (r) => book.hasReceipt(r),
    logout: () => registry.find(Maincontroller).performFullLogout(),
    render: EXPENSE_SHEETS,
    log,
  });
}

const stillPlaceholders = Object.fromEntries(
  Object.entries(expensesFeature.placeholderPages ?? {}).filter(([route]) => route !== 'ExpenseTrackerPage'),
);

/** The expenses feature with its pages: the expense tracker as the shell's tab 4. */
export const expensesFeatureWithPages: Feature = {
  ...expensesFeature,
  // The activities have no screen yet; the tracker's buttons open this stand-in.
  placeholderPages: { ...stillPlaceholders, ActivityExpensesPage: 'Activities / Projects' },
  start(ctx) {
    started = ctx;
    expensesFeature.start?.(ctx);
  },
  stop() {
    expensesFeature.stop?.();
    started = null;
  },
  homeTab: {
    index: 4,
    page(tab: HomeTabContext) {
      const ctx = started;
      if (!ctx) throw new Error('The expenses feature has not been started.');
      return createElement(ExpenseTab, { make: () => makeExpenseTracker(ctx), charts: ctx.registry.find(ChartsPort), openDrawer: () => tab.openDrawer() });
    },
  },
};
