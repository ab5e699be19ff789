import type { FileHandle } from '../../platform/files';

const BUFFER_SIZE = 64_000;

/** Reads a file forward through one reusable buffer (compaction only). */
export class BufferedFileReader {
  buffer: Uint8Array;
  private filled = 0;
  private position = 0;
  private readFromFile = 0;

  constructor(
    private readonly handle: FileHandle,
    start = 0,
    size = BUFFER_SIZE,
  ) {
    this.buffer = new Uint8Array(size);
    this.readFromFile = start;
  }

  get remaining(): number {
    return this.filled - this.position;
  }

  /** Position in the file of the next unread byte. */
  get offset(): number {
    return this.readFromFile - this.remaining;
  }

  /** Makes at least `n` bytes available when the file has them; returns how many are buffered. */
  async loadBytes(n: number): Promise<number> {
    const remaining = this.remaining;
    if (remaining >= n) return remaining;
    if (this.buffer.length < n) {
      const bigger = new Uint8Array(n);
      bigger.set(this.buffer.subarray(this.position, this.filled));
      this.buffer = bigger;
    } else {
      this.buffer.copyWithin(0, this.position, this.filled);
    }
    this.position = 0;
    this.filled = remaining;
    const chunk = await this.handle.read(this.readFromFile, this.buffer.length - remaining);
    this.buffer.set(chunk, remaining);
    this.filled += chunk.length;
    this.readFromFile += chunk.length;
    return this.filled;
  }

  skip(n: number): void {
    this.position += n;
  }

  viewBytes(n: number): Uint8Array {
    const view = this.buffer.subarray(this.position, this.position + n);
    this.position += n;
    return view;
  }

  /** Moves forward in the file without reading what lies between. */
  async skipInFile(n: number): Promise<void> {
    const remaining = this.remaining;
    if (n <= remaining) {
      this.position += n;
    } else {
      this.readFromFile += n - remaining;
      this.position = this.filled = 0;
    }
  }
}

/** Collects bytes and writes them in chunks of at least 64,000 bytes (compaction only). */
export class BufferedFileWriter {
  private parts: Uint8Array[] = [];
  private size = 0;

  constructor(
    private readonly handle: FileHandle,
    private readonly limit = BUFFER_SIZE,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    this.parts.push(bytes.slice());
    this.size += bytes.length;
    if (this.size >= this.limit) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.size === 0) return;
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    this.parts = [];
    this.size = 0;
    await this.handle.write(out);
  }
}
