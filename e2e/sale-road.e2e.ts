/*
 * Runs a page in Chromium against a started test cloud and takes one sale through being cut off, a
 * page reload and the return of the connection. Two clients share that cloud: the page, driven
 * through the functions on `window.saleTest`, and `owner`, connected from the test process, which
 * seeds the data and reads back what the server holds. `beforeAll` fills the shared variables in
 * dependency order. The single test then compares the page's own state with the server's after
 * each change of connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { memoryStores } from '../server/testing/cloud-fixture';
import { createUserWithEmailAndPassword } from '../src/platform/auth';
import { SystemClock } from '../src/platform/clock';
import { collection, connectCloud, doc, getDocs, setDoc, type CloudApp } from '../src/platform/cloud';
import { type CloudLink, launchBrowser, newContext, routeCloudLink, serverDoc, type TestServer } from './support';
import { serveSaleRoadPage } from './fixtures/sale-road/serve';

const EMAIL = 'wanjiku@duka.test';
const PASSWORD = 'secret123';
const BARCODE = '6001234500017';

let server: TestServer;
let browser: Browser;
let page: Page;
let owner: CloudApp;
let uid: string;
let link: CloudLink;

interface PageState {
  signedIn: boolean;
  online: boolean;
  pending: string[] | null;
  stock: Record<string, number>;
  notices: string[];
  logged: string[];
}

/**
 * The callback runs inside the browser and can't close over `fn` or `args`, so both travel as one
 * serialised argument. Arguments and results must therefore survive Playwright's serialisation.
 */
function call<T>(fn: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, params]) => (window.saleTest[name as string] as (...a: unknown[]) => Promise<unknown>)(...(params as unknown[])),
    [fn, args] as const,
  ) as Promise<T>;
}

/**
 * Waits for the title to change at all, then asserts on it, so a page that ends on some other
 * title fails at once with that title instead of timing out.
 */
async function ready(): Promise<void> {
  await page.waitForFunction(() => document.title !== 'sale road');
  expect(await page.title()).toBe('ready');
}

async function waitOnline(online: boolean): Promise<void> {
  await page.waitForFunction((want) => (window.saleTest.state as () => { online: boolean })().online === want, online, { timeout: 30_000 });
}

/** The socket dropped as when the shop's Wi-Fi goes, not only the browser's online flag. */
async function cutSocket(): Promise<void> {
  await link.goOffline();
  // A sale made before the page has noticed the cut could still take the online path.
  await waitOnline(false);
}

const cloudDoc = (path: string) => serverDoc(owner, path);
const cloudIds = async (col: string) => (await getDocs(collection(owner.db, col), { source: 'server' })).docs.map((d) => d.id);

beforeAll(async () => {
  // The server comes first because `owner` connects through its core, and the account precedes the
  // seeded product because its uid is part of the path.
  server = await serveSaleRoadPage();
  owner = connectCloud({ clock: new SystemClock(), core: server.server.core, stores: memoryStores() }, 'owner');
  uid = (await createUserWithEmailAndPassword(owner.auth, EMAIL, PASSWORD)).user.uid;
  await setDoc(doc(owner.db, `users/${uid}/inventory/${BARCODE}`), { name: 'Sugar 1 kg', barcode: BARCODE, quantity: 10 });

  browser = await launchBrowser();
  const context = await newContext(browser);
  page = await context.newPage();
  // The link is routed before `goto`, so it is in place before the page can open a connection.
  link = await routeCloudLink(page);
  await page.goto(server.url);
  await ready();
});

afterAll(async () => {
  // The optional calls let the clean-up run when `beforeAll` failed before filling every variable.
  await browser?.close();
  owner?.close();
  await server?.close();
});

describe('a sale made offline, in Chromium on the private file system', () => {
  it('survives a reload and reaches the cloud once when the connection comes back, leaving no entry', async () => {
    expect(await call<string>('signIn', EMAIL, PASSWORD)).toBe(uid);
    await call('stockItem', BARCODE, 'Sugar 1 kg', 10);

    await cutSocket();
    const { saleId, sent } = await call<{ saleId: string; sent: string | null }>('sell', BARCODE, 2);
    expect(sent).toBeNull();
    let s = await call<PageState>('state');
    // 10 in stock less 2 sold leaves 8 on the device, while the server still lists no sale.
    expect([s.pending, s.stock[BARCODE], s.notices]).toEqual([[saleId], 8, []]);
    expect(await cloudIds(`users/${uid}/sales`)).toEqual([]);

    // The app is closed and opened again, still without the cloud.
    await page.reload();
    await ready();
    s = await call<PageState>('state');
    expect([s.signedIn, s.online, s.pending, s.stock[BARCODE]]).toEqual([true, false, [saleId], 8]);

    await link.goOnline();
    await waitOnline(true);
    // A `pending` of null gives undefined here, which is not 0, so only an empty list ends the
    // wait.
    await page.waitForFunction(() => (window.saleTest.state as () => { pending: string[] | null })().pending?.length === 0, undefined, { timeout: 30_000 });

    // Comparing the whole id list also catches a second copy under another id. The quantity guards
    // the same rule: 10 less 2 is 8, while a sale applied twice would leave 6.
    expect(await cloudIds(`users/${uid}/sales`)).toEqual([saleId]);
    expect(await cloudIds(`users/${uid}/payment_collections`)).toEqual([saleId]);
    expect((await cloudDoc(`users/${uid}/inventory/${BARCODE}`))!.quantity).toBe(8);
    expect(await cloudDoc(`users/${uid}/sales/${saleId}`)).toMatchObject({ total: 240, paymentMethod: 'cash', syncedFromOffline: true });
    s = await call<PageState>('state');
    expect([s.pending, s.stock[BARCODE], s.notices]).toEqual([[], 8, []]);
  });
});
