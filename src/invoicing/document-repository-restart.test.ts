// Documents, a delete and the profile saved offline, the app closed and started again on the same
// disk: the box gives every map back as a `Map`, nested ones too. The list must still show them,
// the numbers given out must still count, and the next push must send all of it once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine, type CloudEngine } from '../../server/engine';
import { createTestCore } from '../../server/engine/test-core';
import { memoryStore, type TestStore } from '../brell/test-support/memory-store';
import { createDb, createInProcessTransport, doc, getDoc, withFaults } from '../platform/cloud';
import { FakeClock } from '../platform/clock';
import { BUSINESS_PROFILE_BOX, BusinessProfileRepository, PROFILE_KEY, pendingProfileCount } from './business-profile-repository';
import { BusinessProfileModel, ClientModel, DocumentItemModel, SalesDocumentModel } from './document-records';
import {
  DocumentRepository, pendingDeleteCount, SALES_DOCUMENT_DELETES_BOX, SALES_DOCUMENTS_BOX, unsyncedDocumentCount, USED_NUMBERS_KEY,
} from './document-repository';

/**
 * Takes one device through offline work, a crash and a second start, then checks what the second
 * run lists, counts and sends. app(disk) builds a fresh connection, database handle and
 * repositories over a given disk, so two calls on the same disk act as two runs of the app. The
 * apps share one engine as the cloud of user U1, but each has its own fault switches, so one can
 * be offline while another pushes. The steps depend on their order: the other device must claim
 * its number first, and 'gone' must reach the cloud before it is deleted offline.
 */
let engine: CloudEngine;
let clock: FakeClock;
beforeEach(() => {
  engine = createEngine({ memory: true });
  clock = new FakeClock(new Date(2026, 0, 10, 9, 0, 0));
});
afterEach(() => engine.close());

function app(disk: TestStore) {
  const faulty = withFaults(createInProcessTransport(createTestCore(engine)), clock);
  const db = createDb(faulty, () => 'U1', { clock });
  const base = { store: disk.store, db: () => db, currentUser: () => ({ uid: 'U1' }) };
  const profiles = new BusinessProfileRepository(base);
  const reported: string[] = [];
  // Only the label of a report is kept, not its error. The test later expects this list to be
  // empty, so a failure that is reported but not thrown still shows.
  const documents = new DocumentRepository({ ...base, clock, profiles, report: (w) => { reported.push(w); } });
  return { db, faults: faulty.faults, profiles, documents, reported, box: (name: string) => disk.store.openBox<unknown>(name) };
}

function invoice(id: string, number: string): SalesDocumentModel {
  const at = clock.now();
  return new SalesDocumentModel({
    id, documentNumber: number, type: 'invoice', status: 'draft',
    business: new BusinessProfileModel({ businessName: 'Duka' }), client: new ClientModel({ name: 'Amina' }),
    items: [new DocumentItemModel({ id: 'l1', name: 'Rice', quantity: 1.5, unitPrice: 100, discount: 20 })],
    sourceDocumentId: '', sourceDocumentNumber: '', sourceDocumentType: null,
    issueDate: at, dueDate: at, notes: '', terms: '', taxRate: 0, extraDiscount: 0, amountPaid: 0,
    createdAt: at, updatedAt: at, synced: false,
  });
}

/**
 * Reads from the server, so the answer is what the cloud holds and not a local copy. A document
 * that does not exist gives undefined, which is how the delete is checked.
 */
const cloud = async (db: ReturnType<typeof app>['db'], path: string) =>
  (await getDoc(doc(db, path), { source: 'server' })).data() as Record<string, unknown> | undefined;

