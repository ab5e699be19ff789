// The worker side of the browser file system: it owns the Origin Private File System
// through synchronous access handles (which only a dedicated worker may create) and
// answers the page's requests one at a time, in the order they arrive.
//
// A sync access handle is exclusive per file, yet the box store opens a data file more
// than once (a read handle and an append handle). So the host keeps one access handle
// per file and lets any number of logical handles share it; a file's access handle is
// closed with its last logical handle. Files removed or renamed while open behave as on
// POSIX: open handles of a deleted file keep working on a detached copy, and open
// handles of a renamed file follow it to its new name.

import type { OpenMode } from '../types';
import {
  LOCK_PREFIX,
  type FileRequest,
  type MessageEndpoint,
  type OpenResult,
  type RequestMessage,
  type ResponseMessage,
  type WireError,
} from './protocol';

export interface SyncAccessHandleLike {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export interface FileHandleLike {
  readonly kind: 'file';
  createSyncAccessHandle(): Promise<SyncAccessHandleLike>;
  move?(destination: DirectoryHandleLike, name: string): Promise<void>;
}

export interface DirectoryHandleLike {
  readonly kind: 'directory';
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandleLike>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike>;
  removeEntry(name: string): Promise<void>;
}

export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown>;
}

class HostError extends Error {
  constructor(message: string, readonly code: string, readonly path?: string) {
    super(message);
    this.name = 'FileSystemError';
  }
}

/** One file's storage while it is open: its access handle, or a detached copy once deleted. */
class OpenFile {
  refs = 0;
  constructor(public key: string, public access: SyncAccessHandleLike) {}
}

interface LogicalHandle {
  file: OpenFile;
  mode: OpenMode;
}

