// File storage of the local cloud, in the shape the app's screens call.
import { Storage, StorageReference, UploadTask, type FullMetadata, type UploadData, type UploadMetadata, type UploadResult } from './storage';

export { Storage, StorageReference, UploadTask, CHUNK_BYTES } from './storage';
export type { FullMetadata, UploadData, UploadMetadata, UploadResult, UploadTaskSnapshot, StorageOptions } from './storage';

/**
 * Slashes at both ends are dropped and inner ones kept, so '/a/b//' and 'a/b' give the same full
 * path; '/' alone gives the empty path.
 */
export function ref(storage: Storage, path: string): StorageReference {
  return new StorageReference(storage, path.replace(/^\/+|\/+$/g, ''));
}

/**
 * Hands back the task itself, not a promise, so the caller can hold on to the upload while it
 * runs.
 */
export function uploadBytesResumable(reference: StorageReference, data: UploadData, metadata?: UploadMetadata): UploadTask {
  return new UploadTask(reference, data, metadata);
}

/**
 * Promise.resolve follows the task as a thenable, so the caller gets the upload's result or its
 * failure, not the task.
 */
export function uploadBytes(reference: StorageReference, data: UploadData, metadata?: UploadMetadata): Promise<UploadResult> {
  return Promise.resolve(new UploadTask(reference, data, metadata));
}

export async function getDownloadURL(reference: StorageReference): Promise<string> {
  const r = await reference.storage.call('getDownloadURL', { path: reference.fullPath });
  // The reply carries only a path; the storage object turns it into the full address.
  return reference.storage.absolute(r.downloadPath as string);
}

export async function getMetadata(reference: StorageReference): Promise<FullMetadata> {
  const r = await reference.storage.call('getMetadata', { path: reference.fullPath });
  return r.metadata as FullMetadata;
}

/**
 * The reply is dropped; a failed call rejects to the caller.
 */
export async function deleteObject(reference: StorageReference): Promise<void> {
  await reference.storage.call('delete', { path: reference.fullPath });
}
