import type { FileHandle, FileLock, FileSystem } from '../../platform/files';
import { BinaryWriterImpl } from '../binary/binary-writer';
import type { Frame } from '../binary/frame';
import type { BrellKey } from '../binary/values';
import { FrameHelper, type FrameSink } from '../binary/frame-helper';
import type { TypeRegistry } from '../registry/type-adapter';
import { BrellError } from '../util/brell-error';
import { BufferedFileReader, BufferedFileWriter } from './buffered-file';
import { ReadWriteSync } from './read-write-sync';

export interface BackendLog {
  info(message: string): void;
  error(message: string, error?: unknown): void;
}

export const consoleLog: BackendLog = {
  info: (m) => console.log(m),
  error: (m, e) => console.error(m, e),
};

const LARGE_FRAME_BYTES = 64 * 1024;

interface Loadable {
  loader(): FrameSink & { finish(): void };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The file side of one open box: its data file, its lock and the queue of its file work. */
export class StorageBackendVm {
  private readonly queue = new ReadWriteSync();
  private readHandle: FileHandle | undefined;
  private appendHandle: FileHandle | undefined;
  private writeOffset = 0;
  /** Set when a failed append could not be cut away yet; the next file work cuts it first. */
  private dirtyTail = false;
  private compacting = false;
  /** The last large frame written: its key and size, the starting size of the next write of that key. */
  private largeFrame: { key: BrellKey; bytes: number } | undefined;
  private registry: TypeRegistry | undefined;
  readonly supportsCompaction = true;

  private constructor(
    private readonly fs: FileSystem,
    readonly name: string,
    readonly path: string,
    private readonly compactPath: string,
    private readonly lock: FileLock,
    private readonly log: BackendLog,
  ) {}

  /**
   * Takes the box's lock, then cleans up what an interrupted compaction left, and opens the
   * data file. The lock comes first so that another holder's compaction copy is never touched.
   */
  static async open(fs: FileSystem, directory: string, name: string, log: BackendLog = consoleLog): Promise<StorageBackendVm> {
    const dir = directory.endsWith('/') && directory.length > 1 ? directory.slice(0, -1) : directory;
    await fs.mkdirs(dir);
    const path = fs.join(dir, `${name}.brell`);
    const compactPath = fs.join(dir, `${name}.brellc`);
    const lock = await fs.lock(fs.join(dir, `${name}.lock`));
    const backend = new StorageBackendVm(fs, name, path, compactPath, lock, log);
    try {
      await backend.findBrellFileAndCleanUp();
      await backend.openHandles();
    } catch (e) {
      await backend.closeHandles().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw e;
    }
    return backend;
  }

  private async findBrellFileAndCleanUp(): Promise<void> {
    if (await this.fs.exists(this.path)) {
      if (await this.fs.exists(this.compactPath)) await this.fs.delete(this.compactPath);
    } else if (await this.fs.exists(this.compactPath)) {
      this.log.info('Restoring compacted file.');
      await this.fs.rename(this.compactPath, this.path);
    } else {
      const h = await this.fs.open(this.path, 'append');
      await h.close();
    }
  }

  private async openHandles(): Promise<void> {
    this.readHandle = await this.fs.open(this.path, 'read');
    this.appendHandle = await this.fs.open(this.path, 'append');
    this.writeOffset = await this.appendHandle.length();
    await this.appendHandle.setPosition(this.writeOffset);
  }

  private async closeHandles(): Promise<void> {
    const r = this.readHandle;
    const a = this.appendHandle;
    this.readHandle = this.appendHandle = undefined;
    try {
      await r?.close();
    } finally {
      await a?.close();
    }
  }

  private append(): FileHandle {
    if (!this.appendHandle) throw new BrellError(`The file of box "${this.name}" is not open.`);
    return this.appendHandle;
  }

  /**
   * Reads every frame into the index. A damaged tail is cut off; a good frame that cannot be
   * decoded fails the open and leaves the file as it is.
   */
  async initialize(registry: TypeRegistry, keystore: FrameSink | Loadable): Promise<void> {
    this.registry = registry;
    const bytes = await this.fs.readAll(this.path);
    let badOffset: number;
    try {
      if ('loader' in keystore) {
        const loader = keystore.loader();
        badOffset = FrameHelper.framesFromBytes(bytes, loader, registry);
        loader.finish();
      } else {
        badOffset = FrameHelper.framesFromBytes(bytes, keystore, registry);
      }
    } catch (e) {
      const err = new BrellError(
        `The box "${this.name}" cannot be read (${errorText(e)}). Its file ${this.path} was left unchanged.`,
      );
      (err as Error & { cause?: unknown }).cause = e;
      throw err;
    }
    if (badOffset !== -1) {
      this.log.info('Recovering corrupted box.');
      const h = this.append();
      await h.truncate(badOffset);
      await h.setPosition(badOffset);
      await h.flush();
      this.writeOffset = badOffset;
    }
  }

