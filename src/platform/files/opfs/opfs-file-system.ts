// The page's side of the browser file system: a `FileSystem` whose every call is a
// message to the dedicated worker that holds the files. A handle's position lives here,
// so moving it costs no round trip; each write carries the position it writes at.

import { FileLockedError, type FileHandle, type FileLock, type FileSystem, type OpenMode } from '../types';
import type { FileRequest, MessageEndpoint, OpenResult, ResponseMessage, WireError } from './protocol';

/**
 * `code` is what callers branch on: `ENOENT`, `EBADF`, `EINVAL` or `EIO`, for example. It may be
 * absent.
 */
export class FileSystemError extends Error {
  constructor(message: string, readonly code?: string, readonly path?: string) {
    super(message);
    this.name = 'FileSystemError';
  }
}

/**
 * Errors arrive as plain data and are rebuilt here, so that `instanceof FileLockedError` works on
 * the page. The locked case must come first, since it also carries a code.
 */
function fromWire(e: WireError): Error {
  if (e.code === 'locked') return new FileLockedError(e.path ?? '');
  if (e.code) return new FileSystemError(e.message, e.code, e.path);
  const error = new Error(e.message);
  error.name = e.name;
  return error;
}

export class OpfsFileSystem implements FileSystem {
  private nextId = 1;
  /**
   * Requests sent and not yet answered, by id. An entry leaves on its reply, on a failed send, or
   * when the client fails as a whole.
   */
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  /**
   * Once set it stays set, and each later call rejects with this error.
   */
  private broken: Error | null = null;

  constructor(private readonly worker: MessageEndpoint & { terminate?(): void }) {
    worker.addEventListener('message', (event: MessageEvent) => {
      const reply = event.data as ResponseMessage;
      const waiting = this.pending.get(reply.id);
      // A reply may arrive after `fail` has emptied the map; its caller has been rejected already.
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(fromWire(reply.error));
    });
    worker.addEventListener('error', (event: Event) => {
      const detail = (event as ErrorEvent).message;
      this.fail(new FileSystemError(`The file worker stopped${detail ? `: ${detail}` : '.'}`, 'EIO'));
    });
  }

  /** Sends one request; buffers of the caller are copied, never taken from it. */
  call<T>(request: FileRequest, transfer: Transferable[] = []): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before sending, so the entry is there whenever the reply comes.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this.worker.postMessage({ ...request, id }, transfer);
      } catch (e) {
        // `postMessage` throws when a value cannot be cloned. No reply will come then, so the
        // entry must go.
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const opened = await this.call<OpenResult>({ op: 'open', path, mode });
    // Append starts at the size the worker reported on opening. The number is not refreshed later,
    // so writes through another handle do not move this one.
    return new OpfsFileHandle(this, path, mode, opened.handle, mode === 'append' ? opened.size : 0);
  }

  readAll(path: string): Promise<Uint8Array> {
    return this.call({ op: 'readAll', path });
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: 'exists', path });
  }

  async delete(path: string): Promise<void> {
    await this.call({ op: 'delete', path });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', from, to });
  }

  async mkdirs(path: string): Promise<void> {
    await this.call({ op: 'mkdirs', path });
  }

  async lock(path: string): Promise<FileLock> {
    const id = await this.call<number>({ op: 'lock', path });
    let released = false;
    return {
      path,
      release: async () => {
        if (released) return;
        // Set before the await, so a second call made while the first is under way sends nothing.
        released = true;
        await this.call({ op: 'unlock', lock: id });
      },
    };
  }

  join(...parts: string[]): string {
    // Joining `/home/` and `boxes` gives `/home//boxes`, which then collapses to `/home/boxes`.
    const joined = parts.filter((p) => p !== '').join('/').replace(/\/{2,}/g, '/');
    // A trailing slash is dropped, except when the whole path is `/`.
    return joined.length > 1 ? joined.replace(/\/$/, '') : joined;
  }

  /** Stops the worker; its locks and open files are let go with it. */
  dispose(): void {
    // Waiting calls are rejected here because a terminated worker would never answer them.
    this.fail(new FileSystemError('The file system was disposed.', 'EIO'));
    this.worker.terminate?.();
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

/**
 * Pairs the worker's handle id with a position kept on the page. Its checks throw inside async
 * methods, so callers see them as rejections.
 */
class OpfsFileHandle implements FileHandle {
  private closed = false;
  constructor(
    private readonly fs: OpfsFileSystem,
    readonly path: string,
    private readonly mode: OpenMode,
    private readonly id: number,
    private pos: number,
  ) {}

  private check(): void {
    if (this.closed) throw new FileSystemError(`File handle is closed: ${this.path}`, 'EBADF', this.path);
  }

  async length(): Promise<number> {
    this.check();
    return this.fs.call<number>({ op: 'length', handle: this.id });
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this.check();
    return this.fs.call<Uint8Array>({ op: 'read', handle: this.id, position, length });
  }

  async write(data: Uint8Array): Promise<void> {
    this.check();
    if (this.mode === 'read') throw new FileSystemError(`File is open for reading only: ${this.path}`, 'EBADF', this.path);
    // The position moves on only after the worker confirms, so a failed write leaves it unchanged.
    // Await each write before starting the next: two started together would use the same position.
    const at = this.pos;
    // A view into a larger buffer would clone all of it: send just its bytes.
    const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
    // `slice` gives the bytes a buffer of their own, which can be transferred without touching the
    // caller's. For 3 bytes out of 64, just 3 travel. A whole array is sent with an empty transfer
    // list and so is cloned.
    const bytes = whole ? data : data.slice();
    await this.fs.call({ op: 'write', handle: this.id, position: at, data: bytes }, whole ? [] : [bytes.buffer as ArrayBuffer]);
    this.pos = at + data.length;
  }

  async setPosition(position: number): Promise<void> {
    this.check();
    // Refuses fractions, NaN and negative numbers before they reach a write. A position beyond the
    // end is accepted.
    if (!Number.isSafeInteger(position) || position < 0) {
      throw new FileSystemError(`Bad file position: ${position}`, 'EINVAL', this.path);
    }
    this.pos = position;
  }

  async position(): Promise<number> {
    this.check();
    return this.pos;
  }

  /**
   * The position is left alone, even when it now lies beyond the new end.
   */
  async truncate(length: number): Promise<void> {
    this.check();
    await this.fs.call({ op: 'truncate', handle: this.id, length });
  }

  async flush(): Promise<void> {
    this.check();
    await this.fs.call({ op: 'flush', handle: this.id });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Marked closed before the message goes out, so the handle is unusable at once and a repeated
    // close does nothing.
    this.closed = true;
    await this.fs.call({ op: 'close', handle: this.id });
  }
}
