// Devices of one account writing documents against one local cloud in the same process, each
// with its own switchable connection and box store.
import { afterEach, describe, expect, it } from 'vitest';
import { testCloudCore } from '../../server/testing/test-cloud-core';
import { collection, getDocs, type DocumentData } from '../platform/cloud';
import { SequenceIds } from '../platform/ids';
import { Snackbars } from '../platform/ui';
import { shopCloud } from '../customers/sale/customer-sale-test-support';
import { BusinessProfileRepository } from './business-profile-repository';
import { DocumentController } from './document-controller';
import { BusinessProfileModel, ClientModel } from './document-records';
import { DocumentRepository } from './document-repository';

const UID = 'OwnerDocs';
/**
 * Assigned by account() and called after each test, so the cloud is closed even when an assertion
 * throws. It is null until the first account() call, which is why the call is optional.
 */
let closeCloud: (() => void) | null = null;
afterEach(() => closeCloud?.());

/**
 * One call gives one cloud; the devices made from it share that cloud, its clock and the uid. A
 * test that called this twice would lose the first close function.
 */
async function account() {
  const cloud = await shopCloud(testCloudCore, UID);
  closeCloud = cloud.close;
  let n = 0;
  // Each call raises n, so a device gets its own path and tag. With signedIn false the user is
  // null, and both repositories then have no uid to build a cloud path from.
  const device = (o: { signedIn?: boolean } = {}) => {
    const { t, db, store } = cloud.device(`/docs-${++n}`);
    const user = o.signedIn === false ? null : { uid: UID, email: 'owner@duka.ke' };
    const currentUser = () => user;
    const profiles = new BusinessProfileRepository({ store, db: () => db, currentUser });
    const repository = new DocumentRepository({ store, db: () => db, currentUser, clock: cloud.clock, profiles });
    const snackbars = new Snackbars(cloud.clock);
    const ids = new SequenceIds();
    // Each device its own ids: the sequence ids of two devices would otherwise meet.
    const tag = String(n);
    // The second device turns the leading 00000000 of its sequence ids into 00000002, so its
    // documents cannot overwrite those of the first in the shared cloud.
    const c = new DocumentController({
      repository, profiles, clock: cloud.clock, snackbars,
      ids: { uuid: () => ids.uuid().replace(/^00000000/, tag.padStart(8, '0')) },
      permissions: { check: () => true },
      inventory: { ensureOutletContextReady: async () => undefined, boxName: () => 'items_guest_main', items: async () => [] },
    });
    const said = () => snackbars.history.map((s) => [s.title, s.message]);
    return { c, repository, faults: t.faults, said, store };
  };
  // Reads through the admin connection and from the server, so the result is what the cloud holds,
  // whatever a device has cached or whether it is offline. The keys are the document ids.
  const cloudDocs = async (name: string): Promise<Record<string, DocumentData>> => {
    const snap = await getDocs(collection(cloud.admin, `users/${UID}/${name}`), { source: 'server' });
    return Object.fromEntries(snap.docs.map((s) => [s.id, s.data()!]));
  };
  return { clock: cloud.clock, device, cloudDocs };
}

/**
 * Passes no existing id, so each call writes a new document with a newly drawn number. The
 * business name, client and priced line are what validation asks for.
 */
async function writeInvoice(c: DocumentController, client = 'Otieno Traders') {
  await c.startNewDocument('invoice');
  c.businessProfile.value = new BusinessProfileModel({ businessName: 'Mama Njeri Shop' });
  c.client.value = new ClientModel({ name: client });
  c.addManualItem('Rice', 2, 500, 0);
  return c.saveDocument(null, 'draft');
}

