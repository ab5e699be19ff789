/*
 * Exercises DocumentRepository and BusinessProfileRepository against an in-memory cloud engine:
 * pull, push with number claims, deletes, the profile, set-aside work and a refused user. The
 * engine and the fake clock are made anew for each test and shared by its clients, so two calls of
 * client act as two devices on one cloud. A test usually saves locally, switches a fault on or
 * off, calls push or fetchCloudToLocal, and then compares the box with the cloud through stored,
 * cloudDoc and claims. Where latency is set, the test itself must advance the clock, or the calls
 * would never finish.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine, type CloudEngine } from '../../server/engine';
import { createTestCore } from '../../server/engine/test-core';
import type { Box } from '../brell';
import { memoryStore } from '../brell/test-support/memory-store';
import { asideBoxName } from '../business';
import {
  collection, createDb, createInProcessTransport, doc, getDoc, getDocs, setDoc, withFaults, type Db, type FaultSwitches,
} from '../platform/cloud';
import { encodeMap } from '../platform/wire';
import { FakeClock, flushPromises } from '../platform/clock';
import { BusinessProfileRepository, PROFILE_KEY, PROFILE_PENDING_KEY, pendingProfileCount } from './business-profile-repository';
import { BusinessProfileModel, ClientModel, DocumentItemModel, SalesDocumentModel, type SalesDocumentType } from './document-records';
import {
  DocumentPushError, DocumentRepository, documentBoxMap, pendingDeleteCount, SALES_DOCUMENT_DELETES_BOX, SALES_DOCUMENTS_BOX,
  unsyncedDocumentCount,
} from './document-repository';

let engine: CloudEngine;
let clock: FakeClock;

/**
 * One simulated device. `user` is meant to be changed during a test: null signs out, and a new
 * object signs in.
 */
interface Client {
  repo: DocumentRepository;
  profiles: BusinessProfileRepository;
  db: Db;
  faults: FaultSwitches;
  user: { uid: string } | null;
  box(name?: string): Promise<Box<unknown>>;
  reported: string[];
}

/**
 * Each call gets its own memory store and its own fault switches, so boxes and connection trouble
 * stay with one device. Passing null starts it signed out.
 */
function client(uid: string | null = 'U1'): Client {
  const { store } = memoryStore();
  const faulty = withFaults(createInProcessTransport(createTestCore(engine)), clock);
  // The object is cast while still incomplete and filled in below, because the database and the
  // repositories need functions that read `c` itself. They look at c.user when called, so a later
  // sign-in is noticed without rebuilding anything.
  const c = { user: uid ? { uid } : null } as Client;
  c.db = createDb(faulty, () => c.user?.uid ?? null, { clock });
  c.faults = faulty.faults;
  c.reported = [];
  const base = { store, db: () => c.db, currentUser: () => c.user, report: (w: string) => { c.reported.push(w); } };
  c.profiles = new BusinessProfileRepository(base);
  c.repo = new DocumentRepository({ ...base, clock, profiles: c.profiles });
  c.box = (name = SALES_DOCUMENTS_BOX) => store.openBox<unknown>(name);
  return c;
}

beforeEach(() => {
  engine = createEngine({ memory: true });
  clock = new FakeClock(new Date(2026, 0, 10, 9, 0, 0));
});
afterEach(() => engine.close());

/**
 * updatedAt also sets the creation, issue and due dates, so an older update time makes the whole
 * document older, including its place in the list. Without it, the fake clock's present time is
 * used.
 */
function document(id: string, number: string, opts: { type?: SalesDocumentType; updatedAt?: Date; synced?: boolean } = {}): SalesDocumentModel {
  const at = opts.updatedAt ?? clock.now();
  return new SalesDocumentModel({
    id, documentNumber: number, type: opts.type ?? 'invoice', status: 'draft',
    business: new BusinessProfileModel({ businessName: 'Duka' }), client: new ClientModel({ name: 'Amina' }),
    items: [new DocumentItemModel({ id: 'l1', name: 'Rice', quantity: 1.5, unitPrice: 100, discount: 20 })],
    sourceDocumentId: '', sourceDocumentNumber: '', sourceDocumentType: null,
    issueDate: at, dueDate: at, notes: '', terms: '', taxRate: 0, extraDiscount: 0, amountPaid: 0,
    createdAt: at, updatedAt: at, synced: opts.synced ?? false,
  });
}

