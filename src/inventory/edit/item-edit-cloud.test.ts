/*
 * Checks the cloud side of item editing against an in-memory engine: when a server version counts
 * as newer, how an edit is committed or moved to another document, and which documents a deletion
 * marks. Tests seed documents with w.put, call the function under test with w.cloud, and read the
 * result back from the server. The time T serves as the base the editor last saw, so seeding a
 * document with T means no conflict and seeding a later time means one. Each test has its own
 * engine, closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngine } from '../../../server/engine';
import { createTestCore } from '../../../server/engine/test-core';
import { Timestamp } from '../../platform/cloud';
import { editWorld, product, type EditWorld } from './edit-test-support';
import { InventoryEditConflict, InventoryMoveRefused, _commitItemEditChecked, isConflict, markItemDeleted } from './item-edit-cloud';

let w: EditWorld;
/**
 * Every call makes a new engine, so no document outlives its test; closing the world closes that
 * engine through the returned close.
 */
const localCore = () => {
  const engine = createEngine({ memory: true });
  return { core: createTestCore(engine), close: () => engine.close() };
};
beforeEach(async () => { w = await editWorld(localCore); });
afterEach(() => w.close());

/**
 * The nanosecond part is a whole number of microseconds, so adding or taking 1000 below moves the
 * time by exactly one microsecond.
 */
const T = new Timestamp(1_741_345_509, 120_456_000);

describe('the conflict check', () => {
  // Each row holds a description, the base, the server's value and whether they conflict. Only a
  // strictly later server time does. The row with zero nanoseconds guards against comparing the
  // fractions alone: 0 is less than 120456000, yet the second is later. A missing base or a server
  // value that is no time lets the edit through, while ISO text is read as a time.
  it.each([
    ['equal times', T, T, false],
    ['one microsecond later', T, new Timestamp(T.seconds, T.nanoseconds + 1000), true],
    ['one microsecond earlier', T, new Timestamp(T.seconds, T.nanoseconds - 1000), false],
    ['a later second with fewer nanoseconds', T, new Timestamp(T.seconds + 1, 0), true],
    ['no base (never seen on the server)', null, new Timestamp(T.seconds + 9, 0), false],
    ['a server time that is no time', T, 12345, false],
    ['a later ISO text on the server', T, '2030-01-01T00:00:00Z', true],
  ])('%s', (_what, base, server, conflict) => {
    expect(isConflict(base, server)).toBe(conflict);
  });

  it('refuses a commit against a newer server version and writes nothing', async () => {
    await w.put('6001', { name: 'Sugar', barcode: '6001', unitSellingPrice: 100, quantity: 5, updatedAt: new Timestamp(T.seconds, T.nanoseconds + 1000) });
    const edited = product('Sugar', '6001', { unitSellingPrice: 150 });
    // Committed twice, once to check the error's class and once its message; the first refusal
    // leaves the server's time as it was, so the second meets the same conflict.
    await expect(_commitItemEditChecked(w.cloud, 'main', T, '6001', edited)).rejects.toBeInstanceOf(InventoryEditConflict);
    await expect(_commitItemEditChecked(w.cloud, 'main', T, '6001', edited)).rejects.toThrow('conflict');
    expect((await w.read('6001'))?.unitSellingPrice).toBe(100);
  });
});

