import { constants, fdatasyncSync, promises as fsp, writeSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { FileLockedError, type FileHandle, type FileLock, type FileSystem, type OpenMode } from '../types';

/** Locks held by this process, by absolute path (Node has no flock; the lock file guards other processes). */
const heldLocks = new Set<string>();

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

class NodeHandle implements FileHandle {
  private pos: number;

  constructor(
    readonly path: string,
    private readonly fh: fsp.FileHandle,
    start: number,
  ) {
    this.pos = start;
  }

  async length(): Promise<number> {
    return (await this.fh.stat()).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await this.fh.read(out, got, length - got, position + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === length ? out : out.subarray(0, got);
  }

  // Appends and flushes are on the path of every durable put; the synchronous calls skip
  // a round trip through the thread pool that costs more than the write itself.
  async write(data: Uint8Array): Promise<void> {
    let done = 0;
    while (done < data.length) {
      done += writeSync(this.fh.fd, data, done, data.length - done, this.pos + done);
    }
    this.pos += done;
  }

  async setPosition(position: number): Promise<void> {
    this.pos = position;
  }

  async position(): Promise<number> {
    return this.pos;
  }

  async truncate(length: number): Promise<void> {
    await this.fh.truncate(length);
  }

  async flush(): Promise<void> {
    // fdatasync: the data and the size that reading it needs, without the other metadata.
    fdatasyncSync(this.fh.fd);
  }

  async close(): Promise<void> {
    await this.fh.close();
  }
}

/** Writes this process's pid as the whole file, on disk before the handle closes. */
async function writePid(fh: fsp.FileHandle): Promise<void> {
  try {
    await fh.writeFile(String(process.pid));
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** The documents directory on Node's file system. */
export class NodeFileSystem implements FileSystem {
  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    if (mode === 'read') return new NodeHandle(path, await fsp.open(path, 'r'), 0);
    if (mode === 'write') return new NodeHandle(path, await fsp.open(path, 'w+'), 0);
    // Positioned writes: Node's 'a' flag would ignore the position on Linux.
    const fh = await fsp.open(path, constants.O_RDWR | constants.O_CREAT, 0o644);
    return new NodeHandle(path, fh, (await fh.stat()).size);
  }

  async readAll(path: string): Promise<Uint8Array> {
    const buf = await fsp.readFile(path);
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.stat(path);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    await fsp.rm(path, { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
    // The rename itself is durable only once the directory is.
    let dir: fsp.FileHandle | undefined;
    try {
      dir = await fsp.open(dirname(to), 'r');
      await dir.sync();
    } catch {
      // some platforms cannot sync a directory
    } finally {
      await dir?.close().catch(() => undefined);
    }
  }

  async mkdirs(path: string): Promise<void> {
    await fsp.mkdir(path, { recursive: true });
  }

  /**
   * An exclusive lock: this process's table, plus a lock file created exclusively that holds
   * the pid. A lock file whose pid is no longer alive is stale and is taken over.
   */
  async lock(path: string): Promise<FileLock> {
    const abs = resolve(path);
    if (heldLocks.has(abs)) throw new FileLockedError(path);
    heldLocks.add(abs);
    try {
      await this.createLockFile(abs);
    } catch (e) {
      heldLocks.delete(abs);
      throw e;
    }
    let held = true;
    return {
      path,
      release: async () => {
        if (!held) return;
        held = false;
        try {
          // Only a lock file that still names this process is ours to delete.
          const text = await fsp.readFile(abs, 'utf8').catch(() => '');
          if (text.trim() === String(process.pid)) await fsp.rm(abs, { force: true });
        } finally {
          heldLocks.delete(abs);
        }
      },
    };
  }

  private async createLockFile(abs: string): Promise<void> {
    for (let attempt = 0; attempt < 2; attempt++) {
      if (await this.placeLockFile(abs)) return;
      if (!(await this.isStale(abs))) break;
      await fsp.rm(abs, { force: true });
    }
    throw new FileLockedError(abs);
  }

  /**
   * The lock file comes into being with the pid already in it: it is written to a file of its
   * own and then linked under the lock's name, which fails when the name is taken. A process
   * killed half-way thus never leaves an empty lock file that would look freshly made.
   */
  private async placeLockFile(abs: string): Promise<boolean> {
    const draft = `${abs}.${process.pid}.draft`;
    await writePid(await fsp.open(draft, 'w', 0o644));
    try {
      await fsp.link(draft, abs);
      return true;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return false;
      // A file system without hard links: an exclusive create, written at once.
      if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'ENOSYS') return this.createExclusive(abs);
      throw e;
    } finally {
      await fsp.rm(draft, { force: true });
    }
  }

  private async createExclusive(abs: string): Promise<boolean> {
    let fh;
    try {
      fh = await fsp.open(abs, 'wx', 0o644);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw e;
    }
    await writePid(fh);
    return true;
  }

  private async isStale(abs: string): Promise<boolean> {
    const text = (await fsp.readFile(abs, 'utf8').catch(() => '')).trim();
    if (text === '') {
      // Another process may have just created it and not yet written its pid.
      const st = await fsp.stat(abs).catch(() => undefined);
      return !st || Date.now() - st.mtimeMs > 5000;
    }
    const pid = Number(text);
    if (!Number.isInteger(pid) || pid <= 0) return true;
    // This process's own pid without an entry in the table is left over from an earlier run.
    return pid === process.pid || !isAlive(pid);
  }

  join(...parts: string[]): string {
    return join(...parts);
  }
}