describe('DocumentController against the cloud', () => {
  it('gives two offline devices of one account distinct numbers once they are online', async () => {
    const shop = await account();
    const a = shop.device();
    const b = shop.device();
    // Both devices go offline before either writes, so neither can learn of the other's number and
    // both draw 00001.
    a.faults.setOffline(true);
    b.faults.setOffline(true);
    const fromA = await writeInvoice(a.c, 'From A');
    const fromB = await writeInvoice(b.c, 'From B');
    expect([fromA?.documentNumber, fromB?.documentNumber]).toEqual(['INV-2025-00001', 'INV-2025-00001']);
    expect([fromA?.synced, fromB?.synced]).toEqual([false, false]);

    // The order decides who keeps the number: A loads first and claims 00001, then B's push finds
    // it claimed and moves on to 00002.
    a.faults.setOffline(false);
    await a.c.loadDocuments();
    b.faults.setOffline(false);
    await b.c.loadDocuments();

    const docs = await shop.cloudDocs('salesDocuments');
    // Keyed by document number, so two documents that still shared a number would fall into one
    // entry and fail the comparison.
    expect(Object.fromEntries(Object.values(docs).map((d) => [d.documentNumber, (d.client as { name: string }).name]))).toEqual({
      'INV-2025-00001': 'From A', 'INV-2025-00002': 'From B',
    });
    expect(Object.values(docs).every((d) => d.synced === true)).toBe(true);
    const claims = await shop.cloudDocs('salesDocumentNumbers');
    // A claim is a document whose id is the number itself and whose documentId names the holder.
    // That lets a push tell its own earlier claim from another device's.
    expect(Object.fromEntries(Object.entries(claims).map(([n, c]) => [n, c.documentId]))).toEqual({
      'INV-2025-00001': fromA!.id, 'INV-2025-00002': fromB!.id,
    });
    expect(b.said()).toContainEqual(['Document renumbered', 'INV-2025-00001 was already used on another device; this document is now INV-2025-00002.']);
    expect(a.said().map(([t]) => t)).not.toContain('Document renumbered');
    expect(b.c.documents.value.find((d) => d.id === fromB!.id)).toMatchObject({ documentNumber: 'INV-2025-00002', synced: true });

    // Each device numbers after everything it has seen.
    await a.c.loadDocuments();
    // Asking for a number claims nothing: both devices answer 00003, and a clash would be settled
    // only when the documents are pushed.
    expect(await a.c.generateDocumentNumber('invoice')).toBe('INV-2025-00003');
    expect(await b.c.generateDocumentNumber('invoice')).toBe('INV-2025-00003');
  });

  it('changes nothing when a push whose acknowledgement was lost is replayed', async () => {
    const shop = await account();
    const a = shop.device();
    // Loading before the faults are armed keeps the two lost acknowledgements for the writes of
    // the save below.
    await a.c.loadDocuments();
    // The profile's write, then the document's claim transaction: both land, neither is confirmed.
    a.faults.loseAcks(2);
    const saved = await writeInvoice(a.c);
    expect(a.said()).toContainEqual(['Cloud sync skipped', expect.any(String)]);
    // The document is already in the cloud, but without a confirmation the device must go on
    // treating it as unsynced, so the next load sends it again.
    expect(a.c.documents.value[0]?.synced).toBe(false);
    await a.c.loadDocuments();
    const docs = await shop.cloudDocs('salesDocuments');
    // The replay finds the number claimed by this same document id. Taking that for a clash would
    // have renumbered it to 00002 and left a second claim behind.
    expect(Object.keys(docs)).toEqual([saved!.id]);
    expect(docs[saved!.id]!.documentNumber).toBe('INV-2025-00001');
    expect(Object.keys(await shop.cloudDocs('salesDocumentNumbers'))).toEqual(['INV-2025-00001']);
    expect(a.said().map(([t]) => t)).not.toContain('Document renumbered');
    expect(a.c.documents.value[0]).toMatchObject({ documentNumber: 'INV-2025-00001', synced: true });
  });

  it('keeps a document deleted offline deleted, and its number unused again', async () => {
    const shop = await account();
    const a = shop.device();
    const first = await writeInvoice(a.c);
    expect(Object.keys(await shop.cloudDocs('salesDocuments'))).toEqual([first!.id]);
    // The document is in the cloud by now, so deleting it offline leaves a cloud copy that a later
    // load could bring back.
    a.faults.setOffline(true);
    await a.c.deleteDocument(a.c.documents.value[0]!);
    expect(a.c.documents.value).toEqual([]);
    a.faults.setOffline(false);
    // This load has to send the waiting delete and must not restore the document from the cloud.
    await a.c.loadDocuments();
    expect(a.c.documents.value).toEqual([]);
    expect(await shop.cloudDocs('salesDocuments')).toEqual({});
    // No document is left on the device or in the cloud, so numbering by the documents that remain
    // would hand out 00001 again.
    const next = await writeInvoice(a.c);
    expect(next?.documentNumber).toBe('INV-2025-00002');
  });

  it('converts a quotation in the cloud too, leaving the stored profile alone', async () => {
    const shop = await account();
    const a = shop.device();
    await a.c.startNewDocument('quotation');
    a.c.businessProfile.value = new BusinessProfileModel({ businessName: 'Old Name' });
    a.c.client.value = new ClientModel({ name: 'Otieno' });
    a.c.addManualItem('Rice', 2, 500, 0);
    // The quotation keeps the business details it was written with, here "Old Name", apart from
    // the stored profile.
    const quote = await a.c.saveDocument(null, 'draft');
    // The profile changes after the quotation was written.
    await a.c.startNewDocument('invoice');
    a.c.businessProfile.value = new BusinessProfileModel({ businessName: 'New Name', logoUrl: 'https://cdn.example.com/new.png' });
    a.c.client.value = new ClientModel({ name: 'Someone' });
    a.c.addManualItem('Salt', 1, 50, 0);
    await a.c.saveDocument(null, 'draft');

    // The receipt is paid in full, 2 × 500 = 1000, though no payment was entered for the
    // quotation.
    const receipt = await a.c.convertDocument(quote!, 'salesReceipt');
    expect(receipt).toMatchObject({ documentNumber: 'RCT-2025-00001', status: 'paid', amountPaid: 1000, sourceDocumentNumber: 'QTN-2025-00001', synced: true });
    const docs = await shop.cloudDocs('salesDocuments');
    expect(docs[quote!.id]).toMatchObject({ status: 'converted', synced: true });
    expect(docs[receipt!.id]).toMatchObject({ status: 'paid', sourceDocumentId: quote!.id });
    // Saving the receipt with the quotation's own business details must not write "Old Name" back
    // over the newer profile.
    expect((await shop.cloudDocs('settings')).businessProfile).toMatchObject({ businessName: 'New Name', logoUrl: 'https://cdn.example.com/new.png' });
  });

  it('saves signed out on the device only, as unsynced', async () => {
    const shop = await account();
    const a = shop.device({ signedIn: false });
    const saved = await writeInvoice(a.c);
    expect(saved).toMatchObject({ documentNumber: 'INV-2025-00001', synced: false });
    // The exact list matters: being signed out is no sync failure, so no "Cloud sync skipped"
    // message comes before "Saved".
    expect(a.said()).toEqual([['Saved', 'INVOICE saved successfully.']]);
    expect((await a.repository.getLocalDocuments()).map((d) => d.synced)).toEqual([false]);
    expect(await shop.cloudDocs('salesDocuments')).toEqual({});
  });
});
