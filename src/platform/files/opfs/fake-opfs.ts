// An in-memory stand-in for the browser's private file system and Web Locks, with the
// behaviours the host must cope with: one sync access handle per file, no removal or
// move of a file while it is open, `move()` replacing its target, DOMException names.
import type { DirectoryHandleLike, FileHandleLike, LockManagerLike, SyncAccessHandleLike } from './opfs-host';
import { DetachedFile } from './opfs-host';

const domError = (name: string, message: string) => new DOMException(message, name);

/**
 * A file that enforces the one-handle rule: while `openHandle` is set, a second open, a move or a
 * removal is refused.
 */
export class FakeFile implements FileHandleLike {
  readonly kind = 'file' as const;
  /**
   * Current contents. Access handles look this field up on each call instead of keeping their own
   * reference.
   */
  data = new DetachedFile(new Uint8Array(0));
  /** Bytes as of the last flush, for crash checks. */
  flushed: Uint8Array = new Uint8Array(0);
  openHandle: SyncAccessHandleLike | null = null;
  /**
   * `parent` and `name` must match the entry in the parent's map, since a move uses them to find
   * the entry to delete.
   */
  parent: FakeDirectory;
  name: string;
  /**
   * Set to false to make `move` read as undefined, as in a browser without it, so that the host
   * has to rename by copying.
   */
  supportsMove = true;

  constructor(parent: FakeDirectory, name: string) {
    this.parent = parent;
    this.name = name;
  }

  /**
   * Returns a new array, so a snapshot kept in `flushed` does not change with later writes.
   */
  bytes(): Uint8Array {
    const out = new Uint8Array(this.data.getSize());
    this.data.read(out, { at: 0 });
    return out;
  }

  async createSyncAccessHandle(): Promise<SyncAccessHandleLike> {
    if (this.openHandle) throw domError('NoModificationAllowedError', 'Access handle already open');
    const file = this;
    let closed = false;
    // Each operation goes through here, so all of them fail once the handle is closed.
    const live = (): DetachedFile => {
      if (closed) throw domError('InvalidStateError', 'Access handle is closed');
      return file.data;
    };
    const handle: SyncAccessHandleLike = {
      read: (b, o) => live().read(b, o),
      write: (b, o) => live().write(b, o),
      truncate: (n) => live().truncate(n),
      getSize: () => live().getSize(),
      // The result of `live()` is not needed; the call is there to throw on a closed handle.
      flush: () => { live(); file.flushed = file.bytes(); },
      // The identity check matters on a repeated close: an old handle must not clear `openHandle`
      // when a newer one has taken its place.
      close: () => { closed = true; if (file.openHandle === handle) file.openHandle = null; },
    };
    this.openHandle = handle;
    return handle;
  }

  /**
   * A getter, so that a test for the method's presence sees undefined when moving is unsupported.
   * All refusals come before the first change, so a rejected move leaves both directories as they
   * were.
   */
  get move(): FileHandleLike['move'] {
    if (!this.supportsMove) return undefined;
    return async (destination: DirectoryHandleLike, name: string) => {
      if (this.openHandle) throw domError('NoModificationAllowedError', 'File is open');
      const dest = destination as FakeDirectory;
      const existing = dest.entries.get(name);
      if (existing instanceof FakeFile && existing.openHandle) throw domError('NoModificationAllowedError', 'Target is open');
      if (existing instanceof FakeDirectory) throw domError('InvalidModificationError', 'Target is a directory');
      // Delete comes before set for the case where source and target are the same entry; the other
      // order would lose the file.
      this.parent.entries.delete(this.name);
      dest.entries.set(name, this);
      this.parent = dest;
      this.name = name;
    };
  }
}

/**
 * Directories hold live objects rather than copies, so hosts given the same root see each other's
 * files and open handles at once.
 */
export class FakeDirectory implements DirectoryHandleLike {
  readonly kind = 'directory' as const;
  readonly entries = new Map<string, FakeFile | FakeDirectory>();

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandleLike> {
    const found = this.entries.get(name);
    if (found instanceof FakeDirectory) return found;
    if (found) throw domError('TypeMismatchError', `${name} is a file`);
    if (!options?.create) throw domError('NotFoundError', `${name} not found`);
    const dir = new FakeDirectory();
    this.entries.set(name, dir);
    return dir;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike> {
    const found = this.entries.get(name);
    if (found instanceof FakeFile) return found;
    if (found) throw domError('TypeMismatchError', `${name} is a directory`);
    if (!options?.create) throw domError('NotFoundError', `${name} not found`);
    const file = new FakeFile(this, name);
    this.entries.set(name, file);
    return file;
  }

  /**
   * Removal is not recursive: a directory has to be empty, and an open file stays where it is.
   */
  async removeEntry(name: string): Promise<void> {
    const found = this.entries.get(name);
    if (!found) throw domError('NotFoundError', `${name} not found`);
    if (found instanceof FakeFile && found.openHandle) throw domError('NoModificationAllowedError', 'File is open');
    if (found instanceof FakeDirectory && found.entries.size > 0) throw domError('InvalidModificationError', 'Not empty');
    this.entries.delete(name);
  }

  /** The file at a slash-separated path, or undefined. */
  file(path: string): FakeFile | undefined {
    let dir: FakeDirectory = this;
    // Empty names are dropped, so `/home//a` and `home/a` find the same file. An empty path leaves
    // `last` undefined and finds nothing.
    const names = path.split('/').filter(Boolean);
    const last = names.pop();
    for (const n of names) {
      const next = dir.entries.get(n);
      if (!(next instanceof FakeDirectory)) return undefined;
      dir = next;
    }
    const f = last === undefined ? undefined : dir.entries.get(last);
    return f instanceof FakeFile ? f : undefined;
  }
}

/** Web Locks with `ifAvailable`, shared by every host given the same instance. */
export class FakeLocks implements LockManagerLike {
  readonly held = new Set<string>();
  async request(name: string, options: { ifAvailable: boolean }, callback: (lock: unknown) => unknown): Promise<unknown> {
    if (this.held.has(name)) {
      if (!options.ifAvailable) throw new Error('waiting is not modelled');
      // A taken name is reported by calling back with null, not by throwing.
      return callback(null);
    }
    this.held.add(name);
    try {
      // The await keeps the name held until the callback's promise settles; without it, `finally`
      // would free the name as soon as the callback returned that promise.
      return await callback({ name, mode: 'exclusive' });
    } finally {
      this.held.delete(name);
    }
  }
}
