/*
 * Checks how the in-memory disk behaves when things go wrong: injected faults, torn writes,
 * crashes and held locks. Each test builds its own instance, because files, faults and locks live
 * on it.
 */
import { describe, expect, it } from 'vitest';
import { FileLockedError } from '../types';
import { MemoryFileSystem } from './memory-file-system';

describe('MemoryFileSystem', () => {
  it('tears a write after its first bytes and fails it', async () => {
    const fs = new MemoryFileSystem();
    const h = await fs.open('/f', 'append');
    fs.fail('write', { tearBytes: 2 });
    await expect(h.write(new Uint8Array([1, 2, 3]))).rejects.toThrow(/Injected write failure/);
    expect([...fs.bytes('/f')]).toEqual([1, 2]);
    // The fault is used up after one call, and the torn write moved the position by 2, so this
    // byte lands at offset 2.
    await h.write(new Uint8Array([9]));
    expect([...fs.bytes('/f')]).toEqual([1, 2, 9]);
  });

  it('keeps only flushed bytes through a crash, and loses a file that was never flushed', async () => {
    const fs = new MemoryFileSystem();
    const h = await fs.open('/f', 'append');
    await h.write(new Uint8Array([1]));
    await h.flush();
    await h.write(new Uint8Array([2]));
    const copy = await fs.open('/copy', 'write');
    await copy.write(new Uint8Array([7]));
    // A rename moves the file's record as it is, so the new name is no more durable than the
    // unflushed copy.
    await fs.rename('/copy', '/g');
    fs.crash();
    expect([...fs.bytes('/f')]).toEqual([1]);
    expect(await fs.exists('/g')).toBe(false);
    await expect(h.write(new Uint8Array([3]))).rejects.toThrow(/crash/);
  });

  it('fails matching calls as often as asked, and locks exclusively until released', async () => {
    const fs = new MemoryFileSystem();
    // The text is matched against the end of the source path; two failures use the fault up and
    // the third rename succeeds.
    fs.fail('rename', { path: '.brellc', times: 2 });
    fs.setBytes('/a.brellc', new Uint8Array(0));
    await expect(fs.rename('/a.brellc', '/a.brell')).rejects.toThrow();
    await expect(fs.rename('/a.brellc', '/a.brell')).rejects.toThrow();
    await fs.rename('/a.brellc', '/a.brell');
    const lock = await fs.lock('/a.lock');
    await expect(fs.lock('/a.lock')).rejects.toBeInstanceOf(FileLockedError);
    await lock.release();
    expect(await fs.exists('/a.lock')).toBe(false);
    await (await fs.lock('/a.lock')).release();
  });
});
