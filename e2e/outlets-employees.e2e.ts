/*
 * Follows an outlet and its employee from creation to enforcement. The owner creates both through
 * the page, the employee signs in on a separate browser context, and a Node client with the
 * employee's credentials then queries the server directly, so that the refusals are shown to come
 * from the server and not just from the interface. The stages depend on each other: the outlet id
 * found in the first is used in the other two, and the employee account exists only once the first
 * has finished.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { memoryStores } from '../server/testing/cloud-fixture';
import { signInWithEmailAndPassword } from '../src/platform/auth';
import { SystemClock } from '../src/platform/clock';
import { collection, doc, getDoc, getDocs, setDoc } from '../src/platform/cloud';
import type { SocketLike } from '../src/platform/cloud';
import { connectCloud, type CloudApp } from '../src/platform/cloud';
import { launchBrowser, newContext, openMenuItem, seedShopOwner, shownTab, signInToShell, startTestServer, type TestServer } from './support';

const OWNER = 'amina@duka.test';
const OWNER_PASSWORD = 'secret123';
const EMPLOYEE = 'otieno@duka.test';
const TEMPORARY_PASSWORD = 'mbili2025';

let server: TestServer;
let browser: Browser;
let ownerUid = '';
const apps: CloudApp[] = [];

/**
 * Talks to the server's core without a socket, which suits quick reads made as the owner;
 * `overTheWire` is the counterpart for requests that must pass through the real connection.
 */
function inProcess(name: string): CloudApp {
  const a = connectCloud({ clock: new SystemClock(), core: server.server.core, stores: memoryStores() }, name);
  apps.push(a);
  return a;
}

/** A client in Node that talks to the server over its WebSocket, like a browser would. */
function overTheWire(name: string): CloudApp {
  const a = connectCloud({ clock: new SystemClock(), url: server.url, socket: (u) => new WebSocket(u) as unknown as SocketLike, stores: memoryStores() }, name);
  apps.push(a);
  return a;
}

/** An owner with a full profile who already chose the point of sale; nothing else. */
async function seedOwner() {
  const { cloud: owner, uid } = await seedShopOwner(server, {
    email: OWNER, password: OWNER_PASSWORD, firstName: 'Amina', lastName: 'Wanjiru', phone: '+254712345678', businessName: 'Duka Bora', city: 'Nairobi',
  });
  // Handed to `apps` at once, so the client is closed even if the sale below cannot be written.
  apps.push(owner);
  ownerUid = uid;
  // A sale in the main outlet, which the employee must not be able to read.
  await setDoc(doc(owner.db, `users/${ownerUid}/sales/main-sale-1`), { date: new Date().toISOString(), total: 900 });
}

beforeAll(async () => {
  // The order matters: seeding needs the running server, and `signIn` later reads its address.
  server = await startTestServer();
  browser = await launchBrowser();
  await seedOwner();
});

afterAll(async () => {
  // Clients go before the server they are connected to. The optional calls cover a `beforeAll`
  // that failed before the browser or server existed.
  for (const a of apps) a.close();
  await browser?.close();
  await server?.close();
});

const signIn = (page: Page, email: string, password: string) => signInToShell(page, server.url, email, password);

/**
 * Finds the messages the server wrote to its outbox folder by searching the whole JSON text, so
 * the address may stand in any field. The match is case-sensitive, and a missing folder throws
 * instead of giving an empty list.
 */
function outboxTo(address: string): unknown[] {
  const dir = join(server.dataDir, 'outbox');
  return readdirSync(dir)
    .filter((n) => n.endsWith('.json'))
    .map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as Record<string, unknown>)
    .filter((m) => JSON.stringify(m).includes(address));
}

/** Names of every file the app keeps in the origin's private file system. */
function localFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle) => {
      // Directories are descended into and only file names are collected, without their path, so
      // the checks below can rely on nothing but the name.
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else out.push(name);
      }
    };
    await walk(await navigator.storage.getDirectory());
    return out;
  });
}

/** The outlet the device works in, as the app stored it. */
function storedOutlet(page: Page): Promise<string[]> {
  // Returns one entry for each matching key. Comparing the result with a list of one id therefore
  // also proves that no second active outlet is stored on the device. Values are kept as JSON, so
  // a stored "main" with its quotes is read as main.
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.endsWith('.active_outlet_id'))
      .map((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as string),
  );
}

