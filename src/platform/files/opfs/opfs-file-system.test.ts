/*
 * Tests the page's client together with the worker's host, running in one process over an
 * in-memory private file system. `connect` wires the two through a message channel and hands back
 * the client, the root directory and the locks. Requests go from the client through the port to
 * the host, and replies come back the same way. Tests that need two tabs call `connect` twice with
 * a shared root, and with shared locks where the lock manager matters. Two tests leave the normal
 * wiring to play a dead worker and a denied storage area.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FileLockedError, type FileSystem } from '../types';
import { FakeDirectory, FakeLocks } from './fake-opfs';
import { OpfsHost } from './opfs-host';
import { OpfsFileSystem } from './opfs-file-system';
import type { MessageEndpoint } from './protocol';

// The client and the host talk over a real MessageChannel, so every message is
// structured-cloned exactly as between a page and its worker.
const ports: MessagePort[] = [];
// `splice(0)` empties the list while closing, so the next test starts with none. Open ports could
// keep the process running.
afterEach(() => {
  for (const p of ports.splice(0)) p.close();
});

/**
 * The defaults are evaluated per call, so two plain calls share nothing. Passing the same root and
 * locks makes two hosts of one origin.
 */
function connect(root = new FakeDirectory(), locks = new FakeLocks()) {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  new OpfsHost(root, locks).serve(port2 as unknown as MessageEndpoint);
  const fs = new OpfsFileSystem(port1 as unknown as MessageEndpoint);
  // Ports queue messages until started, so both sides have their listeners in place before
  // anything is delivered.
  port1.start();
  port2.start();
  return { fs, root, locks };
}

const bytes = (...b: number[]) => new Uint8Array(b);

describe('OpfsFileSystem handles', () => {
  it('writes at a moving position, reads at a position, truncates and extends', async () => {
    const { fs, root } = connect();
    await fs.mkdirs('/home/boxes');
    const h = await fs.open(fs.join('/home/boxes', 'a.brell'), 'write');
    await h.write(bytes(1, 2, 3));
    await h.write(bytes(4, 5));
    expect(await h.position()).toBe(5);
    await h.setPosition(1);
    // Overwrites one byte in the middle: the file is now 1, 9, 3, 4, 5 and the position 2.
    await h.write(bytes(9));
    expect(await h.position()).toBe(2);
    expect(await h.read(3, 10)).toEqual(bytes(4, 5)); // shorter at the end
    // A start beyond the end gives an empty array, not an error.
    expect(await h.read(7, 4)).toEqual(bytes());
    await h.truncate(2);
    expect(await h.length()).toBe(2);
    await h.truncate(4); // extends with zeros
    // The file was opened with a leading slash and is read without one: both paths name the same
    // file.
    expect(await fs.readAll('home/boxes/a.brell')).toEqual(bytes(1, 9, 0, 0));
    await h.flush();
    expect(root.file('home/boxes/a.brell')!.flushed).toEqual(bytes(1, 9, 0, 0));
    await h.close();
  });

  it('opens by mode: append starts at the end, write empties, read needs the file', async () => {
    const { fs } = connect();
    const w = await fs.open('f', 'write');
    await w.write(bytes(1, 2, 3));
    await w.close();

    const a = await fs.open('f', 'append');
    expect(await a.position()).toBe(3);
    await a.write(bytes(4));
    await a.close();
    expect(await fs.readAll('f')).toEqual(bytes(1, 2, 3, 4));

    await (await fs.open('f', 'write')).close();
    expect(await fs.readAll('f')).toEqual(bytes());

    await expect(fs.open('missing', 'read')).rejects.toMatchObject({ code: 'ENOENT' });
    // Append creates a missing file but not the directories above it.
    await expect(fs.open('no/dir/f', 'append')).rejects.toMatchObject({ code: 'ENOENT' });
    const r = await fs.open('f', 'read');
    // The client itself turns this write down, before any message is sent, because it remembers
    // the mode.
    await expect(r.write(bytes(1))).rejects.toMatchObject({ code: 'EBADF' });
    await r.close();
    await expect(r.read(0, 1)).rejects.toMatchObject({ code: 'EBADF' });
  });

  it('shares one file between a read handle and an append handle, each with its own position', async () => {
    // The browser allows one access handle per file; the box store opens its data file twice.
    const { fs } = connect();
    const append = await fs.open('d.brell', 'append');
    const read = await fs.open('d.brell', 'read');
    await append.write(bytes(7, 8, 9));
    expect(await read.read(1, 2)).toEqual(bytes(8, 9));
    // The read at offset 1 named its own position, so the handle's stays at 0. The append handle's
    // three bytes do not move it either.
    expect(await read.position()).toBe(0);
    await read.close();
    await append.write(bytes(10)); // still open after the other handle closed
    await append.close();
    expect(await fs.readAll('d.brell')).toEqual(bytes(7, 8, 9, 10));
  });

  it('sends only the bytes of a view, and leaves the caller its buffer', async () => {
    const { fs } = connect();
    const big = new Uint8Array(64).map((_, i) => i);
    const h = await fs.open('v', 'write');
    // Sends 10, 11, 12 from the middle of the buffer and leaves the position at 3. The whole array
    // follows there, so the fourth byte of the file is `big[0]`, which is 0.
    await h.write(big.subarray(10, 13));
    await h.write(big);
    // A transferred buffer would be detached and report a length of 0.
    expect(big.byteLength).toBe(64); // not transferred away
    expect((await fs.readAll('v')).subarray(0, 4)).toEqual(bytes(10, 11, 12, 0));
    await h.close();
  });
});

