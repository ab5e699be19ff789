/*
 * Runs the invoicing feature's start against a real in-memory server engine, with a fake clock and
 * a memory store standing in for the device. Each test saves an unsynced document locally, sets
 * off one way of sending it, then reads the server's copy to see whether it arrived. The first way
 * is the sender that start registers for logout; the second is the replay watch that listens for
 * the connection. The feature keeps its registration and its watch in module variables, so it is
 * stopped after each test.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../server/engine';
import { createTestCore } from '../../server/engine/test-core';
import { memoryStore } from '../brell/test-support/memory-store';
import type { FeatureContext } from '../models';
import { createDb, createInProcessTransport, doc, getDoc } from '../platform/cloud';
import { FakeClock, flushPromises } from '../platform/clock';
import { createRegistry } from '../platform/state';
import { UnsyncedSenders, UnsyncedSendersToken } from '../sync';
import { BusinessProfileModel, ClientModel, SalesDocumentModel } from './document-records';
import { DocumentStoresToken, invoicingFeature } from './invoicing-feature';
import { SESSION_META_BOX } from '../business';

/**
 * One engine serves both tests, so they sign in as different users, U1 and U2, and their documents
 * land under separate paths.
 */
const engine = createEngine({ memory: true });
afterEach(() => invoicingFeature.stop?.());
afterAll(() => engine.close());

describe('the invoicing feature', () => {
  it('gives logout’s "Sync now" the waiting documents, through the one pair of stores it registers', async () => {
    const clock = new FakeClock(new Date(2026, 0, 10, 9, 0));
    const db = createDb(createInProcessTransport(createTestCore(engine)), () => 'U1', { clock });
    const registry = createRegistry();
    const senders = registry.putPort(UnsyncedSendersToken, new UnsyncedSenders());
    const { store } = memoryStore();
    const ctx = {
      registry, store, ports: { clock }, currentUser: () => ({ uid: 'U1', email: null }),
      // These subscriptions never call their listeners, so no reconnect or sign-in event sends the
      // document in this test.
      cloud: () => ({ db, transport: { onOnlineChange: () => () => {} }, auth: { onAuthStateChanged: () => () => {} } }),
    } as unknown as FeatureContext;
    invoicingFeature.start!(ctx);
    // The second start must find the stores already registered and reuse them, replacing only the
    // sender and the watch. A second pair would have its own set of ids in flight.
    invoicingFeature.start!(ctx);
    const stores = registry.find(DocumentStoresToken);
    const at = clock.now();
    await stores.documents.saveLocal(new SalesDocumentModel({
      id: 'd1', documentNumber: 'RCT-2026-00001', type: 'salesReceipt', status: 'paid', business: BusinessProfileModel.empty,
      client: ClientModel.empty, items: [], sourceDocumentId: '', sourceDocumentNumber: '', sourceDocumentType: null, issueDate: at,
      dueDate: at, notes: '', terms: '', taxRate: 0, extraDiscount: 0, amountPaid: 0, createdAt: at, updatedAt: at, synced: false,
    }));
    expect(await senders.sendAll()).toEqual([]);
    expect((await getDoc(doc(db, 'users/U1/salesDocuments/d1'), { source: 'server' })).data()).toMatchObject({ status: 'paid', synced: true });
    // The count comes from the feature's own box entry, so zero shows that the device's copy was
    // marked as sent too, not only the server's.
    const entry = invoicingFeature.boxes!.find((b) => b.name === 'sales_documents')!;
    expect(entry.unsyncedCount!(await store.openBox('sales_documents'))).toBe(0);
  });

  it('sends a document saved offline when the cloud connection comes back, once the boxes are the signed-in user’s', async () => {
    const clock = new FakeClock(new Date(2026, 0, 10, 9, 0));
    const db = createDb(createInProcessTransport(createTestCore(engine)), () => 'U2', { clock });
    // Holds the listeners of the connection so the test can play a reconnect by hand. The comma
    // expression below adds the listener and returns its unsubscribe function.
    const online = new Set<(up: boolean) => void>();
    const { store } = memoryStore();
    const ctx = {
      registry: createRegistry(), store, ports: { clock }, currentUser: () => ({ uid: 'U2', email: null }),
      cloud: () => ({ db, transport: { onOnlineChange: (l: (up: boolean) => void) => (online.add(l), () => online.delete(l)) }, auth: { onAuthStateChanged: () => () => {} } }),
    } as unknown as FeatureContext;
    invoicingFeature.start!(ctx);
    const at = clock.now();
    await ctx.registry.find(DocumentStoresToken).documents.saveLocal(new SalesDocumentModel({
      id: 'd2', documentNumber: 'INV-2026-00001', type: 'invoice', status: 'draft', business: BusinessProfileModel.empty,
      client: ClientModel.empty, items: [], sourceDocumentId: '', sourceDocumentNumber: '', sourceDocumentType: null, issueDate: at,
      dueDate: at, notes: '', terms: '', taxRate: 0, extraDiscount: 0, amountPaid: 0, createdAt: at, updatedAt: at, synced: false,
    }));
    // The set is copied before the loop because a listener may unsubscribe while it is being
    // called. The push is not awaited by the listener, so twenty rounds of flushing let its chain
    // of promises settle.
    const reconnect = async () => {
      for (const l of [...online]) l(true);
      for (let i = 0; i < 20; i++) await flushPromises();
    };
    const cloudCopy = async () => (await getDoc(doc(db, 'users/U2/salesDocuments/d2'), { source: 'server' })).data();
    await reconnect();
    // Nothing may be sent yet: the session box names no user, so the uid of the boxes reads as
    // null and does not match U2.
    expect(await cloudCopy()).toBeUndefined();
    await (await store.openBox(SESSION_META_BOX)).put('activeAuthUid', 'U2');
    await reconnect();
    expect(await cloudCopy()).toMatchObject({ synced: true });
  });
});