  private async cutDirtyTail(): Promise<void> {
    if (!this.dirtyTail) return;
    const h = this.append();
    await h.truncate(this.writeOffset);
    await h.setPosition(this.writeOffset);
    // The torn bytes may already be on the device; the cut must be too, or a crash brings them back.
    await h.flush();
    this.dirtyTail = false;
  }

  /**
   * Appends one batch with one write. `settle` runs inside the queued task, so the index is
   * committed or undone before any later file work (a compaction) looks at it.
   */
  writeFrames(frames: readonly Frame[], settle?: (error: unknown) => void): Promise<void> {
    return this.queue.syncWrite(async () => {
      try {
        await this.writeNow(frames);
      } catch (e) {
        settle?.(e);
        throw e;
      }
      settle?.(undefined);
    });
  }

  private async writeNow(frames: readonly Frame[]): Promise<void> {
    if (!this.registry) throw new BrellError('The box is not initialised.');
    // A large value is mostly put again under the same key (a whole list rewritten at each change):
    // starting at its last size spares the writer its doublings and copies of a large buffer,
    // while the small writes of the same box keep a small one.
    const large = this.largeFrame;
    let capacity = 4096;
    if (large) for (const frame of frames) if (frame.key === large.key) capacity += large.bytes + (large.bytes >>> 3);
    const writer = new BinaryWriterImpl(this.registry, capacity);
    const lengths: number[] = [];
    for (const frame of frames) {
      const length = writer.writeFrame(frame);
      frame.length = length;
      lengths.push(length);
      if (length >= LARGE_FRAME_BYTES) this.largeFrame = { key: frame.key, bytes: length };
      else if (this.largeFrame?.key === frame.key) this.largeFrame = undefined;
    }
    const h = this.append();
    await this.cutDirtyTail();
    try {
      await h.write(writer.toBytes());
    } catch (e) {
      // Whole frames of a failed batch must not come back at the next open: cut them off.
      this.dirtyTail = true;
      try {
        await this.cutDirtyTail();
      } catch (cutError) {
        this.log.error(`Could not cut a failed write from box "${this.name}"; retrying before the next write.`, cutError);
      }
      throw e;
    }
    let offset = this.writeOffset;
    for (let i = 0; i < frames.length; i++) {
      frames[i]!.offset = offset;
      offset += lengths[i]!;
    }
    this.writeOffset = offset;
  }

  /** Rewrites the data file with the live frames; does nothing while a compaction is pending. */
  compact(liveFrames: () => Iterable<Frame>): Promise<void> {
    if (this.compacting) return Promise.resolve();
    this.compacting = true;
    return this.queue.syncReadWrite(async () => {
      try {
        await this.compactNow(liveFrames);
      } finally {
        this.compacting = false;
      }
    });
  }

  private async compactNow(liveFrames: () => Iterable<Frame>): Promise<void> {
    await this.cutDirtyTail();
    const frames = [...liveFrames()].filter((f) => f.offset >= 0 && f.length !== undefined).sort((a, b) => a.offset - b.offset);
    const read = this.readHandle;
    if (!read) throw new BrellError(`The file of box "${this.name}" is not open.`);
    const copy = await this.fs.open(this.compactPath, 'write');
    try {
      const reader = new BufferedFileReader(read, 0);
      const writer = new BufferedFileWriter(copy);
      for (const frame of frames) {
        const gap = frame.offset - reader.offset;
        if (gap < 0) throw new BrellError('Could not compact box: frames overlap.');
        if (gap > 0) await reader.skipInFile(gap);
        const length = frame.length!;
        if ((await reader.loadBytes(length)) < length) throw new BrellError('Could not compact box: Unexpected EOF.');
        await writer.write(reader.viewBytes(length));
      }
      await writer.flush();
      // The copy must be on the device before it replaces the data file.
      await copy.flush();
    } finally {
      await copy.close();
    }
    try {
      await this.closeHandles();
      await this.fs.rename(this.compactPath, this.path);
    } finally {
      // Whatever failed, the box goes on with open handles on whichever file is the data file.
      await this.openHandles();
    }
    let offset = 0;
    for (const frame of frames) {
      frame.offset = offset;
      offset += frame.length!;
    }
  }

  flush(): Promise<void> {
    return this.queue.syncWrite(async () => {
      await this.cutDirtyTail();
      await this.append().flush();
    });
  }

  clear(): Promise<void> {
    return this.queue.syncReadWrite(async () => {
      const h = this.append();
      await h.truncate(0);
      await h.setPosition(0);
      await h.flush();
      this.writeOffset = 0;
      this.dirtyTail = false;
    });
  }

  /** Closes the handles and releases the lock (which removes the lock file, since we hold it). */
  close(): Promise<void> {
    return this.queue.syncReadWrite(async () => {
      try {
        await this.cutDirtyTail().catch((e) => this.log.error(`Could not cut a failed write from box "${this.name}".`, e));
        await this.closeHandles();
      } finally {
        await this.lock.release();
      }
    });
  }

  get fileOffset(): number {
    return this.writeOffset;
  }
}
