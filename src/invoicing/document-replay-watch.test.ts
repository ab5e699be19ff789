// Work saved offline reaches the cloud when the connection comes back, whether or not the
// documents page is open, and never into an account the device's boxes do not belong to.
import { afterEach, describe, expect, it } from 'vitest';
import { testCloudCore } from '../../server/testing/test-cloud-core';
import { shopCloud } from '../customers/sale/customer-sale-test-support';
import { flushPromises } from '../platform/clock';
import { collection, getDocs, type DocumentData } from '../platform/cloud';
import { SequenceIds } from '../platform/ids';
import { Snackbars } from '../platform/ui';
import { BusinessProfileRepository } from './business-profile-repository';
import { DocumentController } from './document-controller';
import { BusinessProfileModel, ClientModel } from './document-records';
import { DocumentReplayWatch } from './document-replay-watch';
import { DocumentRepository } from './document-repository';

/**
 * Runs a DocumentReplayWatch over a repository and controller on a test cloud whose connection can
 * be cut, then reads the result from the cloud collection and from the device's own box.
 * offlineDevice starts the watch and cuts the connection, writeReceipt saves through the
 * controller, and a test then fires a trigger: setOffline(false) for a reconnection, signIn for
 * the registered sign-in listeners. The replay runs in the background, so settle must come before
 * the assertions. closeCloud is shared so that the hook can close the cloud a test opened.
 */
const UID = 'OwnerDocs';
let closeCloud: (() => void) | null = null;
afterEach(() => closeCloud?.());

async function offlineDevice(o: { pageOpen: boolean; boxesUid?: string }) {
  const cloud = await shopCloud(testCloudCore, UID);
  closeCloud = cloud.close;
  const { t, db, store } = cloud.device('/docs-replay');
  const currentUser = () => ({ uid: UID, email: 'owner@duka.ke' });
  const profiles = new BusinessProfileRepository({ store, db: () => db, currentUser });
  const repository = new DocumentRepository({ store, db: () => db, currentUser, clock: cloud.clock, profiles });
  const controller = new DocumentController({
    repository, profiles, clock: cloud.clock, snackbars: new Snackbars(cloud.clock), ids: new SequenceIds(),
    permissions: { check: () => true },
    inventory: { ensureOutletContextReady: async () => undefined, boxName: () => 'items_guest_main', items: async () => [] },
  });
  const signIns = new Set<() => void>();
  const reported: unknown[] = [];
  let pageOpen = o.pageOpen;
  const watch = new DocumentReplayWatch({
    onReachable: (l) => t.onOnlineChange((online) => { if (online) l(); }),
    // The comma expression registers the listener and answers the function that removes it; `void`
    // drops the boolean that `delete` returns.
    onSignedIn: (l) => (signIns.add(l), () => void signIns.delete(l)),
    currentUid: () => UID,
    boxesUid: async () => o.boxesUid ?? UID,
    openPage: () => (pageOpen ? controller : null),
    push: () => repository.syncUnsyncedToCloud({ restoreSetAside: false }),
    report: (_w, e) => void reported.push(e),
  });
  // The watch listens before the connection is cut, so the later setOffline(false) is a change it
  // hears. The cut itself starts no pass, because the listener above acts only when online is
  // true.
  watch.start();
  t.faults.setOffline(true);
  const cloudDocs = async (): Promise<DocumentData[]> =>
    (await getDocs(collection(cloud.admin, `users/${UID}/salesDocuments`), { source: 'server' })).docs.map((s) => s.data()!);
  const signIn = () => { for (const l of [...signIns]) l(); };
  return { t, controller, repository, watch, cloudDocs, signIn, reported, closePage: () => { pageOpen = false; } };
}

async function writeReceipt(c: DocumentController) {
  await c.startNewDocument('salesReceipt');
  c.businessProfile.value = new BusinessProfileModel({ businessName: 'Mama Njeri Shop' });
  c.client.value = new ClientModel({ name: 'Walk-in' });
  c.addManualItem('Paint 4L', 1, 1200, 0);
  return c.saveDocument(null, 'paid');
}

/**
 * Nobody holds the promise of a background pass, so it cannot be awaited here. A pass is a long
 * chain of awaits, and twenty flushes give each link a turn.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await flushPromises();
}

describe('documents saved offline', () => {
  it.each([
    ['with the documents page open', true],
    ['with the documents page closed', false],
  ])('are sent when the connection comes back, %s', async (_case, pageOpen) => {
    const d = await offlineDevice({ pageOpen });
    const saved = await writeReceipt(d.controller);
    expect(saved?.synced).toBe(false);
    const deleted = await writeReceipt(d.controller);
    // This receipt is created and deleted entirely offline, so after the replay neither the cloud
    // nor the box may show it: one document remains, not two.
    await d.controller.deleteDocument(deleted!);

    d.t.faults.setOffline(false);
    await settle();

    expect((await d.cloudDocs()).map((x) => [x.documentNumber, x.status, x.synced])).toEqual([[saved!.documentNumber, 'paid', true]]);
    expect((await d.repository.getLocalDocuments()).map((x) => [x.id, x.synced])).toEqual([[saved!.id, true]]);
    if (pageOpen) expect(d.controller.documents.value.map((x) => x.synced)).toEqual([true]);
  });

  it('are sent at a sign-in, but never while the boxes still hold another user’s work', async () => {
    const d = await offlineDevice({ pageOpen: false, boxesUid: 'PreviousUser' });
    await writeReceipt(d.controller);
    // Reconnecting and signing in both ask for a pass. With no page open, each compares
    // 'PreviousUser' with the signed-in uid and returns before push.
    d.t.faults.setOffline(false);
    d.signIn();
    await settle();
    expect(await d.cloudDocs()).toEqual([]);
    expect((await d.repository.getLocalDocuments()).map((x) => x.synced)).toEqual([false]);
  });

  it('stay waiting, said and unharmed, when the connection drops again at once', async () => {
    const d = await offlineDevice({ pageOpen: false });
    await writeReceipt(d.controller);
    d.t.faults.setOffline(false);
    // The connection is cut again in the same turn, so the pass started by the line above meets a
    // dead connection. Its error ends in report, and the receipt stays unsynced for a later
    // trigger.
    d.t.faults.setOffline(true);
    await settle();
    expect((await d.repository.getLocalDocuments()).map((x) => x.synced)).toEqual([false]);
    expect(d.reported.length).toBeGreaterThan(0);
    d.t.faults.setOffline(false);
    d.signIn();
    await settle();
    expect((await d.cloudDocs()).map((x) => x.synced)).toEqual([true]);
  });
});