describe('committing an edit', () => {
  it('merges the same document, keeping the keys of other writers', async () => {
    await w.put('6001', { name: 'Sugar', barcode: '6001', unitSellingPrice: 100, quantity: 5, isService: false, trackStock: true, supplier: 'Bidco', updatedAt: T });
    const done = await _commitItemEditChecked(w.cloud, 'main', T, '6001', product('Sugar', '6001', { unitSellingPrice: 150, quantity: 7 }));
    expect(done).toEqual({ oldId: '6001', newId: '6001' });
    const d = await w.read('6001');
    // The supplier and trackStock keys are not part of the edited product, so their survival shows
    // a merge and not a replacement. The expiry date is written as an explicit null.
    expect(d).toMatchObject({ unitSellingPrice: 150, quantity: 7, deleted: false, supplier: 'Bidco', trackStock: true, expiryDate: null });
    expect(d?.updatedAt).toBeInstanceOf(Timestamp);
    // The document existed before the edit, so no creation time is added, even though it lacked
    // one.
    expect(d?.createdAt).toBeUndefined();
  });

  it('creates a missing document with its creation time', async () => {
    // Without a barcode the document id is the name, and the null barcode is stored as an empty
    // string.
    await _commitItemEditChecked(w.cloud, 'main', null, 'Salt', product('Salt', null));
    expect((await w.read('Salt'))).toMatchObject({ name: 'Salt', barcode: '', deleted: false });
    expect((await w.read('Salt'))?.createdAt).toBeInstanceOf(Timestamp);
  });

  it('moves to the barcode added, marking the old name document deleted', async () => {
    await w.put('Soap', { name: 'Soap', barcode: '', quantity: 4, updatedAt: T });
    // Gaining a barcode changes the id from the name to the barcode, so one edit touches two
    // documents: 7001 is written live, and Soap keeps its quantity of 4 with a deleted mark.
    const done = await _commitItemEditChecked(w.cloud, 'main', T, 'Soap', product('Soap', '7001', { quantity: 4 }));
    expect(done.newId).toBe('7001');
    expect(await w.read('7001')).toMatchObject({ name: 'Soap', barcode: '7001', quantity: 4, deleted: false });
    expect(await w.read('Soap')).toMatchObject({ deleted: true, quantity: 4 });
  });

  it('keeps the document when only the name of a product with a barcode changes', async () => {
    await w.put('6001', { name: 'Sugar', barcode: '6001', updatedAt: T });
    // The id comes from the barcode when there is one, so a new name alone moves nothing.
    const done = await _commitItemEditChecked(w.cloud, 'main', T, '6001', product('Sugar 2kg', '6001'));
    expect(done.newId).toBe('6001');
    expect(await w.read('6001')).toMatchObject({ name: 'Sugar 2kg', deleted: false });
  });

  it('refuses to move onto another live product, writing nothing', async () => {
    await w.put('Soap', { name: 'Soap', barcode: '', quantity: 4, updatedAt: T });
    await w.put('8001', { name: 'Omo', barcode: '8001', quantity: 9, updatedAt: T });
    const move = _commitItemEditChecked(w.cloud, 'main', T, 'Soap', product('Soap', '8001'));
    await expect(move).rejects.toBeInstanceOf(InventoryMoveRefused);
    await expect(_commitItemEditChecked(w.cloud, 'main', T, 'Soap', product('Soap', '8001'))).rejects.toThrow('Another inventory item already uses 8001.');
    expect(await w.read('8001')).toMatchObject({ name: 'Omo', quantity: 9 });
    // No deleted mark on the source shows that the refusal also stopped the other half of the
    // move; a mark here would lose the product.
    expect((await w.read('Soap'))?.deleted).toBeUndefined();
  });

  it('moves onto a soft-deleted document', async () => {
    await w.put('Soap', { name: 'Soap', barcode: '', updatedAt: T });
    // A deleted mark frees the id: the move takes over the document and turns the mark back to
    // false.
    await w.put('8001', { name: 'Old', barcode: '8001', deleted: true, updatedAt: T });
    await _commitItemEditChecked(w.cloud, 'main', T, 'Soap', product('Soap', '8001'));
    expect(await w.read('8001')).toMatchObject({ name: 'Soap', deleted: false });
  });

  it('needs a signed-in user', async () => {
    w.signedIn.value = false;
    await expect(_commitItemEditChecked(w.cloud, 'main', null, 'Salt', product('Salt', null))).rejects.toThrow('Not logged in');
  });

  it('writes to the outlet of the page', async () => {
    await _commitItemEditChecked(w.cloud, 'branch-1', null, 'Salt', product('Salt', null));
    expect(await w.read('Salt', 'branch-1')).toMatchObject({ name: 'Salt' });
    // Reading without an outlet means "main", which must stay without the document.
    expect(await w.read('Salt')).toBeUndefined();
  });
});

describe('marking a deleted product', () => {
  it('marks its own document and leaves another product of the same name alone, making no stub', async () => {
    await w.put('6001', { name: 'Soap', barcode: '6001', quantity: 3 });
    // Shares the name but has an empty barcode, so it counts as a different product and must not
    // be marked.
    await w.put('Soap', { name: 'Soap', barcode: '', quantity: 8 });
    expect(await markItemDeleted(w.cloud, 'main', product('Soap', '6001'))).toEqual(['6001']);
    expect(await w.read('6001')).toMatchObject({ deleted: true, quantity: 3 });
    expect((await w.read('Soap'))?.deleted).toBeUndefined();
  });

  // Each row gives the item, the documents seeded and the ids expected back. The item's untrimmed
  // id comes first and is listed even when no document exists. A second id follows only for a live
  // document holding the same product: ' 6001 ' adds '6001', whereas 'Soap ' adds nothing because
  // Soap is already deleted.
  it.each([
    ['the trimmed barcode document holding it', product(' Soap ', ' 6001 '), { '6001': { name: 'Soap', barcode: '6001' } }, [' 6001 ', '6001']],
    ['the name document holding it under the same barcode', product('Soap', '6001'), { Soap: { name: 'Soap', barcode: '6001' } }, ['6001', 'Soap']],
    ['a trimmed document already deleted', product('Soap ', null), { Soap: { name: 'Soap', barcode: '', deleted: true } }, ['Soap ']],
    ['no other document when none exists', product('Soap', '6001'), {}, ['6001']],
  ])('also marks %s', async (_what, item, docs, marked) => {
    for (const [id, data] of Object.entries(docs)) await w.put(id, data);
    expect(await markItemDeleted(w.cloud, 'main', item)).toEqual(marked);
    // Where no Soap document was seeded, looking for one must not create it.
    if (!Object.keys(docs).includes('Soap')) expect(await w.read('Soap')).toBeUndefined();
  });

  it('never names an empty document', async () => {
    // Trimming two spaces leaves nothing, so no second id is tried and the untrimmed one stands
    // alone. A fully empty name gets the substitute id below.
    expect(await markItemDeleted(w.cloud, 'main', product('  ', null))).toEqual(['  ']);
    expect(await markItemDeleted(w.cloud, 'main', product('', null))).toEqual(['%5F']);
  });
});
