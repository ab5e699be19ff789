import { SESSION_META_BOX } from '../business';
import { openedBox, type BoxEntry, type Feature, type FeatureContext } from '../models';
import { createToken } from '../platform/state';
import { InFlightIds, UnsyncedSendersToken } from '../sync';
import { BUSINESS_PROFILE_BOX, BusinessProfileRepository, pendingProfileCount } from './business-profile-repository';
import { DocumentController } from './document-controller';
import { DocumentReplayWatch } from './document-replay-watch';
import {
  DocumentRepository, pendingDeleteCount, SALES_DOCUMENT_DELETES_BOX, SALES_DOCUMENTS_BOX, unsyncedDocumentCount,
} from './document-repository';

/** The document and profile stores of the running app: one pair, so every writer shares one set of ids in flight. */
export interface DocumentStores {
  readonly documents: DocumentRepository;
  readonly profiles: BusinessProfileRepository;
}

export const DocumentStoresToken = createToken<DocumentStores>('DocumentStores');

/** Where the stores and the replays tell what failed in the background. */
const report = (where: string, error: unknown) => console.warn(where, error ?? '');

/** The stores built from the running app's context. */
export function makeDocumentStores(ctx: FeatureContext, inFlight = new InFlightIds()): DocumentStores {
  const base = { store: ctx.store, db: () => ctx.cloud().db, currentUser: () => ctx.currentUser(), report };
  const profiles = new BusinessProfileRepository(base);
  const documents = new DocumentRepository({ ...base, clock: ctx.ports.clock, profiles, inFlight });
  return Object.freeze({ documents, profiles });
}

const documentsCount: BoxEntry['unsyncedCount'] = unsyncedDocumentCount;
const deletesCount: BoxEntry['unsyncedCount'] = pendingDeleteCount;
const profileCount: BoxEntry['unsyncedCount'] = pendingProfileCount;

let unregister: (() => void) | null = null;
let replays: DocumentReplayWatch | null = null;

/** Sends the waiting work when the cloud comes back and at each sign-in. */
function watchReplays(ctx: FeatureContext, stores: DocumentStores): DocumentReplayWatch {
  // A cloud without a connection or accounts to watch (a bare test double) leaves only the page's loads.
  const guarded = (subscribe: () => () => void): (() => void) => {
    try {
      return subscribe();
    } catch (e) {
      report('Document replay watch', e);
      return () => {};
    }
  };
  return new DocumentReplayWatch({
    onReachable: (l) => guarded(() => ctx.cloud().transport.onOnlineChange((online) => { if (online) l(); })),
    onSignedIn: (l) => guarded(() => ctx.cloud().auth.onAuthStateChanged((user) => { if (user) l(); })),
    currentUid: () => ctx.currentUser()?.uid ?? null,
    // The session guard records whose data the device's boxes hold once it set the previous user's aside.
    boxesUid: async () => {
      const v = (await openedBox<unknown>(ctx.store, SESSION_META_BOX)).get('activeAuthUid');
      return typeof v === 'string' && v !== '' ? v : null;
    },
    openPage: () => ctx.registry.tryFind(DocumentController),
    push: () => stores.documents.syncUnsyncedToCloud({ restoreSetAside: false }),
    report,
  });
}

/** Sales documents: quotes, invoices, delivery notes and receipts. */
export const invoicingFeature: Feature = {
  name: 'invoicing',
  boxes: [
    { name: SALES_DOCUMENTS_BOX, scope: 'device', startup: 3, logout: 16, userChange: 18, unsynced: true, unsyncedCount: documentsCount },
    { name: BUSINESS_PROFILE_BOX, scope: 'device', startup: 4, logout: 17, userChange: 19, unsynced: true, unsyncedCount: profileCount },
    // Opened at start so that a change of user sets its waiting deletes aside with the rest.
    {
      name: SALES_DOCUMENT_DELETES_BOX, scope: 'device', startup: 4.5, logout: 17.5, userChange: 19.5, unsynced: true,
      unsyncedCount: deletesCount,
    },
  ],
  placeholderPages: { DocumentHomePage: 'Sales documents' },
  start(context) {
    const stores = context.registry.isRegistered(DocumentStoresToken)
      ? context.registry.find(DocumentStoresToken)
      : context.registry.putAs(DocumentStoresToken, makeDocumentStores(context), { permanent: true });
    unregister?.();
    // Logout's "Sync now" also sends the waiting documents, deletes and profile.
    unregister = context.registry.tryFind(UnsyncedSendersToken)?.register('sales documents', () => stores.documents.push()) ?? null;
    replays?.stop();
    replays = watchReplays(context, stores);
    replays.start();
  },
  stop() {
    unregister?.();
    unregister = null;
    replays?.stop();
    replays = null;
  },
};
