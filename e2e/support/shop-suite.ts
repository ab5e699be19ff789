import { afterAll, beforeAll } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { doc, setDoc, type CloudApp, type DocumentData } from '../../src/platform/cloud';
import { newContext, type IsolatedContext } from './browser';
import { serverDoc, serverDocs } from './cloud-read';
import { seedShopOwner, type ShopOwner } from './shop-owner';
import { signInToShell } from './sign-in';
import type { SuiteWorld } from './suite';

/** A product document as the cloud holds it, filed under its barcode. */
export type SeededProduct = DocumentData & { readonly barcode: string };

export interface SuiteShop {
  /** The owner's own connection, for seeding and reading back; there once the file's hooks ran. */
  readonly admin: CloudApp;
  readonly uid: string;
  /** Signs the owner in on `page`, up to the home shell. */
  signIn(page: Page): Promise<void>;
  /** A browser context of its own, closed after the file's last test. */
  newContext(options?: BrowserContextOptions): Promise<IsolatedContext>;
  /** The owner's document at `path` below `users/{uid}/`, as the cloud holds it now; null when there is none. */
  doc(path: string): Promise<DocumentData | null>;
  /** Every document of the owner's collection `name`, by id, as the cloud holds it now. */
  docs(name: string): Promise<Record<string, DocumentData>>;
  /** The main outlet's stock of the product `barcode` in the cloud now. */
  quantity(barcode: string): Promise<unknown>;
}

/**
 * One shop for the whole file: the owner seeded (landing on the home shell at sign-in) with
 * `products` in the main outlet's inventory before the first test.
 */
export function shopForSuite(world: SuiteWorld, owner: ShopOwner, products: readonly SeededProduct[] = []): SuiteShop {
  const contexts: IsolatedContext[] = [];
  let admin: CloudApp | null = null;
  let uid = '';
  beforeAll(async () => {
    ({ cloud: admin, uid } = await seedShopOwner(world.server, owner));
    for (const p of products) await setDoc(doc(admin.db, `users/${uid}/inventory/${p.barcode}`), p);
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    admin?.close();
  });
  const connected = () => {
    if (!admin) throw new Error('The shop is seeded in the file’s first hook');
    return admin;
  };
  return {
    get admin() { return connected(); },
    get uid() { return uid; },
    signIn: (page) => signInToShell(page, world.server.url, owner.email, owner.password),
    async newContext(options) {
      const context = await newContext(world.browser, options);
      contexts.push(context);
      return context;
    },
    doc: (path) => serverDoc(connected(), `users/${uid}/${path}`),
    docs: (name) => serverDocs(connected(), `users/${uid}/${name}`),
    quantity: async (barcode) => (await serverDoc(connected(), `users/${uid}/inventory/${barcode}`))?.quantity,
  };
}
