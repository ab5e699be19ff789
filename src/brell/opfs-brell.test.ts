// The box store over the browser backend (here on an in-memory stand-in of the private
// file system) must leave the same bytes as over Node's file system.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { BrellImpl, DateTime, asDouble, intList } from '.';
import { NodeFileSystem } from '../platform/files/node';
import type { FileSystem } from '../platform/files';
import { FakeDirectory, FakeLocks } from '../platform/files/opfs/fake-opfs';
import { OpfsHost } from '../platform/files/opfs/opfs-host';
import { OpfsFileSystem } from '../platform/files/opfs/opfs-file-system';
import type { MessageEndpoint } from '../platform/files/opfs/protocol';

const cleanup: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanup.splice(0)) c();
});

function opfs(root: FakeDirectory): OpfsFileSystem {
  const { port1, port2 } = new MessageChannel();
  cleanup.push(() => { port1.close(); port2.close(); });
  new OpfsHost(root, new FakeLocks()).serve(port2 as unknown as MessageEndpoint);
  port1.start();
  port2.start();
  return new OpfsFileSystem(port1 as unknown as MessageEndpoint);
}

const quiet = { info: () => undefined, error: () => undefined };

/** Puts of several kinds, replacements past the compaction threshold, a delete, a reopen. */
async function scenario(fs: FileSystem, home: string): Promise<{ values: unknown[] }> {
  const brell = new BrellImpl(quiet);
  brell.init(home, fs);
  const box = await brell.openBox('Shop');
  await box.putAll(new Map<string | number, unknown>([
    ['name', 'Mama’s shop'], [1, 2.5], [2, asDouble(3)], ['when', DateTime.fromMillis(1_714_550_400_000, true)],
    ['list', intList([1, 2])], ['map', new Map([['a', null]])],
  ]));
  for (let i = 0; i < 70; i++) await box.put(i % 2, i); // 68+ superseded entries: compacts on its own
  await box.delete('map');
  await box.flush();
  await box.close();
  const reopen = new BrellImpl(quiet);
  reopen.init(home, fs);
  const box2 = await reopen.openBox('shop');
  const values = [...box2.keys].map((k) => [k, box2.get(k)]);
  await box2.close();
  return { values };
}

it('leaves the same box file as Node, through writes, compaction and reopening', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'venlora-opfs-brell-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  const nodeResult = await scenario(new NodeFileSystem(), dir);
  const nodeBytes = new Uint8Array(readFileSync(join(dir, 'shop.brell')));

  const root = new FakeDirectory();
  const fs = opfs(root);
  const opfsResult = await scenario(fs, '/home/boxes');
  const opfsBytes = await fs.readAll('/home/boxes/shop.brell');

  expect(opfsBytes).toEqual(nodeBytes);
  expect(opfsResult.values).toEqual(nodeResult.values);
  expect(nodeBytes.length).toBeLessThan(400); // compacted: 70 puts of two keys would be far more
  const home = (await root.getDirectoryHandle('home')) as FakeDirectory;
  const boxes = (await home.getDirectoryHandle('boxes')) as FakeDirectory;
  expect([...boxes.entries.keys()]).toEqual(['shop.brell']); // no lock file or copy left
});
