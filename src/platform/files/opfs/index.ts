import { OpfsFileSystem } from './opfs-file-system';

export { OpfsFileSystem, FileSystemError } from './opfs-file-system';

/** The app's file system in the browser: the private origin files, held by a dedicated worker. */
export function createOpfsFileSystem(): OpfsFileSystem {
  const worker = new Worker(new URL('./opfs-worker.ts', import.meta.url), { type: 'module', name: 'venlora-files' });
  return new OpfsFileSystem(worker);
}
