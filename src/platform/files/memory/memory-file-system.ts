// An in-memory documents directory for tests: writes, flushes, renames and truncations can be
// made to fail or to tear, and a crash drops everything that was not flushed.

import { FileLockedError, type FileHandle, type FileLock, type FileSystem, type OpenMode } from '../types';

export type FaultOp = 'open' | 'read' | 'write' | 'flush' | 'rename' | 'truncate' | 'delete';

export interface Fault {
  op: FaultOp;
  /** Only paths that end with this text (or match this pattern). */
  path?: string | RegExp;
  /** For a write: the first `tearBytes` bytes reach the file before it fails. */
  tearBytes?: number;
  /** How many matching calls fail (1 by default); Infinity for all. */
  times?: number;
  error?: Error;
}

interface Node {
  data: Uint8Array;
  size: number;
  /** What survives a crash: the bytes at the last flush, or null when never flushed. */
  durable: Uint8Array | null;
}

class MemoryHandle implements FileHandle {
  private pos = 0;
  private closed = false;

  constructor(
    private readonly fs: MemoryFileSystem,
    readonly path: string,
    private readonly node: Node,
    private readonly writable: boolean,
    private readonly generation: number,
  ) {}

  private check(): Node {
    if (this.closed) throw new Error(`File handle is closed: ${this.path}`);
    if (this.generation !== this.fs.generation) throw new Error(`File handle lost in a crash: ${this.path}`);
    return this.node;
  }

  private checkWritable(): Node {
    const node = this.check();
    if (!this.writable) throw new Error(`File is open for reading only: ${this.path}`);
    return node;
  }

  async length(): Promise<number> {
    return this.check().size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const node = this.check();
    this.fs.trip('read', this.path);
    const end = Math.min(node.size, position + length);
    return position >= end ? new Uint8Array(0) : node.data.slice(position, end);
  }

  async write(data: Uint8Array): Promise<void> {
    const node = this.checkWritable();
    const fault = this.fs.trip('write', this.path, true);
    const bytes = fault ? data.subarray(0, Math.min(data.length, fault.tearBytes ?? 0)) : data;
    MemoryFileSystem.writeAt(node, this.pos, bytes);
    this.pos += bytes.length;
    if (fault) throw fault.error ?? new Error(`Injected write failure: ${this.path}`);
  }

  async setPosition(position: number): Promise<void> {
    this.check();
    this.pos = position;
  }

  async position(): Promise<number> {
    this.check();
    return this.pos;
  }

  async truncate(length: number): Promise<void> {
    const node = this.checkWritable();
    this.fs.trip('truncate', this.path);
    if (length < node.size) node.data.fill(0, length, node.size);
    else MemoryFileSystem.ensure(node, length);
    node.size = length;
  }

  async flush(): Promise<void> {
    const node = this.check();
    this.fs.trip('flush', this.path);
    node.durable = node.data.slice(0, node.size);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

export class MemoryFileSystem implements FileSystem {
  private files = new Map<string, Node>();
  private readonly dirs = new Set<string>(['/']);
  private readonly locks = new Set<string>();
  readonly faults: Fault[] = [];
  /** Counts of calls per operation, for tests that check how often the disk was touched. */
  readonly calls: Record<FaultOp, number> = { open: 0, read: 0, write: 0, flush: 0, rename: 0, truncate: 0, delete: 0 };
  generation = 0;

  static ensure(node: Node, size: number): void {
    if (node.data.length >= size) return;
    let cap = Math.max(64, node.data.length);
    while (cap < size) cap *= 2;
    const next = new Uint8Array(cap);
    next.set(node.data.subarray(0, node.size));
    node.data = next;
  }

  static writeAt(node: Node, position: number, bytes: Uint8Array): void {
    MemoryFileSystem.ensure(node, position + bytes.length);
    node.data.set(bytes, position);
    node.size = Math.max(node.size, position + bytes.length);
  }

  /** Makes the next matching call(s) of `op` fail. */
  fail(op: FaultOp, options: Omit<Fault, 'op'> = {}): void {
    this.faults.push({ op, ...options });
  }

  /** @internal Returns the fault that fires for this call, if any. */
  trip(op: FaultOp, path: string, returnOnly = false): Fault | undefined {
    this.calls[op]++;
    const i = this.faults.findIndex(
      (f) => f.op === op && (f.path === undefined || (typeof f.path === 'string' ? path.endsWith(f.path) : f.path.test(path))),
    );
    if (i < 0) return undefined;
    const fault = this.faults[i]!;
    const left = (fault.times ?? 1) - 1;
    if (left <= 0) this.faults.splice(i, 1);
    else fault.times = left;
    if (returnOnly) return fault;
    throw fault.error ?? new Error(`Injected ${op} failure: ${path}`);
  }

  /**
   * The process dies: open handles and locks are gone, and so are unflushed bytes (power lost).
   * With `keepWritten` every byte written survives, as when the operating system outlives the
   * process (SIGKILL).
   */
  crash(opts: { keepWritten?: boolean } = {}): void {
    this.generation++;
    this.locks.clear();
    if (opts.keepWritten) for (const node of this.files.values()) node.durable = node.data.slice(0, node.size);
    const survivors = new Map<string, Node>();
    for (const [path, node] of this.files) {
      if (node.durable === null) continue;
      const data = node.durable.slice();
      survivors.set(path, { data, size: data.length, durable: node.durable });
    }
    this.files = survivors;
  }

  /** The current bytes of a file (a copy). */
  bytes(path: string): Uint8Array {
    const node = this.files.get(path);
    if (!node) throw new Error(`No such file: ${path}`);
    return node.data.slice(0, node.size);
  }

  /** Replaces a file's bytes, durably. */
  setBytes(path: string, bytes: Uint8Array): void {
    const data = bytes.slice();
    this.files.set(path, { data, size: data.length, durable: data.slice() });
  }

  list(): string[] {
    return [...this.files.keys()].sort();
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    this.trip('open', path);
    let node = this.files.get(path);
    if (!node) {
      if (mode === 'read') throw Object.assign(new Error(`No such file: ${path}`), { code: 'ENOENT' });
      node = { data: new Uint8Array(64), size: 0, durable: null };
      this.files.set(path, node);
    }
    if (mode === 'write') {
      node.data.fill(0, 0, node.size);
      node.size = 0;
    }
    const handle = new MemoryHandle(this, path, node, mode !== 'read', this.generation);
    if (mode === 'append') await handle.setPosition(node.size);
    return handle;
  }

  async readAll(path: string): Promise<Uint8Array> {
    this.trip('read', path);
    return this.bytes(path);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async delete(path: string): Promise<void> {
    this.trip('delete', path);
    this.files.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    this.trip('rename', from);
    const node = this.files.get(from);
    if (!node) throw Object.assign(new Error(`No such file: ${from}`), { code: 'ENOENT' });
    this.files.delete(from);
    this.files.set(to, node);
  }

  async mkdirs(path: string): Promise<void> {
    this.dirs.add(path);
  }

  async lock(path: string): Promise<FileLock> {
    if (this.locks.has(path)) throw new FileLockedError(path);
    this.locks.add(path);
    this.setBytes(path, new Uint8Array(0));
    const generation = this.generation;
    let held = true;
    return {
      path,
      release: async () => {
        if (!held) return;
        held = false;
        if (generation !== this.generation) return;
        this.locks.delete(path);
        this.files.delete(path);
      },
    };
  }

  join(...parts: string[]): string {
    return parts.join('/').replace(/\/{2,}/g, '/');
  }
}