describe('sales documents and the profile started again on the same disk', () => {
  it('lists what was saved offline, keeps the numbers given out, and sends the documents, delete and profile once', async () => {
    const disk = memoryStore();
    const one = app(disk);
    // Another device already claimed INV-2026-00003 in the cloud.
    const elsewhere = app(memoryStore());
    // This device has a disk of its own, so `one` has no local trace of the claim on 00003 and
    // meets it only when its work is pushed.
    await elsewhere.documents.saveLocal(invoice('other', 'INV-2026-00003'));
    await elsewhere.documents.push();
    // Sent before going offline, then deleted offline.
    await one.documents.saveLocal(invoice('gone', 'INV-2026-00001'));
    await one.documents.push();
    one.faults.setOffline(true);
    await one.documents.deleteLocal('gone');
    // Records 7 as given out although no saved document carries it. After the restart only the
    // stored used numbers can tell the device that 7 is gone.
    await one.documents.noteNumberUsed('INV-2026-00007', 'INV');
    await one.documents.saveLocal(invoice('mine', 'INV-2026-00003'));
    // false means the cloud did not take the profile; it stays in the box marked as pending, and
    // the push after the restart has to send it.
    expect(await one.profiles.saveProfile(new BusinessProfileModel({ businessName: 'Mama Mboga', phone: '0712345678' }))).toBe(false);

    disk.fs.crash({ keepWritten: true });
    const two = app(disk.restart());
    // The second run starts offline too, so the list, the numbers and the profile checked below
    // must come from the disk and cannot be filled in by the cloud.
    two.faults.setOffline(true);
    const docs = await two.box(SALES_DOCUMENTS_BOX);
    const profileBox = await two.box(BUSINESS_PROFILE_BOX);
    const mine = docs.get('mine') as Map<string, unknown>;
    // The store's own form after a restart: maps at every depth.
    expect(mine).toBeInstanceOf(Map);
    expect(mine.get('client')).toBeInstanceOf(Map);
    expect((mine.get('items') as unknown[])[0]).toBeInstanceOf(Map);
    expect(profileBox.get(USED_NUMBERS_KEY)).toBeInstanceOf(Map);
    expect(profileBox.get(PROFILE_KEY)).toBeInstanceOf(Map);

    const listed = await two.documents.getLocalDocuments();
    expect(listed.map((d) => [d.id, d.documentNumber, d.client.name, d.business.businessName, d.items.map((i) => [i.name, i.quantity])]))
      .toEqual([['mine', 'INV-2026-00003', 'Amina', 'Duka', [['Rice', 1.5]]]]);
    expect(await two.documents.highestUsedSequence('INV')).toBe(7);
    expect((await two.profiles.getProfile()).businessName).toBe('Mama Mboga');
    const deletes = await two.box(SALES_DOCUMENT_DELETES_BOX);
    // One of each waits: 'mine' as an unsynced document, 'gone' as a delete, and the profile. The
    // same boxes are counted again after the push and must then give zeros.
    expect([unsyncedDocumentCount(docs), pendingDeleteCount(deletes), pendingProfileCount(profileBox)]).toEqual([1, 1, 1]);

    two.faults.setOffline(false);
    // Past the taken number and past every number this device gave out before the restart.
    expect(await two.documents.push()).toEqual([{ id: 'mine', from: 'INV-2026-00003', to: 'INV-2026-00008' }]);

    expect(two.reported).toEqual([]);
    const sent = await cloud(two.db, 'users/U1/salesDocuments/mine');
    expect(sent).toMatchObject({
      documentNumber: 'INV-2026-00008', synced: true, client: { name: 'Amina' }, items: [{ name: 'Rice', quantity: 1.5 }],
    });
    // The box gave `client` back as a Map, and the cloud must receive it as a plain object; a Map
    // passed on unchanged would fail here.
    expect(sent!.client).not.toBeInstanceOf(Map);
    expect(await cloud(two.db, 'users/U1/salesDocuments/gone')).toBeUndefined();
    expect(await cloud(two.db, 'users/U1/settings/businessProfile')).toMatchObject({ businessName: 'Mama Mboga', phone: '0712345678' });
    expect([unsyncedDocumentCount(docs), pendingDeleteCount(deletes), pendingProfileCount(profileBox)]).toEqual([0, 0, 0]);
    expect(await two.documents.highestUsedSequence('INV')).toBe(8);
  });
});
