// The statement centre from the running app: the outlet context, the history fetch, the
// ledgers, the document with the business profile and logo, and the print port.
import { createElement } from 'react';
import { _activeOutletId, _ensureOutletContextReady, OutletController, OutletPaths } from '../../business';
import { expenseBoxNames } from '../../expenses';
import { BusinessProfileRepository } from '../../invoicing';
import type { FeatureContext, FeaturePages } from '../../models';
import { ImageFetcherPort } from '../../platform/images';
import { PdfPort } from '../../platform/pdf';
import { PrintPort } from '../../platform/print';
import { plainReason } from '../plain-reason';
import {
  _StatementCenterPageState, periodSheetModel, pickRange, StatementCenterTexts, StatementGenerator, type PeriodSheetModel, type StatementSteps,
} from '../statement-center';
import { StatementDocumentService, type KarvelStatementDocument } from '../statement-document';
import { StatementHistoryService } from '../statement-history-fetch';
import { buildExpensesLedger, buildInventoryLedger, buildLendingLedger, buildSalesLedger } from '../statement-ledgers';
import { readStatementModule, type KarvelStatementModule, type KarvelStatementRange } from '../statement-range';
import { StatementCenterPage, StatementPeriodSheet } from './statement-center-page';

/**
 * The history fetch, the document service and the page state share this sink; the first argument
 * says where the trouble arose.
 */
const log = (where: string, e: unknown) => console.warn(`Statements: ${where}`, e);

/**
 * Draws one period sheet and receives the close function through which a tapped range travels
 * back.
 */
export type PeriodSheetRenderer = (model: PeriodSheetModel, close: (range?: KarvelStatementRange) => void) => unknown;

/** The screen's state for one opening, with the kind its opener asked for. */
export function makeStatementCenter(ctx: FeatureContext, module: KarvelStatementModule, renderSheet: PeriodSheetRenderer): _StatementCenterPageState {
  const { registry, ports } = ctx;
  const paths = registry.find(OutletPaths);
  // Looked up at each call, so the name follows an outlet switch. The main shop's text stands in
  // when no controller is found, and because of || also when the name is empty.
  const outletName = () => registry.tryFind(OutletController)?.currentOutletName || StatementCenterTexts.mainShop;
  // The cloud database is given as a function, so ctx.cloud() runs when the service asks for it
  // and not on this line.
  const history = new StatementHistoryService({ paths, db: () => ctx.cloud().db, clock: ports.clock, report: log });
  const profiles = new BusinessProfileRepository({ store: ctx.store, db: () => ctx.cloud().db, currentUser: () => ctx.currentUser() });
  const document = new StatementDocumentService({
    pdf: registry.find(PdfPort),
    clock: ports.clock,
    profile: () => profiles.getProfile(),
    images: registry.find(ImageFetcherPort),
    report: log,
  });
  // Joins the generator's steps to the fetch and ledger code. The fetches get the range unpacked
  // into start and end plus the outlet id, while the ledger builders get the whole range and the
  // account name.
  const steps: StatementSteps<KarvelStatementDocument> = {
    fetchSales: (boxes, r, id) => history.syncSalesRange(boxes, r.start, r.end, id),
    fetchStockMovements: (box, r, id) => history.syncStockMovementsRange(box, r.start, r.end, id),
    fetchLoans: (box, r, id) => history.syncLoansRange(box, r.start, r.end, id),
    fetchExpenses: (boxes, r, id) => history.syncExpensesRange(boxes, r.start, r.end, id),
    salesLedger: (boxes, r, account) => buildSalesLedger(boxes, r, account),
    // The movements arrive as an argument of their own and are merged with the boxes, because
    // buildInventoryLedger takes a single input object.
    inventoryLedger: (boxes, movements, r, account) => buildInventoryLedger({ ...boxes, movements }, r, account),
    lendingLedger: (loans, r, account, id) => buildLendingLedger(loans, r, account, id),
    expensesLedger: (list, r, account) => buildExpensesLedger(list, r, account),
    render: (doc) => document.build(doc),
  };
  const generator = new StatementGenerator<KarvelStatementDocument>({
    store: ctx.store,
    paths,
    // A missing user becomes null, so the generator sees one signed-out value and never undefined.
    signedInUid: () => ctx.currentUser()?.uid ?? null,
    // A function and not a fixed id, so a page left open over an outlet switch generates for the
    // outlet that is active then.
    outletId: () => _activeOutletId(registry),
    outletName,
    expenseBoxNames: (outletId) => expenseBoxNames(paths, outletId),
    steps,
    print: registry.find(PrintPort),
  });
  return new _StatementCenterPageState({
    module,
    clock: ports.clock,
    snackbars: ports.ui.snackbars,
    signedIn: () => ctx.currentUser() !== null,
    outletName,
    // The model is built from the title and moment of this call; the promise gives the chosen
    // range, or null when the sheet is dismissed.
    pickRange: (title, now) => pickRange(ports.ui.overlays, periodSheetModel(title, now), renderSheet),
    generator: {
      // A page opened before the post-login start-up finished still reads this user's outlet.
      generate: async (m, r) => {
        // This has to finish before generate, which reads the outlet id as it runs. If it rejects,
        // the attempt ends before any fetch.
        await _ensureOutletContextReady(registry);
        return generator.generate(m, r);
      },
    },
    plainReason,
    report: log,
  });
}

/** The route the sales history, lending, inventory and expense pages push, with the kind to show first. */
export function statementCenterPages(ctx: FeatureContext): FeaturePages<{ StatementCenterPage: { module?: unknown } | undefined }> {
  // createElement is used because a .ts file cannot hold JSX.
  const renderSheet: PeriodSheetRenderer = (model, close) => createElement(StatementPeriodSheet, { model, close });
  return {
    StatementCenterPage: (params) =>
      createElement(StatementCenterPage, {
        // The opener's parameter is untyped, so it is read through readStatementModule, and a null
        // or undefined result falls back to sales. The state is built when the page calls make,
        // not when the route table is built.
        make: () => makeStatementCenter(ctx, readStatementModule(params?.module) ?? 'sales', renderSheet),
      }),
  };
}