const cloudDoc = async (db: Db, path: string) => (await getDoc(doc(db, path), { source: 'server' })).data() as Record<string, unknown> | undefined;
/**
 * A claim is a cloud document named by the number, with the id of its owner inside. Each pair is
 * therefore [number, document id], and one number can have only one owner.
 */
const claims = async (db: Db, uid = 'U1') =>
  (await getDocs(collection(db, `users/${uid}/salesDocumentNumbers`), { source: 'server' })).docs.map((d) => [d.id, (d.data() as unknown as Record<string, unknown>).documentId]);
/**
 * Decodes the box value through fromMap so that tests compare fields and not the stored form. An
 * id that is not in the box gives null.
 */
const stored = async (c: Client, id: string) => {
  const v = (await c.box()).get(id);
  return v === undefined ? null : SalesDocumentModel.fromMap(v, clock.now());
};

describe('pull', () => {
  it('keeps a strictly newer or a waiting local copy, gives synced ties and older copies to the cloud, and fills ids', async () => {
    const c = client();
    const t0 = new Date(2026, 0, 10, 10, 0, 1);
    const t5 = new Date(2026, 0, 10, 10, 0, 5);
    const cloud = [
      document('newer', 'INV-2026-00001', { updatedAt: t0 }), document('tie', 'INV-2026-00002', { updatedAt: t0 }),
      document('older', 'INV-2026-00003', { updatedAt: t5 }), document('waitsTie', 'INV-2026-00004', { updatedAt: t0 }),
      document('waitsOlder', 'INV-2026-00005', { updatedAt: t5 }),
    ];
    for (const d of cloud) {
      // The '-cloud' suffix marks the cloud's copy, so the number found in the box afterwards
      // tells which side won.
      await setDoc(doc(c.db, `users/U1/salesDocuments/${d.id}`), { ...d.toMap(), synced: true, documentNumber: `${d.documentNumber}-cloud` });
    }
    // Takes the id field out of the map, so the pulled document can get its id only from the cloud
    // document's name, 'noid'.
    const { id: _drop, ...withoutId } = document('x', 'QTN-2026-00001', { type: 'quotation' }).toMap();
    await setDoc(doc(c.db, 'users/U1/salesDocuments/noid'), withoutId);
    await c.repo.saveLocal(document('newer', 'INV-2026-00001', { updatedAt: t5 }));
    // A tie at t0 on a synced copy goes to the cloud. 'waitsTie' has the same times but is
    // unsynced and must stay, so the synced flag decides between them.
    await c.repo.saveLocal(document('tie', 'INV-2026-00002', { updatedAt: t0, synced: true }));
    await c.repo.saveLocal(document('older', 'INV-2026-00003', { updatedAt: t0, synced: true }));
    // Still waiting to be pushed: the push settles these, never the pull.
    await c.repo.saveLocal(document('waitsTie', 'INV-2026-00004', { updatedAt: t0 }));
    await c.repo.saveLocal(document('waitsOlder', 'INV-2026-00005', { updatedAt: t0 }));
    // The box holds a string under 'bad' while the cloud has a real document of that id. The pull
    // must replace the unreadable value and not fail on it.
    await (await c.box()).put('bad', 'not a map');
    await setDoc(doc(c.db, 'users/U1/salesDocuments/bad'), document('bad', 'DN-2026-00001', { type: 'deliveryNote' }).toMap());

    await c.repo.fetchCloudToLocal();

    for (const [id, number] of [['newer', 'INV-2026-00001'], ['waitsTie', 'INV-2026-00004'], ['waitsOlder', 'INV-2026-00005']]) {
      const d = (await stored(c, id))!;
      expect([id, d.documentNumber, d.synced]).toEqual([id, number, false]);
    }
    for (const id of ['tie', 'older']) {
      const d = (await stored(c, id))!;
      expect([d.documentNumber.endsWith('-cloud'), d.synced]).toEqual([true, true]);
    }
    const noid = (await stored(c, 'noid'))!;
    expect([noid.id, noid.type, noid.synced]).toEqual(['noid', 'quotation', true]);
    expect((await c.box()).get('noid')).not.toHaveProperty('serverUpdatedAt');
    expect((await stored(c, 'bad'))!.type).toBe('deliveryNote');
  });

  it('lists newest creation first and pushes around a box value that is not a map', async () => {
    const c = client();
    await (await c.box()).put('junk', 42);
    await c.repo.saveLocal(document('d1', 'INV-2026-00001'));
    // Saved second but created in 2025, so it must be listed after 'd1': the order follows the
    // creation date and not the order of saving.
    await c.repo.saveLocal(document('a0', 'INV-2026-00000', { updatedAt: new Date(2025, 0, 1) }));
    expect((await c.repo.getLocalDocuments()).map((d) => d.id)).toEqual(['d1', 'a0']);
    await c.repo.push();
    expect((await c.box()).get('junk')).toBe(42);
    expect((await cloudDoc(c.db, 'users/U1/salesDocuments/d1'))?.synced).toBe(true);
  });

  it('does nothing in the cloud while signed out, and the list still loads', async () => {
    const c = client(null);
    await c.repo.saveLocal(document('d1', 'INV-2026-00001'));
    await c.repo.fetchCloudToLocal();
    // Signed out, a push answers an empty list and does not throw, and the document keeps its
    // unsynced flag. The push after the sign-in below can therefore still find it.
    expect(await c.repo.push()).toEqual([]);
    expect((await c.repo.getLocalDocuments()).map((d) => d.synced)).toEqual([false]);
    c.user = { uid: 'U1' };
    await c.repo.push();
    expect((await stored(c, 'd1'))!.synced).toBe(true);
  });
});

