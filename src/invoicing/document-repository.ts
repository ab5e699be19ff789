// The sales documents of the signed-in account: the "sales_documents" box the app reads and
// writes first, and `users/{uid}/salesDocuments` (the signed-in user's own uid, an employee's
// own too) that the box is reconciled with.
//
// Numbers are labels that two devices can hand out at once, so the cloud write of a document
// claims its number (`users/{uid}/salesDocumentNumbers/{number}`) in the same transaction; a
// number another document already claimed moves this one to the next free number, here and in
// the cloud. A deleted document leaves its id in "sales_document_deletes" until the cloud
// delete is confirmed, so a pull cannot bring it back meanwhile.
import { asDouble as boxDouble, type Box, type BrellKey } from '../brell';
import { asideBoxName, isSafeSegment, type SessionUser } from '../business';
import { openedBox, type OutletBoxStore } from '../models';
import {
  asDouble as cloudDouble, collection, deleteDoc, doc, getDocs, runTransaction, serverTimestamp, type Db,
} from '../platform/cloud';
import type { Clock } from '../platform/clock';
import { errorMessage, isMapLike, readMillis, toPlainMap } from '../platform/format';
import { InFlightIds, isTransient, QueueReplayer } from '../sync';
import { BUSINESS_PROFILE_BOX, PROFILE_KEY, PROFILE_PENDING_KEY, type BusinessProfileRepository } from './business-profile-repository';
import { documentPrefix, readText, SalesDocumentModel, withRealsMarked } from './document-records';

export const SALES_DOCUMENTS_BOX = 'sales_documents';
export const SALES_DOCUMENT_DELETES_BOX = 'sales_document_deletes';
/** In the profile box: the highest sequence this device gave out, per number prefix. */
export const USED_NUMBERS_KEY = 'usedNumbers';

/** A document whose number another document had claimed first. */
export interface Renumbered {
  id: string;
  from: string;
  to: string;
}

/** A push that met a failure: the renumbering done before it is still told. */
export class DocumentPushError extends Error {
  constructor(override readonly cause: unknown, readonly renumbered: readonly Renumbered[]) {
    super(errorMessage(cause));
    this.name = 'DocumentPushError';
  }
}

/** How many documents of the box still wait for the cloud. */
export function unsyncedDocumentCount(box: Box<unknown>): number {
  if (!box.isOpen) return 0;
  let n = 0;
  for (const v of box.values) if (isMapLike(v) && toPlainMap(v).synced !== true) n++;
  return n;
}

/** How many cloud deletes wait: an id that names no cloud document only keeps its copy from coming back. */
export function pendingDeleteCount(box: Box<unknown>): number {
  if (!box.isOpen) return 0;
  let n = 0;
  for (const k of box.keys) if (isSafeSegment(String(k))) n++;
  return n;
}

/** The box form of a document: its map with reals kept as reals. */
export function documentBoxMap(document: SalesDocumentModel): Record<string, unknown> {
  return withRealsMarked(document.toMap(), boxDouble);
}

/** The cloud form: the map marked synced, with the server's time of the write beside it. */
export function documentCloudMap(document: SalesDocumentModel): Record<string, unknown> {
  return { ...withRealsMarked(document.toMap(), cloudDouble), synced: true, serverUpdatedAt: serverTimestamp() };
}

/** The signed-in user's documents in the cloud; `uid` is a safe segment. */
const documentsPath = (uid: string) => `users/${uid}/salesDocuments`;

const NUMBER_RE = /^(.*?)(\d+)$/;
/** How far past a taken number the search for a free one goes before giving up. */
const MAX_NUMBER_STEPS = 1000;

/** The part before the sequence and the sequence of a number such as INV-2026-00004. */
export function splitNumber(number: string): { head: string; sequence: number } | null {
  const m = NUMBER_RE.exec(number);
  if (!m) return null;
  const sequence = Number(m[2]);
  return Number.isSafeInteger(sequence) ? { head: m[1], sequence } : null;
}

/** The sequence of `number` when it starts with `prefix` + "-" (any year), else null. */
export function sequenceOf(number: string, prefix: string): number | null {
  if (!number.startsWith(`${prefix}-`)) return null;
  const parts = splitNumber(number);
  return parts ? parts.sequence : null;
}

