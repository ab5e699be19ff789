// Files in the local cloud: uploads in chunks through the cloud's envelope (so progress is known
// in every browser), download links that carry the object's unguessable token.
import type { Transport } from '../wire';
import { CloudError } from '../wire';
import { bytesToBase64 } from '../wire';

/**
 * A 600,000-byte upload goes out as three chunk calls, at offsets 0, 262,144 and 524,288, the last
 * with 75,712 bytes.
 */
export const CHUNK_BYTES = 256 * 1024;

export interface StorageOptions {
  /** The http(s) address of the local cloud, for absolute download links. */
  baseUrl: string;
  getToken: () => Promise<string | null>;
}

export class Storage {
  constructor(
    readonly transport: Transport,
    readonly opts: StorageOptions,
  ) {}

  /**
   * The token is asked for anew on each call, so a long upload carries on with a renewed one. A
   * failure of `getToken` is caught here too, so callers meet a CloudError either way.
   */
  async call(method: string, args: unknown): Promise<Record<string, unknown>> {
    try {
      return (await this.transport.call('storage', method, args, await this.opts.getToken())) as Record<string, unknown>;
    } catch (e) {
      throw e instanceof CloudError ? e : CloudError.fromWire(e as { code?: unknown; message?: unknown });
    }
  }

  /**
   * By the URL rules a path with a leading slash replaces any path in `baseUrl`.
   */
  absolute(downloadPath: string): string {
    return new URL(downloadPath, this.opts.baseUrl).toString();
  }
}

export class StorageReference {
  constructor(
    readonly storage: Storage,
    readonly fullPath: string,
  ) {}

  /**
   * For `a/b.png` this is `b.png`. Without a slash lastIndexOf gives -1, so the slice starts at 0
   * and returns the whole path.
   */
  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }

  get parent(): StorageReference | null {
    const i = this.fullPath.lastIndexOf('/');
    return i < 0 ? null : new StorageReference(this.storage, this.fullPath.slice(0, i));
  }

  toString(): string {
    return this.fullPath;
  }
}

export interface UploadMetadata {
  contentType?: string;
}

export interface FullMetadata {
  fullPath: string;
  name: string;
  contentType: string;
  size: number;
  /** Epoch ms of the last write. */
  updated: number;
}

export interface UploadTaskSnapshot {
  bytesTransferred: number;
  totalBytes: number;
  state: 'running' | 'success' | 'error' | 'canceled';
  ref: StorageReference;
  metadata?: FullMetadata;
}

export interface UploadResult {
  ref: StorageReference;
  metadata: FullMetadata;
}

type Observer = {
  next?: (s: UploadTaskSnapshot) => void;
  error?: (e: unknown) => void;
  complete?: () => void;
};

export type UploadData = Uint8Array | ArrayBuffer | Blob;

/**
 * Byte arrays and buffers are used in place, not copied, so the caller must leave them unchanged
 * until the upload ends: later chunks are read from the same memory.
 */
async function toBytes(data: UploadData): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof Blob !== 'undefined' && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  throw new CloudError('invalid-argument', 'Upload bytes, an ArrayBuffer or a Blob');
}

/** A picked file knows its own type; an upload without one keeps it, so the file opens as what it is. */
function blobType(data: UploadData): string {
  return typeof Blob !== 'undefined' && data instanceof Blob ? data.type : '';
}

/** An upload under way: observe its progress, await it, or cancel it. */
export class UploadTask implements PromiseLike<UploadResult> {
  snapshot: UploadTaskSnapshot;
  private readonly observers = new Set<Observer>();
  private readonly done: Promise<UploadResult>;
  private canceled = false;

  constructor(
    readonly ref: StorageReference,
    data: UploadData,
    metadata: UploadMetadata = {},
  ) {
    const total = data instanceof Uint8Array || data instanceof ArrayBuffer ? data.byteLength : (data as Blob).size;
    this.snapshot = { bytesTransferred: 0, totalBytes: total, state: 'running', ref };
    this.done = this.run(data, metadata);
    // `done` may reject while nobody awaits the task, for instance when it is only observed; this
    // empty handler keeps that from becoming an unhandled rejection. Callers of `then` and `catch`
    // still get the error.
    this.done.catch(() => {});
  }

  /**
   * Nothing is replayed: an observer added late hears just what follows. Callbacks passed as
   * functions are wrapped in a new object on each call, so they are removed through the returned
   * function.
   */
  on(_event: 'state_changed', next?: ((s: UploadTaskSnapshot) => void) | Observer, error?: (e: unknown) => void, complete?: () => void): () => void {
    const o: Observer = typeof next === 'function' || next === undefined ? { next, error, complete } : next;
    this.observers.add(o);
    return () => this.observers.delete(o);
  }

  /**
   * Sets a flag that `run` reads between chunks; a chunk being sent still completes, and the state
   * stays `running` until the flag is read. True means the request was noted.
   */
  cancel(): boolean {
    if (this.snapshot.state !== 'running') return false;
    this.canceled = true;
    return true;
  }

  then<A = UploadResult, B = never>(onOk?: ((v: UploadResult) => A | PromiseLike<A>) | null, onErr?: ((e: unknown) => B | PromiseLike<B>) | null): Promise<A | B> {
    return this.done.then(onOk, onErr);
  }

  catch<B = never>(onErr?: ((e: unknown) => B | PromiseLike<B>) | null): Promise<UploadResult | B> {
    return this.done.catch(onErr);
  }

  /**
   * Goes over a copy of the set, so observers may unsubscribe or add others from within `next`.
   */
  private emit(): void {
    for (const o of [...this.observers]) o.next?.({ ...this.snapshot });
  }

  private async run(data: UploadData, metadata: UploadMetadata): Promise<UploadResult> {
    const storage = this.ref.storage;
    let uploadId: string | null = null;
    try {
      const bytes = await toBytes(data);
      // Because of `||` an empty type counts as missing and the next choice applies.
      const started = await storage.call('startUpload', { path: this.ref.fullPath, size: bytes.length, contentType: metadata.contentType || blobType(data) || 'application/octet-stream' });
      uploadId = started.uploadId as string;
      for (let offset = 0; offset < bytes.length; offset += CHUNK_BYTES) {
        if (this.canceled) throw new CloudError('cancelled', 'The upload was cancelled');
        const chunk = bytes.subarray(offset, Math.min(bytes.length, offset + CHUNK_BYTES));
        await storage.call('uploadChunk', { uploadId, offset, data: bytesToBase64(chunk) });
        this.snapshot = { ...this.snapshot, bytesTransferred: offset + chunk.length };
        this.emit();
      }
      // Catches a cancel made during the last chunk, and one on an empty upload, where the loop
      // body does not run.
      if (this.canceled) throw new CloudError('cancelled', 'The upload was cancelled');
      const finished = await storage.call('finishUpload', { uploadId });
      const meta = finished.metadata as FullMetadata;
      this.snapshot = { ...this.snapshot, bytesTransferred: bytes.length, state: 'success', metadata: meta };
      // An empty upload has had no chunk event, so it gets its one `next` here, already marked
      // `success`.
      if (bytes.length === 0) this.emit();
      for (const o of [...this.observers]) o.complete?.();
      return { ref: this.ref, metadata: meta };
    } catch (e) {
      this.snapshot = { ...this.snapshot, state: this.canceled ? 'canceled' : 'error' };
      // Not awaited, and its own failure is ignored, so the caller gets the first error without
      // delay.
      if (uploadId) storage.call('cancelUpload', { uploadId }).catch(() => {});
      for (const o of [...this.observers]) o.error?.(e);
      throw e;
    }
  }
}