describe('push with number claims', () => {
  it('gives two devices of one account distinct numbers and claims, renumbering the later one', async () => {
    const a = client();
    const b = client();
    a.faults.setOffline(true);
    b.faults.setOffline(true);
    // Both devices choose 00001 while neither can see the other. The order of the pushes decides:
    // `a` claims it first, so `b` finds it taken and moves to 00002.
    await a.repo.saveLocal(document('da', 'INV-2026-00001'));
    await b.repo.saveLocal(document('db', 'INV-2026-00001'));
    a.faults.setOffline(false);
    b.faults.setOffline(false);

    expect(await a.repo.push()).toEqual([]);
    expect(await b.repo.push()).toEqual([{ id: 'db', from: 'INV-2026-00001', to: 'INV-2026-00002' }]);

    expect((await claims(a.db)).sort()).toEqual([['INV-2026-00001', 'da'], ['INV-2026-00002', 'db']]);
    expect((await cloudDoc(a.db, 'users/U1/salesDocuments/db'))?.documentNumber).toBe('INV-2026-00002');
    const local = (await stored(b, 'db'))!;
    expect([local.documentNumber, local.synced]).toEqual(['INV-2026-00002', true]);
    // The renumbering also raises the device's own highest number to 2, so its next invoice does
    // not start from 00001 again.
    expect(await b.repo.highestUsedSequence('INV')).toBe(2);
    // The first device learns of the other's document, and its own claim is untouched.
    await a.repo.fetchCloudToLocal();
    expect((await a.repo.getLocalDocuments()).map((d) => d.documentNumber).sort()).toEqual(['INV-2026-00001', 'INV-2026-00002']);
  });

  it('skips numbers this device holds for other documents when renumbering', async () => {
    const a = client();
    const b = client();
    await a.repo.saveLocal(document('x1', 'INV-2026-00001'));
    await a.repo.push();
    // 'y2' is marked synced but was never sent, so the cloud has no claim on 00002. Only the local
    // box shows that it is in use: 1 is claimed, 2 is held here, and 'y1' gets 3.
    await b.repo.saveLocal(document('y2', 'INV-2026-00002', { synced: true }));
    await b.repo.saveLocal(document('y1', 'INV-2026-00001'));
    expect(await b.repo.push()).toEqual([{ id: 'y1', from: 'INV-2026-00001', to: 'INV-2026-00003' }]);
  });

  it('changes nothing when a lost acknowledgement makes the device send again', async () => {
    const c = client();
    await c.repo.saveLocal(document('d1', 'INV-2026-00001'));
    // The write is carried out in the cloud but its answer is lost, so the device sees an error
    // and keeps the document unsynced. The claim read below shows that the write did land.
    c.faults.loseAcks(1, 'deadline-exceeded');
    const failed = await c.repo.push().catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(DocumentPushError);
    expect((await stored(c, 'd1'))!.synced).toBe(false);
    expect(await claims(c.db)).toEqual([['INV-2026-00001', 'd1']]);

    // The second send finds 00001 claimed by 'd1' itself, which is no conflict. Taking any
    // existing claim as a clash would give the document a new number at each retry.
    expect(await c.repo.push()).toEqual([]);
    expect(await claims(c.db)).toEqual([['INV-2026-00001', 'd1']]);
    const d = (await stored(c, 'd1'))!;
    expect([d.documentNumber, d.synced]).toEqual(['INV-2026-00001', true]);
    expect(unsyncedDocumentCount(await c.box())).toBe(0);
  });

  it('keeps a version saved while the older one was on its way unsynced, under the new number', async () => {
    const a = client();
    const b = client();
    await a.repo.saveLocal(document('da', 'INV-2026-00001'));
    await a.repo.push();
    const first = document('db', 'INV-2026-00001');
    await b.repo.saveLocal(first);
    b.faults.setLatency(10);
    const sending = b.repo.sendDocument(first);
    // Lets the send get started before the edit is saved; otherwise both would happen before
    // anything was on its way.
    await flushPromises();
    // The edit lands while the first version is on its way.
    await b.repo.saveLocal(new SalesDocumentModel({ ...first.fields(), notes: 'edited', updatedAt: new Date(clock.nowMs() + 1000) }));
    let done = false;
    void sending.then(() => { done = true; });
    // The latency waits on the fake clock, so awaiting `sending` directly would hang. The clock
    // moves in steps of 10 ms until the send has settled.
    while (!done) await clock.advanceAsync(10);
    // `synced` speaks of the version that was sent. The box still holds the edit as unsynced, but
    // with the new number 00002, so the next push needs no second renumbering.
    expect(await sending).toEqual({ synced: true, renumbered: { id: 'db', from: 'INV-2026-00001', to: 'INV-2026-00002' } });
    const waiting = (await stored(b, 'db'))!;
    expect([waiting.notes, waiting.documentNumber, waiting.synced]).toEqual(['edited', 'INV-2026-00002', false]);
    b.faults.setLatency(0);

    expect(await b.repo.push()).toEqual([]);
    const local = (await stored(b, 'db'))!;
    expect([local.notes, local.synced]).toEqual(['edited', true]);
    expect((await cloudDoc(a.db, 'users/U1/salesDocuments/db'))?.notes).toBe('edited');
    expect(await claims(a.db)).toEqual([['INV-2026-00001', 'da'], ['INV-2026-00002', 'db']]);
  });

  it('lists an id or number that cannot name a cloud document, never using it in a path', async () => {
    const c = client();
    // The id inside the document, 'a/b', differs from its cloud name, 'p1', and is the one the
    // pull uses. Put into a path, its slash would split it into two segments and address something
    // else.
    await setDoc(doc(c.db, 'users/U1/salesDocuments/p1'), { ...document('x', 'QTN-2026-00001').toMap(), id: 'a/b' });
    await c.repo.fetchCloudToLocal();
    expect((await c.repo.getLocalDocuments()).map((d) => d.id)).toEqual(['a/b']);
    // Deleted here, it does not come back, and leaves nothing counted as waiting.
    await c.repo.deleteLocal('a/b');
    await c.repo.fetchCloudToLocal();
    expect(await c.repo.getLocalDocuments()).toEqual([]);
    expect(pendingDeleteCount(await c.box(SALES_DOCUMENT_DELETES_BOX))).toBe(0);
    // Saved here, such a document stays on this device; the documents after it still go.
    await c.repo.saveLocal(document('c/d', 'INV-2026-00001'));
    await c.repo.saveLocal(document('ok', 'INV/2026/7'));
    // The number contains slashes and cannot name a claim, so it is replaced. 00001 is held by
    // 'c/d' in this box, even though that document is never sent, so the next one is 00002.
    expect(await c.repo.push()).toEqual([{ id: 'ok', from: 'INV/2026/7', to: 'INV-2026-00002' }]);
    expect((await stored(c, 'c/d'))!.synced).toBe(false);
    expect(unsyncedDocumentCount(await c.box())).toBe(1);
    expect(await claims(c.db)).toEqual([['INV-2026-00002', 'ok']]);
  });

  it('stops at the first unreachable write and says so; the rest stay unsynced', async () => {
    const c = client();
    await c.repo.saveLocal(document('d1', 'INV-2026-00001'));
    await c.repo.saveLocal(document('d2', 'INV-2026-00002'));
    c.faults.setOffline(true);
    // Being unreachable is an error, unlike being signed out, where push answers an empty list.
    // Both documents stay unsynced, so a later push can send them.
    await expect(c.repo.push()).rejects.toBeInstanceOf(DocumentPushError);
    expect(unsyncedDocumentCount(await c.box())).toBe(2);
  });
});

