/*
 * Joins the expenses feature to its React screens. Each factory takes the feature context, looks
 * up the book and services in the registry and builds one screen's state or actions; the exported
 * feature spreads the base feature and adds pages and a home tab that call those factories. They
 * are passed on as make functions, so the lookups happen when a screen asks for its state and not
 * when the feature is declared. The books must be registered by then, or the factories throw.
 */
import { createElement } from 'react';
import { Maincontroller } from '../../app';
import type { Feature, FeatureContext, FeaturePages, HomeTabContext } from '../../models';
import { ChartsPort } from '../../platform/charts';
import { LinksPort } from '../../platform/links';
import { PickersPort } from '../../platform/pickers';
import { ActivityDetailsState } from '../activity-details-state';
import { ActivityListState, isActivityBook, type ActivityBook } from '../activity-list-state';
import { ActivityReceiptServiceToken } from '../activity-receipts';
import { ExpenseReminderServiceToken } from '../expense-reminders';
import { ExpenseController } from '../expense-controller';
import { ActivityControllerToken, ExpenseControllerToken } from '../expense-controllers';
import { expensesFeature } from '../expenses-feature';
import { EXPENSE_SHEETS, ExpenseTab } from './expense-tab';
import { ExpenseTrackerActions } from './expense-tracker-actions';
import { ACTIVITY_SHEETS } from './activity-details-page';
import { CreateActivitySheet } from './activity-expenses-page';
import { ActivityScreen } from './activity-screen';

export { ExpenseTrackerPage, type ExpenseTrackerPageProps } from './expense-tracker-page';
export { ExpenseTrackerActions, EXPENSE_ROUTES, type ExpenseTrackerBook, type ExpenseSheetRenderers } from './expense-tracker-actions';
export { ExpenseEditorSheetView } from './expense-editor-sheet';

/**
 * The context of the running feature, shared by start, stop and the home tab. homeTab.page
 * receives only the tab's context, so it has to find the feature's own context here.
 */
let started: FeatureContext | null = null;

const log = (message: string, e: unknown) => console.warn(message, e);

/** The tab's actions over the registered expense book. */
export function makeExpenseTracker(ctx: FeatureContext): ExpenseTrackerActions {
  const registry = ctx.registry;
  const book = registry.find(ExpenseControllerToken);
  // The instanceof check narrows what the registry returned to the concrete class that
  // ExpenseTrackerActions is given, and turns a wrong registration into a readable error here
  // instead of a failed call later.
  if (!(book instanceof ExpenseController)) throw new Error('The expense book has not been opened yet.');
  return new ExpenseTrackerActions({
    book,
    ui: ctx.ports.ui,
    pickers: registry.find(PickersPort),
    clock: ctx.ports.clock,
    hasReceipt: (r) => book.hasReceipt(r),
    // Looked up when the user logs out, so building the tab does not require the main controller
    // to be registered already.
    logout: () => registry.find(Maincontroller).performFullLogout(),
    render: EXPENSE_SHEETS,
    log,
  });
}

/**
 * Drops the two routes that now have a real screen: the tracker through homeTab and the activity
 * list through pages below. A base feature without placeholders yields an empty object.
 */
const stillPlaceholders = Object.fromEntries(
  Object.entries(expensesFeature.placeholderPages ?? {}).filter(([route]) => route !== 'ExpenseTrackerPage' && route !== 'ActivityExpensesPage'),
);

function activityBook(ctx: FeatureContext): ActivityBook {
  const c = ctx.registry.tryFind(ActivityControllerToken);
  // tryFind with the guard covers both a book that is absent and one of the wrong shape with the
  // same error.
  if (!isActivityBook(c)) throw new Error('The activity book has not been opened yet.');
  return c;
}

/** The activities screen's state over the registered activity book. */
export function makeActivityList(ctx: FeatureContext): ActivityListState {
  return new ActivityListState({ book: activityBook(ctx), ui: ctx.ports.ui, renderCreateSheet: (form) => createElement(CreateActivitySheet, { form }), log });
}

/** One activity's screen state; the id comes from the route, and the receipt path admits it only as one safe segment. */
export function makeActivityDetails(ctx: FeatureContext, activityId: string): ActivityDetailsState {
  const registry = ctx.registry;
  return new ActivityDetailsState({
    activityId,
    book: activityBook(ctx),
    reminders: registry.find(ExpenseReminderServiceToken),
    receipts: registry.find(ActivityReceiptServiceToken),
    ui: ctx.ports.ui,
    clock: ctx.ports.clock,
    pickers: registry.find(PickersPort),
    links: registry.find(LinksPort),
    currentUser: () => ctx.currentUser(),
    render: ACTIVITY_SHEETS,
    log,
  });
}

const activityIdOf = (params: unknown): string => {
  // Route params arrive untyped. Absent params, a missing id or an id of another type such as the
  // number 7 all become the empty string, so the details state always receives a string.
  const id = (params as { activityId?: unknown } | undefined)?.activityId;
  return typeof id === 'string' ? id : '';
};

/** The expenses feature with its pages: the expense tracker as the shell's tab 4. */
export const expensesFeatureWithPages: Feature = {
  ...expensesFeature,
  placeholderPages: stillPlaceholders,
  start(ctx) {
    // Set before the base feature starts, and cleared in stop only after the base has stopped, so
    // the context is available for the whole time in between.
    started = ctx;
    expensesFeature.start?.(ctx);
  },
  stop() {
    expensesFeature.stop?.();
    started = null;
  },
  // The base pages are spread first, so the two screens here win where a route exists in both.
  pages: (ctx): FeaturePages => ({
    ...(expensesFeature.pages?.(ctx) ?? {}),
    ActivityExpensesPage: () => createElement(ActivityScreen, { make: () => makeActivityList(ctx), kind: 'list' }),
    ActivityDetailsPage: (params) => createElement(ActivityScreen, { make: () => makeActivityDetails(ctx, activityIdOf(params)), kind: 'details' }),
  }),
  homeTab: {
    index: 4,
    page(tab: HomeTabContext) {
      const ctx = started;
      if (!ctx) throw new Error('The expenses feature has not been started.');
      return createElement(ExpenseTab, { make: () => makeExpenseTracker(ctx), charts: ctx.registry.find(ChartsPort), openDrawer: () => tab.openDrawer() });
    },
  },
};