function formatSequence(head: string, sequence: number): string {
  return head + String(sequence).padStart(5, '0');
}

/** A number of the kind: prefix, year and a sequence of at least five digits. */
export function formatDocumentNumber(prefix: string, year: number, sequence: number): string {
  return formatSequence(`${prefix}-${year}-`, sequence);
}

/** The id a set-aside key stands for: the copy suffix "~n" dropped. */
function asideKeyId(key: BrellKey): string {
  return String(key).replace(/~\d+$/, '');
}

export interface DocumentRepositoryDeps {
  store: OutletBoxStore;
  /** The app's cloud database, connected at the first call. */
  db(): Db;
  /** The signed-in user of the app's cloud, or null. */
  currentUser(): SessionUser | null;
  clock: Clock;
  /** The profile whose pending cloud write goes with every push. */
  profiles?: BusinessProfileRepository;
  /** Shared by every writer of these documents, so one document is never sent twice at once. */
  inFlight?: InFlightIds;
  report?(where: string, error: unknown): void;
}

export class DocumentRepository {
  private readonly inFlight: InFlightIds;
  /** The restore that runs now: one at a time, so two loads never merge the same copy twice. */
  private restoring: Promise<void> | null = null;

  constructor(private readonly deps: DocumentRepositoryDeps) {
    this.inFlight = deps.inFlight ?? new InFlightIds();
  }

  /** The signed-in user's uid, or null. */
  get uid(): string | null {
    return this.deps.currentUser()?.uid ?? null;
  }

  /** `users/{uid}/salesDocuments` of the signed-in user; null signed out or for a uid that names no single place. */
  get cloudCollection(): string | null {
    const uid = this.signedInUid();
    return uid === null ? null : documentsPath(uid);
  }

  private report(where: string, error: unknown): void {
    try {
      this.deps.report?.(where, error);
    } catch {
      // A report that fails never stops the sync.
    }
  }

  private now(): Date {
    return this.deps.clock.now();
  }

  openBox(): Promise<Box<unknown>> {
    return openedBox<unknown>(this.deps.store, SALES_DOCUMENTS_BOX);
  }

  openDeletesBox(): Promise<Box<unknown>> {
    return openedBox<unknown>(this.deps.store, SALES_DOCUMENT_DELETES_BOX);
  }

  private openProfileBox(): Promise<Box<unknown>> {
    return openedBox<unknown>(this.deps.store, BUSINESS_PROFILE_BOX);
  }

  // ------------------------------------------------------------------------------ local