describe('deletes', () => {
  it('an offline delete stays deleted: it is sent before the next pull, which skips it', async () => {
    const c = client();
    await c.repo.saveLocal(document('d1', 'INV-2026-00001'));
    await c.repo.push();
    c.faults.setOffline(true);
    await c.repo.deleteLocal('d1');
    // deleteLocal has already recorded the delete in its own box, so this failure loses nothing:
    // the entry stays counted as waiting until a later call gets it through.
    await expect(c.repo.deleteCloud('d1')).rejects.toThrow();
    expect(pendingDeleteCount(await c.box(SALES_DOCUMENT_DELETES_BOX))).toBe(1);
    c.faults.setOffline(false);

    await c.repo.fetchCloudToLocal();

    expect(await stored(c, 'd1')).toBeNull();
    expect(await cloudDoc(c.db, 'users/U1/salesDocuments/d1')).toBeUndefined();
    expect(pendingDeleteCount(await c.box(SALES_DOCUMENT_DELETES_BOX))).toBe(0);
    // The claim stays with its document: the number is never handed out again.
    expect(await claims(c.db)).toEqual([['INV-2026-00001', 'd1']]);
  });

  it('a document deleted while its push is on its way stays deleted, here and in the cloud', async () => {
    const c = client();
    const d1 = document('d1', 'INV-2026-00001');
    await c.repo.saveLocal(d1);
    c.faults.setLatency(10);
    const sending = c.repo.sendDocument(d1);
    await flushPromises();
    await c.repo.deleteLocal('d1');
    const deleting = c.repo.deleteCloud('d1');
    let done = false;
    // allSettled waits for both calls whether they succeed or fail, since the test makes no demand
    // on how the overtaken send ends. The delete is awaited afterwards and must succeed.
    void Promise.allSettled([sending, deleting]).then(() => { done = true; });
    while (!done) await clock.advanceAsync(10);
    await deleting;
    c.faults.setLatency(0);

    expect(await stored(c, 'd1')).toBeNull();
    expect(await cloudDoc(c.db, 'users/U1/salesDocuments/d1')).toBeUndefined();
    expect(pendingDeleteCount(await c.box(SALES_DOCUMENT_DELETES_BOX))).toBe(0);
  });

  it('a pull while the delete still cannot be sent does not bring the document back', async () => {
    const c = client();
    await c.repo.saveLocal(document('d1', 'INV-2026-00001'));
    await c.repo.push();
    await c.repo.deleteLocal('d1');
    await setDoc(doc(c.db, 'users/U1/salesDocuments/d2'), document('d2', 'INV-2026-00002').toMap());
    // Only the next commit fails, so this is armed after the setDoc above, which would otherwise
    // use it up. The first commit of the pull is then the waiting delete.
    c.faults.failCalls('db.commit', 'permission-denied', 1);
    // The pull rejects because of the delete, but only after it has stored the other documents.
    // 'd1' still exists in the cloud at this point and is skipped because its delete is waiting.
    await expect(c.repo.fetchCloudToLocal()).rejects.toThrow();
    // The rest of the account still came.
    expect((await c.repo.getLocalDocuments()).map((d) => d.id)).toEqual(['d2']);
    expect(pendingDeleteCount(await c.box(SALES_DOCUMENT_DELETES_BOX))).toBe(1);
    await c.repo.fetchCloudToLocal();
    expect(await stored(c, 'd1')).toBeNull();
    expect(pendingDeleteCount(await c.box(SALES_DOCUMENT_DELETES_BOX))).toBe(0);
  });
});

