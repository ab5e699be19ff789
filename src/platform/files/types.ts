// The files port: what the box store needs of a documents directory.
// Every implementation (Node fs, the browser's private file system through a worker,
// and the in-memory one with fault injection) must produce the same bytes.

export type OpenMode =
  /** read only; the file must exist */
  | 'read'
  /** write at the end; created when missing */
  | 'append'
  /** write from the start (the file is truncated to 0); created when missing */
  | 'write';

export interface FileHandle {
  readonly path: string;
  /** Current size in bytes. */
  length(): Promise<number>;
  /** Reads up to `length` bytes at `position` into a new buffer (shorter at the end of the file). */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at the handle's position and advances it. */
  write(data: Uint8Array): Promise<void>;
  /** Moves the handle's position (for the next write). */
  setPosition(position: number): Promise<void>;
  position(): Promise<number>;
  /** Cuts or extends the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  /** Makes every write so far durable on the storage device. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive whole-file lock; released once. */
export interface FileLock {
  readonly path: string;
  release(): Promise<void>;
}

export class FileLockedError extends Error {
  readonly code = 'locked';
  constructor(readonly path: string) {
    super(`File is locked by another process: ${path}`);
    this.name = 'FileLockedError';
  }
}

export interface FileSystem {
  open(path: string, mode: OpenMode): Promise<FileHandle>;
  /** The whole file; fails when it does not exist. */
  readAll(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; a missing file is no error. */
  delete(path: string): Promise<void>;
  /** Atomically replaces `to` with `from`. */
  rename(from: string, to: string): Promise<void>;
  /** Creates a directory with its parents; an existing one is no error. */
  mkdirs(path: string): Promise<void>;
  /** Takes an exclusive lock on `path`, failing at once with FileLockedError when another holder has it. */
  lock(path: string): Promise<FileLock>;
  /** Joins path segments with this file system's separator. */
  join(...parts: string[]): string;
}