  /** Every readable document of the box, newest creation first. */
  async getLocalDocuments(): Promise<SalesDocumentModel[]> {
    await this.restoreSetAside();
    const box = await this.openBox();
    const now = this.now();
    const out: SalesDocumentModel[] = [];
    for (const v of box.values) {
      if (!isMapLike(v)) continue;
      try {
        out.push(SalesDocumentModel.fromMap(v, now));
      } catch (e) {
        this.report('Skipped bad local document: ', e);
      }
    }
    return out.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  /** The stored document of `id`, or null. */
  async getLocalDocument(id: string): Promise<SalesDocumentModel | null> {
    const box = await this.openBox();
    const v = box.get(id);
    return isMapLike(v) ? SalesDocumentModel.fromMap(v, this.now()) : null;
  }

  async saveLocal(document: SalesDocumentModel): Promise<void> {
    const box = await this.openBox();
    await box.put(document.id, documentBoxMap(document));
  }

  /**
   * Removes the document from the box; its id waits in the deletes box (id → time) until the
   * cloud confirmed its delete. The mark comes first: an app stopped in between leaves a
   * mark whose replay removes the document, never a document that comes back from the cloud.
   */
  async deleteLocal(id: string): Promise<void> {
    const deletes = await this.openDeletesBox();
    const box = await this.openBox();
    await deletes.put(id, this.deps.clock.nowMs());
    await box.delete(id);
  }

  /** The highest sequence this device gave out for `prefix` (any year); 0 when none. */
  async highestUsedSequence(prefix: string): Promise<number> {
    const box = await this.openProfileBox();
    const used = box.get(USED_NUMBERS_KEY);
    const n = isMapLike(used) ? toPlainMap(used)[prefix] : undefined;
    return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
  }

  /** Records that this device gave out `number`, so it is never given out again here. */
  async noteNumberUsed(number: string, prefix: string): Promise<void> {
    const sequence = sequenceOf(number, prefix);
    if (sequence === null) return;
    const box = await this.openProfileBox();
    const used = box.get(USED_NUMBERS_KEY);
    const map = isMapLike(used) ? toPlainMap(used) : {};
    const had = map[prefix];
    if (typeof had === 'number' && had >= sequence) return;
    await box.put(USED_NUMBERS_KEY, { ...map, [prefix]: sequence });
  }

  // ------------------------------------------------------------------------------ cloud

  private signedInUid(): string | null {
    const uid = this.uid;
    return uid !== null && isSafeSegment(uid) ? uid : null;
  }

  /**
   * Writes the document to the cloud with its number claimed, in one transaction. A number held
   * by another document moves this one to the next number free in the cloud and in the box.
   * Answers the document as the cloud now holds it (synced), or null signed out. Nothing local
   * is written here. Errors reach the caller.
   */
  async saveCloud(document: SalesDocumentModel): Promise<{ document: SalesDocumentModel; renumbered: Renumbered | null } | null> {
    const uid = this.signedInUid();
    if (uid === null) return null;
    if (!isSafeSegment(document.id)) throw new Error(`The document id ${JSON.stringify(document.id)} cannot name a cloud document.`);
    const db = this.deps.db();
    const takenHere = await this.numbersHeldByOthers(document.id);
    const prefix = documentPrefix(document.type);
    // Past every number this device gave out or holds for that kind, so a search for a free one starts where it can succeed.
    let floor = await this.highestUsedSequence(prefix);
    for (const n of takenHere) floor = Math.max(floor, sequenceOf(n, prefix) ?? 0);
    const result = await runTransaction(db, async (tx) => {
      let candidate = document.documentNumber;
      let ownClaim = false;
      for (let step = 0; ; step++) {
        if (step > MAX_NUMBER_STEPS) throw new Error(`No free number after ${document.documentNumber}.`);
        if (isSafeSegment(candidate) && (step === 0 || !takenHere.has(candidate))) {
          const claim = await tx.get(doc(db, `users/${uid}/salesDocumentNumbers/${candidate}`));
          const holder = claim.exists() ? readText((claim.data() as Record<string, unknown> | undefined)?.documentId) : null;
          if (holder === null || holder === document.id) {
            ownClaim = holder !== null;
            break;
          }
        }
        candidate = nextNumber(candidate, document, prefix, floor, takenHere);
      }
      const saved = document.copyWith({ synced: true, documentNumber: candidate });
      if (!ownClaim) {
        tx.set(doc(db, `users/${uid}/salesDocumentNumbers/${candidate}`), {
          documentId: document.id, type: document.type, claimedAt: serverTimestamp(),
        });
      }
      tx.set(doc(db, `${documentsPath(uid)}/${document.id}`), documentCloudMap(saved), { merge: true });
      const renumbered = candidate !== document.documentNumber ? { id: document.id, from: document.documentNumber, to: candidate } : null;
      return { document: saved, renumbered };
    });
    if (result.renumbered) await this.noteNumberUsed(result.renumbered.to, prefix);
    return result;
  }

  /** Numbers that other documents of the box hold. */
  private async numbersHeldByOthers(id: string): Promise<Set<string>> {
    const box = await this.openBox();
    const out = new Set<string>();
    for (const [k, v] of box.toMap()) {
      if (String(k) === id || !isMapLike(v)) continue;
      const n = readText(toPlainMap(v).documentNumber);
      if (n !== '') out.add(n);
    }
    return out;
  }

  /**
   * Writes the document to the cloud and then, when the box still holds the version sent, the
   * synced copy into the box; a version saved meanwhile stays unsynced but takes a new number.
   * Waits for another send of the same document first. Answers the renumbering, if any.
   */
  async sendDocument(document: SalesDocumentModel): Promise<{ synced: boolean; renumbered: Renumbered | null }> {
    return this.inFlight.while(`doc:${document.id}`, async () => {
      const box = await this.openBox();
      const before = box.get(document.id);
      const out = await this.saveCloud(document);
      if (!out) return { synced: false, renumbered: null };
      await this.storeSent(box, document.id, before, out);
      return { synced: true, renumbered: out.renumbered };
    });
  }

  private async storeSent(
    box: Box<unknown>,
    id: string,
    sent: unknown,
    out: { document: SalesDocumentModel; renumbered: Renumbered | null },
  ): Promise<void> {
    const current = box.get(id);
    if (current === sent || current === undefined) {
      // Deleted meanwhile: the deletes box sends its delete; nothing comes back here.
      if (current === undefined && (await this.openDeletesBox()).containsKey(id)) return;
      await box.put(id, documentBoxMap(out.document));
      return;
    }
    if (out.renumbered && isMapLike(current)) {
      const later = SalesDocumentModel.fromMap(current, this.now());
      await box.put(id, documentBoxMap(later.copyWith({ synced: false, documentNumber: out.renumbered.to })));
    }
  }

  /**
   * Deletes the cloud document; the pending mark goes once the cloud confirmed. Signed out it does
   * nothing. A send of the same document still on its way goes first: landing after the delete,
   * it would write the document back into the cloud, and with the mark gone, into the box too.
   */
  async deleteCloud(id: string): Promise<void> {
    const uid = this.signedInUid();
    if (uid === null || !isSafeSegment(id)) return;
    await this.inFlight.while(`doc:${id}`, async () => {
      const deletes = await this.openDeletesBox();
      const mark = deletes.get(id);
      await deleteDoc(doc(this.deps.db(), `${documentsPath(uid)}/${id}`));
      if (mark !== undefined && deletes.get(id) === mark) await deletes.delete(id);
    });
  }

  /** Sends the waiting cloud deletes; a failure that would meet the rest too ends the pass and is thrown. */
  async replayDeletes(): Promise<void> {
    const uid = this.signedInUid();
    if (uid === null) return;
    const docs = await this.openBox();
    let stopper: unknown = null;
    const replayer = new QueueReplayer<unknown>({
      name: 'Document delete',
      box: () => this.openDeletesBox(),
      kindOf: (key) => (isSafeSegment(String(key)) ? 'delete' : 'unsafe'),
      untouched: ['unsafe'],
      inFlight: this.inFlight,
      idOf: (key) => `doc:${String(key)}`,
      senders: {
        delete: async (key, markedAt) => {
          const id = String(key);
          await deleteDoc(doc(this.deps.db(), `${documentsPath(uid)}/${id}`));
          // A copy left by a stop between the mark and the removal goes too.
          await removeUnlessSavedAfter(docs, id, markedAt);
        },
      },
      report: (where, key, error) => {
        stopper ??= error;
        this.report(`${where} ${String(key)}`, error);
      },
    });
    const result = await replayer.replay();
    if (result.failure) throw result.failure;
    if (stopper) throw stopper;
  }

  /**
   * Pull: the waiting deletes go first; then every cloud document of the collection, the newer
   * `updatedAt` winning (a tie goes to the cloud copy, stored as synced). A local copy that still
   * waits for its push is kept whatever its time, and ids waiting for their delete are skipped.
   * Signed out it does nothing.
   */
  async fetchCloudToLocal(): Promise<void> {
    const uid = this.signedInUid();
    if (uid === null) return;
    await this.restoreSetAside();
    // A delete the cloud refuses does not keep the rest of the account's documents from coming;
    // its document is skipped below, and the refusal is told after the pull.
    let refused: unknown = null;
    await this.replayDeletes().catch((e: unknown) => { refused = e; });
    const box = await this.openBox();
    const deletes = await this.openDeletesBox();
    // Every document, also one without "updatedAt", which an ordered query would leave out.
    const snap = await getDocs(collection(this.deps.db(), documentsPath(uid)));
    const now = this.now();
    const pulled = snap.docs.map((d) => {
      const data: Record<string, unknown> = { ...(d.data() as unknown as Record<string, unknown>) };
      const own = readText(data.id);
      data.id = own !== '' ? own : d.id;
      data.synced = true;
      return SalesDocumentModel.fromMap(data, now);
    });
    pulled.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
    for (const cloud of pulled) {
      const id = cloud.id;
      if (id === '' || deletes.containsKey(id) || this.inFlight.has(`doc:${id}`)) continue;
      const local = box.get(id);
      if (isMapLike(local)) {
        const mine = SalesDocumentModel.fromMap(local, now);
        // A copy still waiting for the cloud is settled by its push, never replaced here.
        if (!mine.synced || mine.updatedAt.getTime() > cloud.updatedAt.getTime()) continue;
      }
      try {
        await box.put(id, documentBoxMap(cloud));
      } catch (e) {
        // An id the box cannot hold as a key: listed nowhere rather than stopping the pull.
        this.report('Skipped cloud document', e);
      }
    }
    if (refused) throw refused;
  }

  /**
   * Push: the waiting deletes, every unsynced document in key order, then the profile when it
   * waits. A failure that would meet the rest too ends the pass; it is thrown as a
   * {@link DocumentPushError} carrying the renumbering done before it. Signed out it does nothing.
   * A push in the background leaves the set-aside work where it is (`restoreSetAside: false`):
   * it may run while a change of user or business is still setting work aside, and a merge
   * then would be wiped with the box it went into.
   */
  async syncUnsyncedToCloud(opts: { restoreSetAside?: boolean } = {}): Promise<Renumbered[]> {
    const uid = this.signedInUid();
    if (uid === null) return [];
    if (opts.restoreSetAside !== false) await this.restoreSetAside();
    const renumbered: Renumbered[] = [];
    try {
      let poison: unknown = null;
      // A refused delete does not hold back the documents; it is told at the end.
      await this.replayDeletes().catch((e: unknown) => { poison = e; });
      const box = await this.openBox();
      const replayer = new QueueReplayer<unknown>({
        name: 'Document push',
        box: async () => box,
        kindOf: (key, entry) => {
          if (!isMapLike(entry)) return 'skip';
          const m = toPlainMap(entry);
          if (m.synced === true) return 'skip';
          // A document whose id cannot name a cloud document stays on this device.
          return isSafeSegment(String(key)) && readText(m.id) === String(key) ? 'document' : 'skip';
        },
        untouched: ['skip'],
        inFlight: this.inFlight,
        idOf: (key) => `doc:${String(key)}`,
        senders: {
          document: async (key, entry) => {
            const document = SalesDocumentModel.fromMap(entry, this.now());
            const out = await this.saveCloud(document);
            if (!out) throw new Error('Signed out during the push.');
            // The box then holds another value, so the replayer keeps the document.
            await this.storeSent(box, String(key), entry, out);
            if (box.get(key) === entry) throw new Error('The synced document could not be stored.');
            if (out.renumbered) renumbered.push(out.renumbered);
          },
        },
        endsPass: (e) => isTransient(e),
        report: (where, key, error) => {
          poison ??= error;
          this.report(`${where} ${String(key)}`, error);
        },
      });
      const result = await replayer.replay();
      if (result.failure) throw result.failure;
      if (this.deps.profiles) await this.deps.profiles.pushPending();
      if (poison) throw poison;
    } catch (e) {
      throw new DocumentPushError(e, renumbered);
    }
    return renumbered;
  }

  /** The push as logout's "Sync now" asks for it: set-aside work is merged back first. */
  push(): Promise<Renumbered[]> {
    return this.syncUnsyncedToCloud();
  }

  // ------------------------------------------------------------------------ set aside

  /**
   * Brings back what a change of user set aside for the signed-in user: documents (the newer
   * `updatedAt` wins), waiting deletes, a profile that still waited for the cloud, and the
   * numbers this device gave out. At every use, since a logout or a change of business sets work
   * aside again while the app runs; the aside boxes are emptied after, so a later use finds none.
   */
  async restoreSetAside(): Promise<void> {
    while (this.restoring) await this.restoring;
    const uid = this.uid;
    if (uid === null || !isSafeSegment(uid)) return;
    const run = (async () => {
      try {
        await this.restoreDocuments(uid);
        await this.restoreDeletes(uid);
        await this.restoreProfile(uid);
      } catch (e) {
        // Tried again at the next use; what was merged is not merged twice (newer wins).
        this.report('Restore set-aside documents', e);
      }
    })();
    this.restoring = run;
    try {
      await run;
    } finally {
      if (this.restoring === run) this.restoring = null;
    }
  }

  private async asideOf(name: string, uid: string): Promise<Box<unknown> | null> {
    const aside = await openedBox<unknown>(this.deps.store, asideBoxName(name, uid));
    return aside.length > 0 ? aside : null;
  }

  private async restoreDocuments(uid: string): Promise<void> {
    const aside = await this.asideOf(SALES_DOCUMENTS_BOX, uid);
    if (!aside) return;
    const box = await this.openBox();
    const deletes = await this.openDeletesBox();
    const now = this.now();
    for (const [k, v] of aside.toMap()) {
      if (!isMapLike(v)) continue;
      const d = SalesDocumentModel.fromMap(v, now);
      const id = d.id !== '' ? d.id : asideKeyId(k);
      if (deletes.containsKey(id)) continue;
      const cur = box.get(id);
      if (isMapLike(cur) && SalesDocumentModel.fromMap(cur, now).updatedAt.getTime() >= d.updatedAt.getTime()) continue;
      await box.put(id, documentBoxMap(d.id === id ? d : new SalesDocumentModel({ ...d.fields(), id })));
    }
    await aside.clear();
  }

  private async restoreDeletes(uid: string): Promise<void> {
    const aside = await this.asideOf(SALES_DOCUMENT_DELETES_BOX, uid);
    if (!aside) return;
    const deletes = await this.openDeletesBox();
    const box = await this.openBox();
    for (const [k, v] of aside.toMap()) {
      const id = asideKeyId(k);
      if (!deletes.containsKey(id)) await deletes.put(id, v);
      await removeUnlessSavedAfter(box, id, v);
    }
    await aside.clear();
  }

  private async restoreProfile(uid: string): Promise<void> {
    const aside = await this.asideOf(BUSINESS_PROFILE_BOX, uid);
    if (!aside) return;
    const box = await this.openProfileBox();
    const asideProfile = aside.get(PROFILE_KEY);
    const asidePending = aside.containsKey(PROFILE_PENDING_KEY);
    // Work that still waited for the cloud comes back unless this sign-in saved newer work.
    if (isMapLike(asideProfile) && (!isMapLike(box.get(PROFILE_KEY)) || (asidePending && !box.containsKey(PROFILE_PENDING_KEY)))) {
      await box.putAll({ [PROFILE_KEY]: asideProfile, ...(asidePending ? { [PROFILE_PENDING_KEY]: aside.get(PROFILE_PENDING_KEY) } : {}) });
    }
    const used = aside.get(USED_NUMBERS_KEY);
    if (isMapLike(used)) {
      const cur = box.get(USED_NUMBERS_KEY);
      const merged: Record<string, unknown> = isMapLike(cur) ? toPlainMap(cur) : {};
      for (const [p, n] of Object.entries(toPlainMap(used))) {
        const had = merged[p];
        if (typeof n === 'number' && (typeof had !== 'number' || n > had)) merged[p] = n;
      }
      await box.put(USED_NUMBERS_KEY, merged);
    }
    await aside.clear();
  }
}

/** Removes the stored document `id` unless it was saved after it was marked deleted at `markedAt`. */
async function removeUnlessSavedAfter(docs: Box<unknown>, id: string, markedAt: unknown): Promise<void> {
  const left = docs.get(id);
  if (!isMapLike(left)) return;
  const saved = readMillis(toPlainMap(left).updatedAt);
  const at = typeof markedAt === 'number' ? markedAt : Number.POSITIVE_INFINITY;
  if (saved === null || saved <= at) await docs.delete(id);
}

/** The next number after `current` that is free on this device, never below what this device gave out. */
function nextNumber(current: string, document: SalesDocumentModel, prefix: string, floor: number, takenHere: ReadonlySet<string>): string {
  const parts = splitNumber(current);
  // A number that could not name a claim (one pulled with a "/") starts again in the usual form.
  const usable = parts !== null && isSafeSegment(`${parts.head}0`);
  const head = usable ? parts.head : `${prefix}-${document.issueDate.getFullYear()}-`;
  let sequence = Math.max(usable ? parts.sequence + 1 : 1, floor + 1);
  for (let step = 0; ; sequence++) {
    const candidate = formatSequence(head, sequence);
    if (!takenHere.has(candidate) || ++step > MAX_NUMBER_STEPS) return candidate;
  }
}