describe('business profile', () => {
  it('returns the cloud profile once and keeps it, later cloud changes notwithstanding', async () => {
    const c = client();
    await setDoc(doc(c.db, 'users/U1/settings/businessProfile'), { businessName: 'Cloud Duka', paybill: 400200 });
    const first = await c.profiles.getProfile();
    // The cloud holds the paybill as a number and the model gives it as text, so 400200 comes back
    // as '400200'.
    expect([first.businessName, first.paybill]).toEqual(['Cloud Duka', '400200']);
    await setDoc(doc(c.db, 'users/U1/settings/businessProfile'), { businessName: 'Renamed' });
    // The first read stored the profile in the box, and later reads are answered from there. That
    // is why the new name in the cloud does not appear.
    expect((await c.profiles.getProfile()).businessName).toBe('Cloud Duka');
  });

  it('signed out with nothing stored gives the empty profile and writes nothing', async () => {
    const c = client(null);
    expect(await c.profiles.getProfile()).toEqual(BusinessProfileModel.empty);
    // If the empty profile were stored here, it would be found in the box after a sign-in and hide
    // the one in the cloud.
    expect((await c.box('business_profile')).containsKey(PROFILE_KEY)).toBe(false);
  });

  it('a cloud document without data gives the empty profile, kept', async () => {
    const c = client();
    await setDoc(doc(c.db, 'users/U1/settings/businessProfile'), {});
    expect((await c.profiles.getProfile()).businessName).toBe('');
    // Here the cloud did answer, so the empty profile is stored, unlike in the signed-out case
    // above.
    expect((await c.box('business_profile')).containsKey(PROFILE_KEY)).toBe(true);
  });

  it('a save the cloud cannot take is kept pending and sent with the next push', async () => {
    const c = client();
    c.faults.setOffline(true);
    expect(await c.profiles.saveProfile(new BusinessProfileModel({ businessName: 'Duka', kraPin: 'P1' }))).toBe(false);
    expect(c.reported).toEqual(['Business profile left pending']);
    const box = await c.box('business_profile');
    expect(pendingProfileCount(box)).toBe(1);
    expect((await c.profiles.getProfile()).kraPin).toBe('P1');
    c.faults.setOffline(false);
    await c.repo.push();
    expect((await cloudDoc(c.db, 'users/U1/settings/businessProfile'))?.kraPin).toBe('P1');
    // The pending mark has to go once the profile is sent; left in place, the profile would still
    // count as waiting.
    expect(box.containsKey(PROFILE_PENDING_KEY)).toBe(false);
  });
});

