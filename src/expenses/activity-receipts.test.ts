/*
 * Checks the receipt service against an in-memory cloud, with scripted pickers and a fixed random
 * source in place of a device. world() builds a fresh shop, signed-in device and service for a
 * test and keeps the shop in the shared variable s, which is closed after each test. The cases
 * follow a receipt from the picked file through the cleaned name and storage path to the stored
 * object, and also cover refused paths and file kinds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalCloud } from '../../server/local-cloud';
import { pickedFile, RecordingPickers } from '../platform/pickers';
import { Snackbars } from '../platform/ui';
import { ActivityReceiptService, activityReceiptPath } from './activity-receipts';
import { safeReceiptName } from './expense-receipts';
import { expenseShop, type ExpenseShop } from './expense-test-support';

let s: ExpenseShop;
afterEach(() => s?.close());

/**
 * The random source is a parameter so that folder names can be predicted; the clock is the shop's
 * own, which lets tests compare against s.clock.
 */
async function world(random = () => 0.5) {
  s = expenseShop((clock) => createLocalCloud({ memory: true }, { clock }));
  const d = await s.device();
  const pickers = new RecordingPickers();
  const snackbars = new Snackbars(s.clock);
  const service = new ActivityReceiptService({ pickers: () => pickers, storage: () => d.app.storage, clock: s.clock, snackbars, random });
  return { d, pickers, service, snackbars, uid: d.app.auth.currentUser!.uid };
}

const ACT = '11111111-1111-4111-8111-111111111111';

describe('activity receipts', () => {
  it('keeps only letters, digits, ".", "_" and "-" in the stored name', () => {
    expect(safeReceiptName('receipt (1).jpg')).toBe('receipt__1_.jpg');
    expect(activityReceiptPath('u1', ACT, '1741180000000_48213', 'receipt (1).jpg')).toBe(`users/u1/activity_expenses/${ACT}/1741180000000_48213/receipt__1_.jpg`);
  });

  // A slash, a dot segment or an empty id would change which folder the path points to, so the
  // builder must answer null instead of a path.
  it.each([['a/b'], ['..'], ['.'], ['']])('builds no path under the activity id %j', (id) => {
    expect(activityReceiptPath('u1', id, 'f', 'r.jpg')).toBeNull();
  });

  it('uploads to the folder under the user and the activity, follows the progress and answers the download URL', async () => {
    const w = await world(() => 0.5);
    const folder = w.service.newStorageFolder();
    // 0.5 × 999999 is 499999.5, which is cut down to 499999.
    expect(folder).toBe(`${s.clock.nowMs()}_499999`);
    const progress: number[] = [];
    const url = await w.service.uploadReceipt({
      activityId: ACT, expenseId: folder, uid: w.uid, file: { name: 'receipt (1).jpg', bytes: new Uint8Array(2048).fill(7), mimeType: 'image/jpeg' },
      onProgress: (f) => progress.push(f),
    });
    expect(url).toMatch(/^https?:\/\//);
    expect(s.cloud.files.list(`users/${w.uid}/activity_expenses/${ACT}/`)).toEqual([
      expect.objectContaining({ fullPath: `users/${w.uid}/activity_expenses/${ACT}/${folder}/receipt__1_.jpg`, contentType: 'image/jpeg' }),
    ]);
    expect(progress.at(-1)).toBe(1);
  });

  it('reports a refused path as "Upload failed" and answers no URL', async () => {
    const w = await world();
    const url = await w.service.uploadReceipt({ activityId: '../other', expenseId: 'f', uid: w.uid, file: { name: 'r.jpg', bytes: new Uint8Array(3), mimeType: '' } });
    expect(url).toBeNull();
    expect(w.snackbars.history.map((x) => x.title)).toEqual(['Upload failed']);
    // Listing everything under the user shows that the refused upload left nothing behind, in any
    // folder.
    expect(s.cloud.files.list(`users/${w.uid}/`)).toEqual([]);
  });

  it('keeps the folder’s random number within 0 to 999998', async () => {
    const low = await world(() => 0);
    expect(low.service.newStorageFolder()).toBe(`${s.clock.nowMs()}_0`);
    // The second world() overwrites s, and the hook closes only the last shop, so the first must
    // be closed here.
    s.close();
    // Just below 1, the top of the random range: the product with 999999 stays under 999999 and is
    // cut to 999998.
    const high = await world(() => 0.9999999999);
    expect(high.service.newStorageFolder()).toBe(`${s.clock.nowMs()}_999998`);
  });

  it('takes a camera photo as JPEG at quality 0.85 and refuses a file of another kind', async () => {
    const w = await world();
    w.pickers.answerPhoto(pickedFile('photo.jpg', new Uint8Array(4), 'image/jpeg'));
    expect(await w.service.pickFromCamera()).toMatchObject({ name: 'photo.jpg', mimeType: 'image/jpeg' });
    expect(w.pickers.askedPhotos[0]?.encode).toMatchObject({ quality: 0.85, format: 'jpeg' });

    // Two answers are queued, one for each pickFromFiles() call below: the first is refused, and
    // the second shows that an upper-case extension is accepted.
    w.pickers.answer(pickedFile('notes.exe', new Uint8Array(4)), pickedFile('scan.HEIC', new Uint8Array(4)));
    expect(await w.service.pickFromFiles()).toBeNull();
    expect(w.snackbars.history.at(-1)?.title).toBe('Unsupported file');
    expect(await w.service.pickFromFiles()).toMatchObject({ name: 'scan.HEIC' });
    expect(w.pickers.asked[0]?.accept).toBe('.jpg,.jpeg,.png,.pdf,.heic,.heif');
  });
});