describe('OpfsFileSystem files and directories', () => {
  it('answers exists for files and directories, deletes quietly, refuses ".."', async () => {
    const { fs } = connect();
    await fs.mkdirs('a/b');
    await fs.mkdirs('a/b'); // again: no error
    await (await fs.open('a/b/x', 'write')).close();
    // The last path lacks its directory as well, and still gives false rather than an error.
    expect([await fs.exists('a/b/x'), await fs.exists('a/b'), await fs.exists('a/b/y'), await fs.exists('z/y')])
      .toEqual([true, true, false, false]);
    await fs.delete('a/b/x');
    await fs.delete('a/b/x');
    // Deleting below a missing directory is as quiet as deleting a missing file.
    await fs.delete('nowhere/x');
    expect(await fs.exists('a/b/x')).toBe(false);
    await expect(fs.readAll('a/b/x')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(fs.open('a/../../etc', 'write')).rejects.toMatchObject({ code: 'EINVAL' });
  });

  it('rename replaces the target; handles open on the source follow it', async () => {
    const { fs } = connect();
    const old = await fs.open('box.brell', 'write');
    await old.write(bytes(1, 1, 1, 1));
    await old.close();
    const copy = await fs.open('box.brellc', 'write');
    await copy.write(bytes(2, 2));
    // The source is renamed with its handle still open at position 2. The next write must follow
    // the file to its new name and land after the two bytes already there.
    await fs.rename('box.brellc', 'box.brell');
    await copy.write(bytes(3));
    await copy.close();
    expect(await fs.exists('box.brellc')).toBe(false);
    expect(await fs.readAll('box.brell')).toEqual(bytes(2, 2, 3));
  });

  it('rename without move() copies, flushes the copy, then removes the source', async () => {
    const { fs, root } = connect();
    const h = await fs.open('c', 'write');
    await h.write(bytes(5, 6));
    await h.close();
    // The flag sits on the file object, so just this source loses `move`.
    root.file('c')!.supportsMove = false;
    await fs.rename('c', 'd');
    expect(await fs.exists('c')).toBe(false);
    // Looks at `flushed` rather than the current bytes, since the copy has to be flushed before
    // the source may go.
    expect(root.file('d')!.flushed).toEqual(bytes(5, 6));
  });

  it('a file deleted or replaced while open keeps its handles working on the old bytes', async () => {
    const { fs } = connect();
    const lockFile = await fs.open('box.lock', 'write');
    await lockFile.write(bytes(1));
    // The fake refuses to remove an open file, so the host must give up its access handle first
    // and still serve the client's handle afterwards.
    await fs.delete('box.lock');
    expect(await fs.exists('box.lock')).toBe(false);
    await lockFile.write(bytes(2));
    expect(await lockFile.read(0, 2)).toEqual(bytes(1, 2));
    await lockFile.close();

    const target = await fs.open('t', 'write');
    await target.write(bytes(9));
    const src = await fs.open('s', 'write');
    await src.write(bytes(4));
    await src.close();
    await fs.rename('s', 't');
    // From here there are two contents: the old handle still sees 9, while the path leads to the 4
    // that was moved in.
    expect(await target.read(0, 1)).toEqual(bytes(9));
    await target.close();
    expect(await fs.readAll('t')).toEqual(bytes(4));
  });
});

describe('OpfsFileSystem locks', () => {
  it('fails at once while another holder has the lock, across workers of one origin', async () => {
    const locks = new FakeLocks();
    const root = new FakeDirectory();
    const a = connect(root, locks).fs;
    const b = connect(root, locks).fs;
    await a.mkdirs('home');
    const held = await a.lock('home/box.lock');
    expect(root.file('home/box.lock')).toBeDefined(); // shows while held
    // The doubled slash checks that the lock is taken on the normalised path; otherwise this would
    // count as a different lock.
    const refused = await b.lock('home//box.lock').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(FileLockedError);
    expect((refused as FileLockedError).code).toBe('locked');
    // The lock is not reentrant: the client that holds it is refused too.
    await expect(a.lock('home/box.lock')).rejects.toBeInstanceOf(FileLockedError);
    await held.release();
    await held.release(); // once only
    expect(root.file('home/box.lock')).toBeUndefined();
    // The second client can take the lock now, which shows that release freed both the name and
    // the file.
    const again = await b.lock('home/box.lock');
    await again.release();
    expect(locks.held.size).toBe(0);
    // A lock whose file cannot be made is not kept.
    await expect(a.lock('missing-dir/x.lock')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(locks.held.size).toBe(0);
  });

  // Each `connect` gets its own locks here and only the root is shared. The refusal therefore
  // comes from the file's open access handle, not from the lock manager.
  it('reports a file opened by another tab as locked', async () => {
    const root = new FakeDirectory();
    const a = connect(root).fs;
    const b = connect(root).fs;
    const h = await a.open('x.brell', 'append');
    await expect(b.open('x.brell', 'read')).rejects.toBeInstanceOf(FileLockedError);
    await h.close();
    await (await b.open('x.brell', 'read')).close();
  });
});

describe('OpfsFileSystem worker failures', () => {
  it('rejects waiting and later calls when the worker stops', async () => {
    let errorListener: ((e: Event) => void) | undefined;
    // An endpoint that never answers. It keeps the client's error listener so that the test can
    // report a failure at a chosen moment.
    const silent: MessageEndpoint = {
      postMessage() {},
      addEventListener(type: string, l: (e: never) => void) {
        if (type === 'error') errorListener = l as (e: Event) => void;
      },
    };
    const fs: FileSystem = new OpfsFileSystem(silent);
    // Sent before the failure, so it is still waiting when the worker stops. The `mkdirs` below
    // comes after it and is refused without being sent.
    const waiting = fs.exists('a');
    errorListener!({ message: 'boom' } as unknown as Event);
    await expect(waiting).rejects.toThrow('The file worker stopped: boom');
    await expect(fs.mkdirs('b')).rejects.toThrow('The file worker stopped');
  });

  it('fails each request clearly when the private file system is not available', async () => {
    const { port1, port2 } = new MessageChannel();
    ports.push(port1, port2);
    // The host accepts a promise for its root. This one rejects, and that must surface in each
    // request rather than when the host is created.
    const denied = Promise.reject(new DOMException('Storage is not allowed here', 'SecurityError'));
    new OpfsHost(denied, new FakeLocks()).serve(port2 as unknown as MessageEndpoint);
    const fs = new OpfsFileSystem(port1 as unknown as MessageEndpoint);
    port1.start();
    port2.start();
    // The original name survives because an error without a code is rebuilt under its own name,
    // not as a `FileSystemError`.
    await expect(fs.mkdirs('a')).rejects.toMatchObject({ name: 'SecurityError', message: 'Storage is not allowed here' });
    await expect(fs.open('a/b', 'write')).rejects.toMatchObject({ name: 'SecurityError' });
  });

  it('joins paths with single slashes', () => {
    const { fs } = connect();
    expect(fs.join('/home/', 'boxes', 'a.brell')).toBe('/home/boxes/a.brell');
    expect(fs.join('home', '', 'a')).toBe('home/a');
  });
});
