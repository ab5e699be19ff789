// Entry of the dedicated worker that owns the browser's private files (see opfs-host).
import { OpfsHost, type DirectoryHandleLike, type LockManagerLike } from './opfs-host';
import type { MessageEndpoint } from './protocol';

const scope = self as unknown as MessageEndpoint;
const host = new OpfsHost(
  navigator.storage.getDirectory() as unknown as Promise<DirectoryHandleLike>,
  navigator.locks as unknown as LockManagerLike,
);
host.serve(scope);