describe('outlets and employees in a real browser', () => {
  it('owner adds an outlet and a sales-only employee for it; the employee works only there and the server refuses the rest', async () => {
    // The owner: Business Summary → outlet switcher → new shop → employees → new employee.
    const ownerContext = await newContext(browser, { viewport: { width: 390, height: 844 } });
    // Declared outside the `try` because the employee's browser and the direct requests need it
    // after the owner's context has closed.
    let outletId = '';
    try {
      const page = await ownerContext.newPage();
      await signIn(page, OWNER, OWNER_PASSWORD);
      await openMenuItem(page, 'Business Summary');
      await page.getByRole('heading', { name: 'Outlets Summary' }).waitFor({ timeout: 30_000 });

      await page.getByRole('button', { name: 'Switch outlet' }).click();
      await page.getByRole('heading', { name: 'Switch Shop' }).waitFor();
      await page.getByText('Active outlet: Main Shop').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'New Shop' }).click();
      await page.getByRole('heading', { name: 'Create Shop' }).waitFor();
      // A blank name writes nothing and leaves the form open.
      await page.getByRole('button', { name: 'Create Shop' }).click();
      // The heading still being there shows that the blank name did not close the form.
      await page.getByRole('heading', { name: 'Create Shop' }).waitFor();
      await page.getByLabel('Shop name').fill('Duka Mbili');
      await page.getByLabel('Location optional').fill('Kisumu');
      await page.getByRole('button', { name: 'Create Shop' }).click();
      // The new shop becomes the current one.
      await page.getByText('Active outlet: Duka Mbili').waitFor({ timeout: 30_000 });
      const switcher = page.locator('[data-route="OutletSwitcherPage"]');
      // Narrowed to the entry marked as current within the switcher, so the name and both labels
      // must belong to the same outlet and not to different rows.
      const current = switcher.locator('[data-current]');
      await current.getByText('Duka Mbili').waitFor();
      await current.getByText('Currently selected').waitFor();
      await current.getByText('ACTIVE').waitFor();
      expect(await page.getByRole('heading', { name: 'Create Shop' }).count()).toBe(0);

      // The new outlet's id, read as the signed-in owner.
      const owner = inProcess('owner-reader');
      await signInWithEmailAndPassword(owner.auth, OWNER, OWNER_PASSWORD);
      const listed = (await getDocs(collection(owner.db, `users/${ownerUid}/outlets`))).docs;
      // The id is generated, so the outlet is found by the name typed above; on failure the
      // message lists the ids that were there.
      const mbili = listed.find((d) => (d.data() as unknown as { name?: unknown } | undefined)?.name === 'Duka Mbili');
      expect(mbili, `outlets: ${listed.map((d) => d.id).join(', ')}`).toBeTruthy();
      outletId = mbili!.id;
      // The id is the name in lower case with a hyphen for the space, followed by a number: 'Duka
      // Mbili' gives duka-mbili- and some digits.
      expect(outletId).toMatch(/^duka-mbili-\d+$/);

      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Outlets Summary' }).waitFor();
      await page.getByRole('button', { name: 'Employees' }).click();
      await page.getByRole('heading', { name: 'Outlet Employees' }).waitFor();
      await page.getByText('No employees yet').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Add Employee' }).click();
      await page.getByRole('heading', { name: 'Create Employee Account' }).waitFor();
      await page.getByLabel('Employee name').fill('Otieno');
      // Typed in capitals with spaces around it on purpose. The confirmation must show the
      // trimmed, lower-case address, which is also the one used to sign in later.
      await page.getByLabel('Employee email').fill(`  ${EMPLOYEE.toUpperCase()} `);
      await page.getByLabel('Temporary password').fill(TEMPORARY_PASSWORD);
      // No outlet ticked yet: refused before anything is written.
      await page.getByRole('button', { name: 'Create Employee' }).click();
      await page.getByText('No outlet selected').waitFor();
      await page.getByRole('checkbox', { name: /Duka Mbili/ }).check();
      // `uncheck` leaves a box off whatever its state was, so with these two cleared the card is
      // expected to show `Sales` and neither of them.
      await page.getByLabel('Stock taking').uncheck();
      await page.getByLabel('View inventory').uncheck();
      await page.getByRole('button', { name: 'Create Employee' }).click();
      const dialog = page.getByRole('dialog').filter({ hasText: 'Employee Created' });
      await dialog.waitFor({ timeout: 30_000 });
      const confirmation = await dialog.innerText();
      expect(confirmation).toContain(`Email: ${EMPLOYEE}`);
      expect(confirmation).toContain('An invitation e-mail was sent to this address.');
      // The password the owner typed is not shown again.
      expect(confirmation).not.toContain(TEMPORARY_PASSWORD);
      await dialog.getByRole('button', { name: 'OK' }).click();

      // The card: active, the one outlet, `sales` alone.
      const card = page.locator('[data-route="EmployeeManagementPage"] .MuiCard-root').filter({ hasText: 'Otieno' });
      await card.waitFor({ timeout: 30_000 });
      await card.getByText(EMPLOYEE).waitFor();
      for (const chip of ['Active', 'Duka Mbili', 'Sales']) await card.getByText(chip, { exact: true }).waitFor();
      // Checked after the expected chips have appeared, because on a card still being drawn a
      // count of zero would say nothing.
      for (const absent of ['Main Shop', 'Stock taking', 'View inventory']) expect(await card.getByText(absent, { exact: true }).count()).toBe(0);
      expect(outboxTo(EMPLOYEE).length).toBeGreaterThan(0);
      expect(ownerContext.blockedRequests).toEqual([]);
    } finally {
      await ownerContext.close();
    }

    // The employee, on a browser of their own.
    const employeeContext = await newContext(browser, { viewport: { width: 1200, height: 800 } });
    try {
      const page = await employeeContext.newPage();
      await signIn(page, EMPLOYEE, TEMPORARY_PASSWORD);
      const side = page.getByRole('navigation', { name: 'Side navigation' });
      await side.waitFor();
      await expect.poll(() => shownTab(page).innerText(), { timeout: 30_000 }).toBe('Venlora');
      // The device must settle on the employee's outlet without anyone choosing it, so the stored
      // value is polled until it is the new id alone.
      await expect.poll(() => storedOutlet(page), { timeout: 30_000 }).toEqual([outletId]);
      // The outlet's own boxes are filled; the owner's main outlet has none on this device.
      const owner = ownerUid.toLowerCase();
      await expect.poll(async () => (await localFiles(page)).some((n) => n.startsWith(`items_${owner}_${outletId}`)), { timeout: 30_000 }).toBe(true);
      // Read only after the outlet's own files have turned up. Before that, an empty result could
      // just mean that nothing had been stored yet.
      expect((await localFiles(page)).filter((n) => n.includes(`${owner}_main`))).toEqual([]);
      // Business Summary needs `reports`: not offered.
      expect(await side.getByText('Business Summary', { exact: true }).count()).toBe(0);
      await side.getByText('Inventory', { exact: true }).click();
      await page.getByText('Permission required').waitFor();
      await page.getByText('Your employer has not enabled View inventory for your account.').waitFor();
      // The refused tap must also leave the current tab where it was.
      expect(await shownTab(page).innerText()).toBe('Venlora');
      expect(employeeContext.blockedRequests).toEqual([]);
    } finally {
      await employeeContext.close();
    }

    // The employee's own token, straight at the server.
    const employee = overTheWire('employee-direct');
    // Waits for the socket to be up, so that a failure further on is the server's answer and not a
    // connection still being made.
    await employee.whenOnline();
    const signedIn = await signInWithEmailAndPassword(employee.auth, EMPLOYEE, TEMPORARY_PASSWORD);
    // Guards the checks that follow: they concern an employee only if this session is not the
    // owner's.
    expect(signedIn.user.uid).not.toBe(ownerUid);
    // Turns either outcome into a string to compare: 'allowed' on success, otherwise the error
    // code, or the error's text if it has none. A refusal must then match 'permission-denied'
    // exactly, and a network failure cannot pass for one.
    const refusal = (p: Promise<unknown>) => p.then(() => 'allowed', (e: { code?: string }) => e?.code ?? String(e));
    for (const name of ['sales', 'inventory', 'expenses', 'loans']) {
      // The collection's name is passed as the message, so a failure tells which of the four was
      // readable.
      expect(await refusal(getDocs(collection(employee.db, `users/${ownerUid}/${name}`))), name).toBe('permission-denied');
    }
    // This sale was written during seeding, so the refusal concerns a document that really exists,
    // fetched by its exact path.
    expect(await refusal(getDoc(doc(employee.db, `users/${ownerUid}/sales/main-sale-1`)))).toBe('permission-denied');
    // Their own outlet stays open to them.
    expect(await refusal(getDocs(collection(employee.db, `users/${ownerUid}/outlets/${outletId}/sales`)))).toBe('allowed');
  });
});
