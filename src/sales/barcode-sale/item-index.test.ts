/*
 * Holds the item index to the plain walks of the box, which define the right answer. The index may
 * return undefined, meaning the caller has to walk the box itself, but an answer it does give must
 * match the walk. One box goes through a chain of changes and is compared twice per step, before
 * and after its change events are delivered.
 */
import { describe, expect, it } from 'vitest';
import { BrellImpl, type Box } from '../../brell';
import { Item, registerAdapters } from '../../models';
import { flushPromises } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/files/memory';
import { ItemIndex } from './item-index';
import { findByBarcode, findByName, matchingProducts } from './lookup';
import { product } from './page-test-support';

async function itemsBox(): Promise<Box<Item>> {
  const store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init('/index', new MemoryFileSystem());
  registerAdapters(store);
  return store.openBox<Item>('items_x_main', Item);
}

/** Whatever the index answers is what a walk in key order answers (undefined: it defers to the walk). */
function agree(index: ItemIndex, box: Box<Item>, codes: string[], queries: string[]): void {
  // toBe asks for the very object held in the box, not an equal copy. The index gets the name in
  // lower case, while the walk gets it as written.
  for (const code of codes) {
    const byCode = index.findByBarcode(code);
    if (byCode !== undefined) expect(byCode, `barcode ${code}`).toBe(findByBarcode(box.values, code));
    const byName = index.findByName(code.toLowerCase());
    if (byName !== undefined) expect(byName, `name ${code}`).toBe(findByName(box.values, code));
  }
  for (const q of queries) {
    // A limit of 3 also checks which matches come first, not just which products match.
    const found = index.matchingProducts(q, 3);
    if (found !== undefined) expect(found, `query ${q}`).toEqual(matchingProducts(box.values, q, 3));
  }
  // Every product, so the index's key order is compared whole.
  const all = index.matchingProducts('', 100);
  if (all !== undefined) expect(all.map((i) => i.name)).toEqual(matchingProducts(box.values, '', 100).map((i) => i.name));
}

describe('the items index', () => {
  it('answers as a walk in key order through puts, replacements, deletions and in-place edits, before and after their events', async () => {
    const box = await itemsBox();
    // Keys are put in the order m, c, 5, the reverse of key order, so an index that kept insertion
    // order would fail.
    await box.put('m', product('Milk', ' 100 '));
    await box.put('c', product('Cola', '100'));
    await box.put(5, product('Bread', 'B5'));
    const index = new ItemIndex(box);
    // The codes double as names in mixed case. X9 and sugar match nothing at first and only come
    // into use through later steps.
    const codes = ['100', 'B5', 'X9', 'milk', 'COLA', 'Tea', 'sugar'];
    const queries = ['10', 'b', 'tea', 'zz', 'a'];
    // First in key order: the integer key, then "c" before "m".
    expect(index.findByBarcode('100')!.name).toBe('Cola');
    agree(index, box, codes, queries);
    // Each step is a function, so nothing changes until its turn, and the order matters: later
    // steps replace or delete what earlier ones put. At the end the keys 1, aa, d and m remain.
    const steps: (() => Promise<unknown>)[] = [
      () => box.put('a', product('Tea', '100')),
      () => box.put('c', product('Cola', 'X9')),
      () => box.delete('a'),
      async () => { const milk = box.get('m')!; milk.barcode = 'X9'; milk.name = 'Sugar'; return milk.save(); },
      () => box.put(1, product('Service row', '100', 0, { isService: true })),
      () => box.put('b', product('Tea leaves', '100')),
      () => box.put(3, product('Early tea', 'T3')),
      () => box.putAll(new Map([['d', product('Dates', '100')], ['aa', product('Apricot', 'X9')]])),
      () => box.delete(3),
      () => box.deleteAll(['c', 5]),
      () => box.delete('b'),
    ];
    for (const step of steps) {
      await step();
      // Checked before the events arrive, when the index may defer but must not give a stale
      // answer.
      agree(index, box, codes, queries);
      await flushPromises();
      agree(index, box, codes, queries);
      // Once the events are in, the index answers by itself.
      for (const code of codes) expect(index.findByBarcode(code)).not.toBeUndefined();
      expect(index.matchingProducts('a', 3)).not.toBeUndefined();
    }
  });

  it('an edit made in place and not yet heard of is found by the walk, never missed', async () => {
    const box = await itemsBox();
    await box.put('k', product('Soap', 'S1'));
    const index = new ItemIndex(box);
    const soap = box.get('k')!;
    // The field changes without a save, so the box has nothing to announce and the index was built
    // while the code was still S1.
    soap.barcode = 'S2';
    // Undefined sends the caller to the walk. Returning Soap would be wrong, since it now carries
    // S2.
    expect(index.findByBarcode('S1')).toBeUndefined();
  });
});
