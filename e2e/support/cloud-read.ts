import { doc, getDoc, type CloudApp, type DocumentData } from '../../src/platform/cloud';

/** The document as the cloud holds it now, never the reader's cached copy; null when there is none. */
export async function serverDoc(app: CloudApp, path: string): Promise<DocumentData | null> {
  return (await getDoc(doc(app.db, path), { source: 'server' })).data() ?? null;
}
