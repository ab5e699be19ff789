import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/files/memory';
import { RecordingShare } from '../platform/share';
import { RecordingUi } from '../platform/ui';
import {
  cloudReceiptName, localReceiptName, mimeFromFilename, ReceiptFiles, receiptObjectPath,
} from './expense-receipts';

describe('receipt names and types', () => {
  it('makes the local copy name from the id and the picked name', () => {
    // The space and "(" are replaced one for one, which gives the double underscore before "1";
    // runs are not collapsed.
    expect(localReceiptName('X', 'My Receipt (1).pdf')).toBe('X_My_Receipt__1_.pdf');
  });

  // The last rows cover names with no usable extension: a dot in first position does not start
  // one, and only the part after the last slash is looked at, so "dir.pdf/file" is judged as
  // "file".
  it.each([
    ['a.pdf', 'application/pdf'], ['A.PDF', 'application/pdf'], ['expense_photo_1.jpg', 'image/jpeg'], ['b.jpeg', 'image/jpeg'],
    ['c.png', 'image/png'], ['d.heic', 'image/heic'], ['e.heif', 'image/heif'], ['f.doc', 'application/msword'],
    ['g.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'], ['h.xls', 'application/vnd.ms-excel'],
    ['i.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'], ['j.csv', 'text/csv'], ['k.txt', 'text/plain'],
    ['l.zip', 'application/zip'], ['m.xyz', 'application/octet-stream'], ['noext', 'application/octet-stream'],
    ['.hidden', 'application/octet-stream'], ['dir.pdf/file', 'application/octet-stream'],
  ])('%s is %s', (name, mime) => {
    expect(mimeFromFilename(name)).toBe(mime);
  });

  // A non-empty picked name decides alone: "noext" gives ".bin" although its path ends in ".png".
  // The path's extension counts only when the name is empty. Case is kept, so "Scan.PDF" stays
  // ".PDF".
  it.each([
    ['Scan.PDF', '', 'receipt_X_99.PDF'],
    ['noext', '/docs/karvel_receipts/X_noext.png', 'receipt_X_99.bin'],
    ['', '/docs/karvel_receipts/X_a.jpg', 'receipt_X_99.jpg'],
    ['odd.xyz', '', 'receipt_X_99.xyz'],
    ['.env', '', 'receipt_X_99.bin'],
  ])('cloud name of %j (path %j) is %s', (name, path, expected) => {
    expect(cloudReceiptName('X', 99, name, path)).toBe(expected);
  });

  it('puts objects under the signed-in user and the outlet, and builds no path from an unsafe id', () => {
    // A blank outlet id is trimmed and treated as "main", which adds no outlet folder to the path.
    expect(receiptObjectPath('U', ' ', 'X', 'f.pdf')).toBe('users/U/expenses/X/f.pdf');
    expect(receiptObjectPath('U', 'main', 'X', 'f.pdf')).toBe('users/U/expenses/X/f.pdf');
    expect(receiptObjectPath('U', 'o2', 'X', 'f.pdf')).toBe('users/U/outlets/o2/expenses/X/f.pdf');
    for (const bad of ['a/b', '..', '.']) {
      expect(receiptObjectPath('U', 'main', bad, 'f.pdf')).toBeNull();
      expect(receiptObjectPath('U', bad, 'X', 'f.pdf')).toBeNull();
    }
  });
});

function files() {
  const clock = new FakeClock();
  const fs = new MemoryFileSystem();
  const ui = new RecordingUi(clock);
  const share = new RecordingShare();
  const logs: string[] = [];
  const receipts = new ReceiptFiles({
    fs, documentsDir: '/docs', ui, share: () => share, nowMs: () => 99,
    // Any upload that gets as far as asking for the storage fails here, and `upload` turns that
    // into null plus a log line. Null alone therefore does not tell a refused path from a failed
    // upload; the log does.
    storage: () => { throw new Error('no cloud here'); },
    log: (m, e) => logs.push(`${m}: ${(e as Error).message}`),
  });
  return { fs, ui, share, logs, receipts };
}

/**
 * Creates the parent folder first, then writes one byte by default; the content matters only to
 * tests that read it back.
 */
async function write(fs: MemoryFileSystem, path: string, bytes = new Uint8Array([7])) {
  await fs.mkdirs(path.slice(0, path.lastIndexOf('/')));
  const h = await fs.open(path, 'write');
  await h.write(bytes);
  await h.close();
}