/** Splits a path into names, refusing any that would climb out of the root. */
export function splitPath(path: string): string[] {
  const names = path.split('/').filter((n) => n !== '' && n !== '.');
  if (names.some((n) => n === '..')) throw new HostError(`Path may not contain "..": ${path}`, 'EINVAL', path);
  return names;
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

/** A detached, in-memory file for handles whose file was deleted or replaced under them. */
export class DetachedFile implements SyncAccessHandleLike {
  private bytes: Uint8Array;
  private size: number;
  constructor(initial: Uint8Array) {
    this.bytes = initial;
    this.size = initial.length;
  }
  read(buffer: Uint8Array, options?: { at?: number }): number {
    const at = options?.at ?? 0;
    const n = Math.max(0, Math.min(buffer.length, this.size - at));
    buffer.set(this.bytes.subarray(at, at + n));
    return n;
  }
  write(buffer: Uint8Array, options?: { at?: number }): number {
    const at = options?.at ?? 0;
    this.ensure(at + buffer.length);
    this.bytes.set(buffer, at);
    this.size = Math.max(this.size, at + buffer.length);
    return buffer.length;
  }
  truncate(size: number): void {
    this.ensure(size);
    if (size < this.size) this.bytes.fill(0, size, this.size);
    this.size = size;
  }
  getSize(): number {
    return this.size;
  }
  flush(): void {}
  close(): void {}
  private ensure(n: number): void {
    if (n <= this.bytes.length) return;
    const next = new Uint8Array(Math.max(n, this.bytes.length * 2));
    next.set(this.bytes.subarray(0, this.size));
    this.bytes = next;
  }
}

function readWhole(access: SyncAccessHandleLike): Uint8Array {
  const out = new Uint8Array(access.getSize());
  const n = access.read(out, { at: 0 });
  return n === out.length ? out : out.slice(0, n);
}

export class OpfsHost {
  private readonly open = new Map<string, OpenFile>();
  private readonly handles = new Map<number, LogicalHandle>();
  private readonly locks = new Map<number, { path: string; release: () => void }>();
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly root: DirectoryHandleLike | Promise<DirectoryHandleLike>,
    private readonly lockManager: LockManagerLike,
  ) {
    // A root that cannot be had (no private file system here) fails each request instead.
    Promise.resolve(root).catch(() => undefined);
  }

  /** Runs one request after every earlier one has ended. */
  handle(request: FileRequest): Promise<unknown> {
    const run = this.queue.then(() => this.dispatch(request));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Answers requests arriving on `endpoint` (the worker's global scope). */
  serve(endpoint: MessageEndpoint): void {
    endpoint.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as RequestMessage;
      this.handle(message).then(
        (value) => {
          const reply: ResponseMessage = { id: message.id, ok: true, value };
          // Read buffers are the host's own: hand them over instead of copying.
          endpoint.postMessage(reply, value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : []);
        },
        (error: unknown) => {
          const reply: ResponseMessage = { id: message.id, ok: false, error: toWire(error) };
          endpoint.postMessage(reply);
        },
      );
    });
  }

  private async dispatch(r: FileRequest): Promise<unknown> {
    switch (r.op) {
      case 'open': return this.openFile(r.path, r.mode);
      case 'readAll': return this.readAll(r.path);
      case 'exists': return this.exists(r.path);
      case 'delete': return this.delete(r.path);
      case 'rename': return this.rename(r.from, r.to);
      case 'mkdirs': return this.mkdirs(r.path);
      case 'lock': return this.lock(r.path);
      case 'unlock': return this.unlock(r.lock);
      case 'length': return this.logical(r.handle).file.access.getSize();
      case 'read': return this.read(r.handle, r.position, r.length);
      case 'write': return this.write(r.handle, r.position, r.data);
      case 'truncate': return this.truncate(r.handle, r.length);
      case 'flush': return this.logical(r.handle).file.access.flush();
      case 'close': return this.closeHandle(r.handle);
      default: throw new HostError(`Unknown request: ${(r as { op?: unknown }).op}`, 'EINVAL');
    }
  }

  private async parentOf(path: string, create = false): Promise<{ dir: DirectoryHandleLike; name: string; key: string }> {
    const names = splitPath(path);
    const name = names.pop();
    if (name === undefined) throw new HostError(`Not a file path: ${path}`, 'EISDIR', path);
    let dir = await this.root;
    for (const n of names) {
      try {
        dir = await dir.getDirectoryHandle(n, { create });
      } catch (e) {
        throw mapDomError(e, path);
      }
    }
    return { dir, name, key: [...names, name].join('/') };
  }

  private async fileHandle(path: string, create: boolean): Promise<{ file: FileHandleLike; dir: DirectoryHandleLike; name: string; key: string }> {
    const at = await this.parentOf(path);
    try {
      return { ...at, file: await at.dir.getFileHandle(at.name, { create }) };
    } catch (e) {
      throw mapDomError(e, path);
    }
  }

  private async access(file: FileHandleLike, path: string): Promise<SyncAccessHandleLike> {
    try {
      return await file.createSyncAccessHandle();
    } catch (e) {
      // Another tab or worker has the file open.
      if (isNamed(e, 'NoModificationAllowedError')) throw new HostError(`File is locked by another process: ${path}`, 'locked', path);
      throw mapDomError(e, path);
    }
  }

  private async openFile(path: string, mode: OpenMode): Promise<OpenResult> {
    const key = splitPath(path).join('/');
    let file = this.open.get(key);
    if (!file) {
      const found = await this.fileHandle(path, mode !== 'read');
      file = new OpenFile(found.key, await this.access(found.file, path));
      this.open.set(found.key, file);
    }
    file.refs++;
    if (mode === 'write') file.access.truncate(0);
    const id = this.nextId++;
    this.handles.set(id, { file, mode });
    return { handle: id, size: file.access.getSize() };
  }

  private logical(id: number): LogicalHandle {
    const h = this.handles.get(id);
    if (!h) throw new HostError('File handle is closed.', 'EBADF');
    return h;
  }

  private writable(id: number): LogicalHandle {
    const h = this.logical(id);
    if (h.mode === 'read') throw new HostError(`File is open for reading only: ${h.file.key}`, 'EBADF', h.file.key);
    return h;
  }

  private read(id: number, position: number, length: number): Uint8Array {
    const { file } = this.logical(id);
    const available = Math.max(0, Math.min(length, file.access.getSize() - position));
    const out = new Uint8Array(available);
    const n = available > 0 ? file.access.read(out, { at: position }) : 0;
    return n === available ? out : out.slice(0, n);
  }

  private write(id: number, position: number, data: Uint8Array): void {
    const { file } = this.writable(id);
    const written = file.access.write(data, { at: position });
    if (written !== data.length) {
      throw new HostError(`Short write: ${written} of ${data.length} bytes reached ${file.key}`, 'EIO', file.key);
    }
  }

  private truncate(id: number, length: number): void {
    this.writable(id).file.access.truncate(length);
  }

  private closeHandle(id: number): void {
    const h = this.handles.get(id);
    if (!h) return;
    this.handles.delete(id);
    h.file.refs--;
    if (h.file.refs === 0) {
      if (this.open.get(h.file.key) === h.file) this.open.delete(h.file.key);
      h.file.access.close();
    }
  }

  private async readAll(path: string): Promise<Uint8Array> {
    const key = splitPath(path).join('/');
    const file = this.open.get(key);
    if (file) return readWhole(file.access);
    const found = await this.fileHandle(path, false);
    const access = await this.access(found.file, path);
    try {
      return readWhole(access);
    } finally {
      access.close();
    }
  }

  private async exists(path: string): Promise<boolean> {
    const names = splitPath(path);
    if (names.length === 0) return true;
    let at: { dir: DirectoryHandleLike; name: string };
    try {
      at = await this.parentOf(path);
    } catch (e) {
      if (e instanceof HostError && (e.code === 'ENOENT' || e.code === 'ENOTDIR')) return false;
      throw e;
    }
    try {
      await at.dir.getFileHandle(at.name);
      return true;
    } catch (e) {
      if (isNamed(e, 'NotFoundError')) return false;
      if (!isNamed(e, 'TypeMismatchError')) throw mapDomError(e, path);
    }
    return true; // a directory of that name
  }

  /** Gives the open handles of `file` a private copy and lets go of its access handle. */
  private detach(file: OpenFile): void {
    const copy = new DetachedFile(readWhole(file.access));
    file.access.close();
    file.access = copy;
    if (this.open.get(file.key) === file) this.open.delete(file.key);
  }

  private async delete(path: string): Promise<void> {
    let at: { dir: DirectoryHandleLike; name: string; key: string };
    try {
      at = await this.parentOf(path);
    } catch (e) {
      if (e instanceof HostError && e.code === 'ENOENT') return;
      throw e;
    }
    const open = this.open.get(at.key);
    if (open) this.detach(open);
    try {
      await at.dir.removeEntry(at.name);
    } catch (e) {
      if (isNamed(e, 'NotFoundError')) return;
      throw mapDomError(e, path);
    }
  }

  private async rename(from: string, to: string): Promise<void> {
    const source = await this.fileHandle(from, false);
    const target = await this.parentOf(to);
    if (source.key === target.key) return;
    const moving = this.open.get(source.key);
    const replaced = this.open.get(target.key);
    if (replaced) this.detach(replaced);
    if (moving) moving.access.close();
    try {
      if (typeof source.file.move === 'function') {
        // Replaces an existing target in one step.
        await source.file.move(target.dir, target.name);
      } else {
        await this.copyThenDelete(source, target);
      }
    } catch (e) {
      if (moving) moving.access = await this.access(source.file, from);
      throw mapDomError(e, from);
    }
    if (moving) {
      this.open.delete(source.key);
      const moved = await this.fileHandle(to, false);
      moving.access = await this.access(moved.file, to);
      moving.key = target.key;
      this.open.set(target.key, moving);
    }
  }

  /** For engines without `move()`: the copy is flushed before the source goes. */
  private async copyThenDelete(
    source: { file: FileHandleLike; dir: DirectoryHandleLike; name: string },
    target: { dir: DirectoryHandleLike; name: string },
  ): Promise<void> {
    const from = await source.file.createSyncAccessHandle();
    let bytes: Uint8Array;
    try {
      bytes = readWhole(from);
    } finally {
      from.close();
    }
    const dest = await (await target.dir.getFileHandle(target.name, { create: true })).createSyncAccessHandle();
    try {
      dest.truncate(0);
      if (dest.write(bytes, { at: 0 }) !== bytes.length) throw new HostError('Short write while copying', 'EIO');
      dest.flush();
    } finally {
      dest.close();
    }
    await source.dir.removeEntry(source.name);
  }

  private async mkdirs(path: string): Promise<void> {
    let dir = await this.root;
    for (const n of splitPath(path)) {
      try {
        dir = await dir.getDirectoryHandle(n, { create: true });
      } catch (e) {
        throw mapDomError(e, path);
      }
    }
  }

  /**
   * Takes the Web Lock of `path` without waiting, then makes the lock file so it shows
   * while the lock is held; releasing removes the file first, still under the lock.
   */
  private async lock(path: string): Promise<number> {
    const name = LOCK_PREFIX + splitPath(path).join('/');
    const id = await new Promise<number>((resolve, reject) => {
      this.lockManager
        .request(name, { ifAvailable: true }, (lock) => {
          if (!lock) {
            reject(new HostError(`File is locked by another process: ${path}`, 'locked', path));
            return undefined;
          }
          const held = this.nextId++;
          // The lock is held until this promise settles.
          return new Promise<void>((release) => {
            this.locks.set(held, { path, release });
            resolve(held);
          });
        })
        .catch(reject);
    });
    try {
      const at = await this.parentOf(path);
      try {
        await at.dir.getFileHandle(at.name, { create: true });
      } catch (e) {
        throw mapDomError(e, path);
      }
    } catch (e) {
      this.locks.get(id)?.release();
      this.locks.delete(id);
      throw e;
    }
    return id;
  }

  private async unlock(id: number): Promise<void> {
    const held = this.locks.get(id);
    if (!held) return;
    this.locks.delete(id);
    try {
      await this.delete(held.path);
    } finally {
      held.release();
    }
  }
}

function mapDomError(e: unknown, path: string): Error {
  if (e instanceof HostError) return e;
  if (isNamed(e, 'NotFoundError')) return new HostError(`No such file or directory: ${path}`, 'ENOENT', path);
  if (isNamed(e, 'TypeMismatchError')) return new HostError(`Not a file or not a directory: ${path}`, 'ENOTDIR', path);
  if (isNamed(e, 'QuotaExceededError')) return new HostError(`Storage quota exceeded: ${path}`, 'ENOSPC', path);
  return e instanceof Error ? e : new Error(String(e));
}

function toWire(e: unknown): WireError {
  if (e instanceof HostError) return { name: e.name, message: e.message, code: e.code, path: e.path };
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}
