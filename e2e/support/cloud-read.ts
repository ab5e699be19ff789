import { collection, doc, getDoc, getDocs, type CloudApp, type DocumentData } from '../../src/platform/cloud';

/** The document as the cloud holds it now, never the reader's cached copy; null when there is none. */
export async function serverDoc(app: CloudApp, path: string): Promise<DocumentData | null> {
  return (await getDoc(doc(app.db, path), { source: 'server' })).data() ?? null;
}

/** Every document of the collection as the cloud holds it now, by id. */
export async function serverDocs(app: CloudApp, path: string): Promise<Record<string, DocumentData>> {
  const snap = await getDocs(collection(app.db, path), { source: 'server' });
  return Object.fromEntries(snap.docs.map((d) => [d.id, d.data()!]));
}