describe('which local copies count', () => {
  it.each([
    ['/docs/karvel_receipts/X_a.pdf', true],
    ['  /docs/karvel_receipts/X_a.pdf ', true],
    ['/docs/karvel_receipts/Y_a.pdf', false],
    ['/docs/karvel_receipts/Xa.pdf', false],
    ['/docs/karvel_receipts/../expenses_owner_main.brell', false],
    ['/docs/karvel_receipts/sub/X_a.pdf', false],
    ['/docs/expenses_owner_main.brell', false],
    ['/other/karvel_receipts/X_a.pdf', false],
    ['', false],
  ])('%j for record X: %s', (path, honoured) => {
    // The path is trimmed before it is compared. "Xa.pdf" fails because the name must start with
    // "X_", and the ".." and "sub" rows fail because what follows the folder still holds a slash.
    expect(files().receipts.honouredPath({ id: 'X', receiptLocalPath: path }) !== null).toBe(honoured);
  });

  it('copies a picked file under the record id and records its fields; an unreadable one leaves the path empty', async () => {
    const f = files();
    const patch = await f.receipts.patchFromPicked('X', { name: 'My Receipt (1).pdf', size: 3, bytes: new Uint8Array([1, 2, 3]) });
    expect(patch).toEqual({
      receiptLocalPath: '/docs/karvel_receipts/X_My_Receipt__1_.pdf', receiptUrl: '', receiptName: 'My Receipt (1).pdf',
      receiptMime: 'application/pdf', receiptSize: 3,
    });
    expect([...(await f.fs.readAll(patch.receiptLocalPath as string))]).toEqual([1, 2, 3]);
    // With no bytes and a path that does not exist, nothing is copied, yet name, type and size are
    // still recorded from the pick.
    const missing = await f.receipts.patchFromPicked('X', { name: 'gone.jpg', size: 10, path: '/nowhere/gone.jpg' });
    expect(missing).toMatchObject({ receiptLocalPath: '', receiptName: 'gone.jpg', receiptMime: 'image/jpeg', receiptSize: 10 });
  });

  it('never uploads a file outside the record’s own copies', async () => {
    const f = files();
    await write(f.fs, '/docs/expenses_owner_main.brell');
    // The storage port throws if reached: a foreign path must stop before it.
    expect(await f.receipts.upload({ id: 'X', receiptLocalPath: '/docs/expenses_owner_main.brell', receiptName: 'a.pdf' }, 'U', 'main')).toBeNull();
    expect(await f.receipts.upload({ id: 'X', receiptLocalPath: '/docs/karvel_receipts/Y_a.pdf' }, 'U', 'main')).toBeNull();
    // An empty log shows that both calls stopped at the path check and never asked for the
    // storage.
    expect(f.logs).toEqual([]);
  });

  it('answers no link for a failed upload of an own copy, and logs why', async () => {
    const f = files();
    await write(f.fs, '/docs/karvel_receipts/X_a.pdf');
    expect(await f.receipts.upload({ id: 'X', receiptLocalPath: '/docs/karvel_receipts/X_a.pdf', receiptName: 'a.pdf' }, 'U', 'main')).toBeNull();
    expect(f.logs).toEqual(['Receipt upload: no cloud here']);
  });
});

describe('opening a receipt', () => {
  it('opens the own local copy first, then shows the cloud link, then says there is none', async () => {
    const f = files();
    await write(f.fs, '/docs/karvel_receipts/X_a.pdf');
    const withCopy = { id: 'X', receiptLocalPath: '/docs/karvel_receipts/X_a.pdf', receiptUrl: 'https://cloud/x', receiptName: 'a.pdf', receiptMime: 'application/pdf' };
    expect(await f.receipts.open(withCopy)).toBe('opened');
    expect(f.share.opened.map((x) => [x.name, x.mimeType])).toEqual([['a.pdf', 'application/pdf']]);

    // Not awaited here, because `open` finishes only once its dialog is closed.
    const opening = f.receipts.open({ ...withCopy, receiptLocalPath: '/docs/karvel_receipts/X_missing.pdf' });
    // `open` awaits the file check before it shows the dialog; without this pause `openDialog`
    // would be read too early.
    await Promise.resolve();
    const dialog = f.ui.openDialog!;
    expect(dialog.options).toMatchObject({ title: 'Receipt', message: 'Receipt is stored in cloud:\n\nhttps://cloud/x' });
    expect(dialog.options.actions!.map((a) => a.label)).toEqual(['Close']);
    dialog.close();
    expect(await opening).toBe('link');

    // A path that names another file is never opened, even when that file exists.
    await write(f.fs, '/docs/expenses_owner_main.brell');
    expect(await f.receipts.open({ id: 'X', receiptLocalPath: '/docs/expenses_owner_main.brell', receiptUrl: '' })).toBe('none');
    expect(f.ui.snackbarLog.at(-1)).toMatchObject({ title: 'Receipt not found', message: 'No local file or cloud link available.' });
    // The one entry is from the first call, so neither the link nor the refused path handed over a
    // file.
    expect(f.share.opened).toHaveLength(1);
  });
});