describe('set aside at a change of user', () => {
  it('merges the user’s set-aside work back at their next use, the newer update winning', async () => {
    const c = client();
    const early = new Date(2026, 0, 1);
    const late = new Date(2026, 0, 5);
    await c.repo.saveLocal(document('both', 'INV-2026-00001', { updatedAt: early, synced: true }));
    await c.repo.saveLocal(document('mine', 'INV-2026-00002', { updatedAt: late }));
    const docsAside = await c.box(asideBoxName(SALES_DOCUMENTS_BOX, 'U1'));
    await docsAside.put('both', { ...documentBoxMap(document('both', 'INV-2026-00001', { updatedAt: late })), notes: 'aside' });
    // The key 'mine~1' differs from the document's id, 'mine'. The merge must go by the id, or the
    // list would show the document twice. This copy is from 1 January and the box copy from 5
    // January, so the box copy wins and its notes stay empty.
    await docsAside.put('mine~1', { ...documentBoxMap(document('mine', 'INV-2026-00002', { updatedAt: early })), notes: 'old' });
    await docsAside.put('only', documentBoxMap(document('only', 'QTN-2026-00001', { type: 'quotation' })));
    // A set-aside delete comes back as well: 'gone' is in the box as a document, and the merge
    // must remove it from the list.
    await (await c.box(asideBoxName(SALES_DOCUMENT_DELETES_BOX, 'U1'))).put('gone', clock.nowMs());
    await c.repo.saveLocal(document('gone', 'INV-2026-00003', { updatedAt: early }));
    const profileAside = await c.box(asideBoxName('business_profile', 'U1'));
    await profileAside.putAll({ [PROFILE_KEY]: new BusinessProfileModel({ businessName: 'Aside' }).toMap(), [PROFILE_PENDING_KEY]: 1 });
    const otherAside = await c.box(asideBoxName(SALES_DOCUMENTS_BOX, 'U2'));
    // Work set aside for another user must stay where it is while U1 is signed in; its box is
    // checked below to still hold one entry.
    await otherAside.put('theirs', documentBoxMap(document('theirs', 'INV-2026-00009')));

    const list = await c.repo.getLocalDocuments();

    expect(list.map((d) => d.id).sort()).toEqual(['both', 'mine', 'only']);
    expect(list.find((d) => d.id === 'both')!.notes).toBe('aside');
    expect(list.find((d) => d.id === 'mine')!.notes).toBe('');
    expect(docsAside.length).toBe(0);
    expect(otherAside.length).toBe(1);
    expect((await c.profiles.getProfile()).businessName).toBe('Aside');
    expect(pendingProfileCount(await c.box('business_profile'))).toBe(1);
    await c.repo.push();
    expect((await cloudDoc(c.db, 'users/U1/salesDocuments/only'))?.documentNumber).toBe('QTN-2026-00001');
    expect((await cloudDoc(c.db, 'users/U1/settings/businessProfile'))?.businessName).toBe('Aside');
  });

  it('brings back work set aside again later in the same run (a logout and sign-in, a change of business)', async () => {
    const c = client();
    // This first read already looks for set-aside work and finds none. The repository must not
    // remember that answer, because the work put aside below has to be found by the same instance.
    expect(await c.repo.getLocalDocuments()).toEqual([]);
    c.user = null;
    const docsAside = await c.box(asideBoxName(SALES_DOCUMENTS_BOX, 'U1'));
    await docsAside.put('later', documentBoxMap(document('later', 'INV-2026-00007')));
    c.user = { uid: 'U1' };
    // A push in the background may meet the set-aside still running: it leaves the aside alone.
    await c.repo.syncUnsyncedToCloud({ restoreSetAside: false });
    // The pair is the set-aside count and the box count: [1, 0] shows that the background push
    // moved nothing. The getLocalDocuments call after it is what brings the work back.
    expect([docsAside.length, (await c.box()).length]).toEqual([1, 0]);
    expect((await c.repo.getLocalDocuments()).map((d) => d.id)).toEqual(['later']);
    await c.repo.push();
    expect((await cloudDoc(c.db, 'users/U1/salesDocuments/later'))?.synced).toBe(true);
  });
});

describe('an employee without the documents grant', () => {
  it('has its own document writes refused by the cloud, and the document stays unsynced', async () => {
    // The employee records are written straight into the engine, not through a client. E1 is
    // active and may sell, but its permissions name only sales, so a refusal comes from the absent
    // documents grant and not from an inactive account.
    engine.commit({
      writes: [
        { op: 'set', path: 'users/O/employees/E1', data: encodeMap({ active: true, allowedOutletIds: ['main'], permissions: { sales: true } }), merge: false },
        { op: 'set', path: 'employeeProfiles/E1', data: encodeMap({ ownerUid: 'O', active: true }), merge: false },
      ],
    });
    const c = client('E1');
    await c.repo.saveLocal(document('d1', 'INV-2026-00001'));
    const e = await c.repo.push().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DocumentPushError);
    // DocumentPushError wraps the cloud's error as its cause, so the code there tells a refusal
    // from a lost connection.
    expect(((e as DocumentPushError).cause as { code?: string }).code).toBe('permission-denied');
    expect((await stored(c, 'd1'))!.synced).toBe(false);
    expect(await c.profiles.saveProfile(new BusinessProfileModel({ businessName: 'Mine' }))).toBe(false);
  });
});
