/*
 * Pins down the stored box names, the lists derived from them and the record adapters. The first
 * tests compare whole arrays with literal copies, so a rename, a loss or a change of order fails.
 * The later ones check the catalogue against the names the business paths really make, and feed
 * small made-up features to the assembling functions to see that clashes are refused.
 */
import { describe, expect, it } from 'vitest';
import { OutletPaths } from '../../business';
import { appAdapters, ItemAdapter, SaleAdapter, type Feature } from '../../models';
import {
  APP_ADAPTERS, BOX_CATALOGUE, LOGOUT_BOXES, META_BOX, META_KEPT_KEYS, STARTUP_BOXES, UNSCOPED_BOXES, UNSYNCED_QUEUE_BOXES, UNSYNCED_QUEUES,
  assembleCatalogue, featureAdapters,
} from './box-catalogue';

/**
 * Adds the record type to the name when the box has one: the sales box reads sales:Sale, while
 * meta has no type and stays meta. A box that loses or changes its type therefore fails as well.
 */
const typed = (b: { name: string; type?: { name: string } }) => (b.type ? `${b.name}:${b.type.name}` : b.name);

// These names are files on shops' devices: a renamed box leaves a shop's data behind, and a
// list that loses a box stops opening, emptying or wiping it.
describe('the box catalogue', () => {
  it('holds every stored box under its name, with its owner and scope', () => {
    // The catalogue keeps the {owner} and {outlet} placeholders in its names, so the patterns are
    // compared and not finished names. Order counts too: a new box needs its entry here at the
    // place where its feature lists it.
    expect(BOX_CATALOGUE.map((e) => `${e.feature} ${e.scope} ${typed(e)}`)).toEqual([
      'app device darkModeTutorial', 'app device meta', 'app device profile_cache', 'app device karvel_app_prefs',
      'business device session_meta', 'business outlet meta_{owner}_{outlet}', 'business owner {queue}_aside_{uid}',
      'sales device itemSold:Item', 'sales device salesLog:SalesLog', 'sales device sales:Sale', 'sales device pending_sales',
      'sales device pending_inventory_upserts',
      'sales outlet sales_{owner}_{outlet}:Sale', 'sales outlet pending_sales_{owner}_{outlet}',
      'sales outlet payment_collections_{owner}_{outlet}', 'sales outlet sale_journal_{owner}_{outlet}',
      'inventory device products:Product', 'inventory device inventory:Item', 'inventory device suppliers:Supplier',
      'inventory device items:Item', 'inventory device services:ServiceItem', 'inventory device store_box', 'inventory device store_meta',
      'inventory outlet items_{owner}_{outlet}:Item', 'inventory outlet services_{owner}_{outlet}:ServiceItem',
      'inventory outlet stock_movements_{owner}_{outlet}', 'inventory outlet pending_stock_changes_{owner}_{outlet}',
      'inventory outlet store_{owner}_{outlet}', 'inventory outlet store_meta_{owner}_{outlet}',
      'stocktake outlet stocktakes_{owner}_{outlet}',
      'customers device customerLoans:CustomerLoan', 'customers device loanItems', 'customers device loans:Loan', 'customers outlet loans_{owner}_{outlet}',
      'customers outlet pending_loan_ops_{owner}_{outlet}', 'customers outlet loan_save_journal_{owner}_{outlet}',
      'customers outlet customers_{owner}_{outlet}', 'customers outlet customer_sales_{owner}_{outlet}',
      'customers outlet pending_customer_ops_{owner}_{outlet}', 'customers outlet customer_sale_journal_{owner}_{outlet}',
      'customers outlet customers_meta_{owner}_{outlet}',
      'customers device customers', 'customers device customers_main', 'customers device customer_sales',
      'customers device customer_sales_main', 'customers device customers_meta', 'customers device customers_meta_main',
      'reports outlet pending_refunds_{owner}_{outlet}', 'reports outlet payment_collections_meta_{owner}_{outlet}', 'reports outlet stocktakes_meta_{owner}_{outlet}',
      'invoicing device sales_documents', 'invoicing device business_profile', 'invoicing device sales_document_deletes',
      'expenses device karvel_expenses', 'expenses device pending_expenses', 'expenses outlet expenses_{owner}_{outlet}',
      'expenses outlet pending_expenses_{owner}_{outlet}', 'expenses outlet karvel_activities_{owner}_{outlet}:ActivityModel',
      'expenses outlet karvel_activity_expenses_{owner}_{outlet}:ActivityExpenseModel',
      'expenses device karvel_activities:ActivityModel', 'expenses device karvel_activity_expenses:ActivityExpenseModel',
      'tasks device todo_tasks_box_v4:TodoTask', 'tasks device todo_meta_box', 'tasks outlet todo_tasks_{owner}_{outlet}', 'tasks outlet todo_meta_{owner}_{outlet}',
    ]);
  });

  it('derives each list in the order devices have always used', () => {
    // No name with a placeholder appears here, since such a box cannot be opened before the owner
    // and outlet are known.
    expect(STARTUP_BOXES.map(typed)).toEqual([
      'todo_tasks_box_v4:TodoTask', 'todo_meta_box', 'sales_documents', 'business_profile', 'sales_document_deletes', 'products:Product', 'karvel_expenses',
      'darkModeTutorial', 'inventory:Item', 'itemSold:Item', 'customerLoans:CustomerLoan', 'suppliers:Supplier', 'salesLog:SalesLog',
      'loanItems', 'items:Item', 'services:ServiceItem', 'loans:Loan', 'sales:Sale', 'meta', 'profile_cache', 'pending_expenses',
      'store_box', 'store_meta', 'session_meta',
    ]);
    // Neither meta nor pending_sales is in this list; meta is handled apart, with the kept keys
    // checked below.
    expect(LOGOUT_BOXES.map(typed)).toEqual([
      'products:Product', 'inventory:Item', 'itemSold:Item', 'customerLoans:CustomerLoan', 'suppliers:Supplier', 'salesLog:SalesLog',
      'items:Item', 'services:ServiceItem', 'loans:Loan', 'sales:Sale', 'todo_tasks_box_v4:TodoTask', 'loanItems', 'profile_cache',
      'pending_expenses', 'karvel_expenses', 'sales_documents', 'business_profile', 'sales_document_deletes', 'store_box', 'store_meta', 'todo_meta_box',
    ]);
    // Logout counts these and never empties them outright.
    expect(UNSYNCED_QUEUES).toEqual(['pending_sales', 'pending_inventory_upserts', 'sales_documents', 'business_profile', 'sales_document_deletes', 'pending_expenses']);
    // These three keys are the ones in meta that logout leaves standing.
    expect([META_BOX, META_KEPT_KEYS]).toEqual(['meta', ['lastUid', 'lastSalesSyncAt', 'lastRefundSyncAt']]);
    // The guard wipes more than logout empties (meta, the sales queue) and never the session record.
    expect(UNSCOPED_BOXES).toEqual([
      'items', 'inventory', 'itemSold', 'products', 'customerLoans', 'suppliers', 'salesLog', 'loans', 'sales',
      'todo_tasks_box_v4', 'services', 'meta', 'profile_cache', 'pending_sales', 'pending_expenses', 'loanItems',
      'karvel_expenses', 'sales_documents', 'business_profile', 'sales_document_deletes', 'store_box', 'store_meta', 'todo_meta_box',
    ]);
    // The same six names as UNSYNCED_QUEUES, checked separately because the session guard takes
    // its own list.
    expect(UNSYNCED_QUEUE_BOXES).toEqual(['pending_sales', 'pending_inventory_upserts', 'sales_documents', 'business_profile', 'sales_document_deletes', 'pending_expenses']);
  });

  it('names every box the business paths make', () => {
    // The cloud source throws when touched, so the test also shows that making a box name needs no
    // database.
    const paths = new OutletPaths({ owner: () => ({ ownerUid: 'O1', currentUid: 'u1' }), session: () => null, db: () => { throw new Error('no cloud'); } });
    // Fills in the placeholders with the ids used below: sales_{owner}_{outlet} becomes
    // sales_O1_shop-2. `replace` with a string changes the first match, which is enough because
    // each placeholder occurs once in a name.
    const patterns = BOX_CATALOGUE.filter((e) => e.scope === 'outlet').map((e) => e.name.replace('{owner}', 'O1').replace('{outlet}', 'shop-2'));
    // Class methods are not enumerable, so they are read from the prototype by name. A new path
    // method ending in Box is picked up by itself; `scopedBox` is left out because it takes a base
    // name as its first argument and not an outlet id.
    const made = Object.getOwnPropertyNames(OutletPaths.prototype)
      .filter((m) => m.endsWith('Box') && m !== 'scopedBox')
      .map((m) => (paths as unknown as Record<string, (id: string) => string>)[m]('shop-2'));
    // Guards the next check: if the methods were renamed and the filter found none, an empty list
    // would pass it without testing anything.
    expect(made.length).toBeGreaterThan(10);
    // Works in one direction: a made name missing from the catalogue fails, while a catalogue
    // entry without a path method does not. Comparing with an empty list makes a failure show the
    // missing names.
    expect(made.filter((n) => !patterns.includes(n))).toEqual([]);
  });

  it('registers every record adapter at start-up, shared or a feature\u2019s own, in ascending type id', () => {
    // Passes when both lists hold equal adapters in the same order, so an adapter missing from
    // either side fails.
    expect(APP_ADAPTERS).toEqual(appAdapters);
  });

  const feature = (name: string, boxes: Feature['boxes']): Feature => ({ name, boxes });
  // Each row gives the case, the features and a part of the expected message. In the second row x
  // and y both ask for place 1 of the logout list, and the message must name both boxes, the place
  // and the list.
  it.each([
    ['two features claim one name', [feature('a', [{ name: 'x', scope: 'device' }]), feature('b', [{ name: 'x', scope: 'device' }])], '"x" is claimed by both "a" and "b"'],
    ['two boxes take one place in a list', [feature('a', [{ name: 'x', scope: 'device', logout: 1 }, { name: 'y', scope: 'device', logout: 1 }])], '"x" and "y" both take place 1 of the logout list'],
    ['a scoped box in a fixed list', [feature('a', [{ name: 'x_{owner}_{outlet}', scope: 'outlet', startup: 1 }])], 'scoped name and cannot be in the startup list'],
  ])('refuses a catalogue where %s', (_n, features, message) => {
    // The call sits in an arrow so that `toThrow` can catch the error; a string argument has to be
    // contained in the message, not equal to it.
    expect(() => assembleCatalogue(features)).toThrow(message);
  });

  it('refuses two adapters of one type id', () => {
    // A copy of the sale adapter under the item adapter's type id. It is the only adapter the
    // feature brings, so the clash arises with the shared adapters that `featureAdapters` adds
    // itself.
    const clash = { ...SaleAdapter, typeId: ItemAdapter.typeId };
    expect(() => featureAdapters([{ name: 'a', adapters: [clash] }])).toThrow(`Two record adapters claim type id ${ItemAdapter.typeId}.`);
    // The very same adapter brought by a feature is no clash: it is taken once and not listed
    // twice.
    expect(featureAdapters([{ name: 'a', adapters: [ItemAdapter] }]).filter((a) => a === ItemAdapter)).toHaveLength(1);
  });
});
