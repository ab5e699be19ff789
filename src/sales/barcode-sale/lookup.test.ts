/*
 * Checks how scans, typed codes and search picks reach the cart, and what the cashier hears and
 * sees on the way. Each page test builds a rig, fills the outlet's boxes, acts through the fake
 * scanner or the page's lookup, then compares cart lines, snackbars, beeps and routes. Time moves
 * only through the rig's clock, which the camera's repeat guard reads, so the gaps between
 * detections are exact. Detections start work that nobody awaits, so promises must be flushed
 * before a result is checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '../../platform/clock';
import { searchRowMark, searchRowSubtitle } from './lookup';
import { cartOf, fill, pageRig, product, service, type PageRig } from './page-test-support';

let rig: PageRig;
// The optional call covers a run in which no rig was built, such as the row text test alone. In a
// full run that test leaves the previous rig in place, so dispose is called on it a second time.
afterEach(() => rig?.page.dispose());

const snackTitles = () => rig.ui.snackbarLog.map((s) => s.title);

/** Plays camera detections, each `[raw text, ms after the previous one]`. */
async function scan(steps: [string, number][]): Promise<void> {
  for (const [code, afterMs] of steps) {
    // The clock moves before the detection, so each step's number is the gap since the step before
    // it; the first step's gap counts from the current time.
    rig.clock.advance(afterMs);
    rig.scanner.emit([code]);
    // emit does not wait for the lookup. Flushing lets the beep, the box lookup and the hand-over
    // finish, so the next step meets a settled cart.
    await flushPromises();
  }
}

describe('camera detections', () => {
  // The guard compares whole seconds since the last accepted scan: 999 ms cuts to 0 and is
  // ignored, 1000 ms gives 1 and passes. It remembers one code only, so B in between frees A at
  // once. An ignored repeat leaves the stored time alone: in the last row the detection at 600 ms
  // is dropped, and the one at 600 + 400 = 1000 ms is accepted.
  it.each([
    ['the same code under a second apart adds once', [['A', 0], ['A', 999]], [['Apple', 1]], 1],
    ['the same code a whole second after acceptance adds again', [['A', 0], ['A', 1000]], [['Apple', 2]], 2],
    ['A B A in quick succession adds A twice', [['A', 0], ['B', 10], ['A', 10]], [['Apple', 2], ['Bread', 1]], 3],
    ['a repeat within the second does not extend the guard', [['A', 0], ['A', 600], ['A', 400]], [['Apple', 2]], 2],
  ] as const)('%s', async (_name, steps, cart, beeps) => {
    rig = await pageRig();
    await fill(await rig.items(), [['a', product('Apple', 'A')], ['b', product('Bread', 'B')]]);
    // The table is readonly through `as const`; copying each pair gives the mutable tuples that
    // scan's parameter type asks for.
    await scan(steps.map(([c, t]) => [c, t]));
    expect(cartOf(rig.page)).toEqual(cart);
    expect(rig.audio.beeps).toBe(beeps);
  });

  it('a clock set back holds the same code back, and lets a new one through', async () => {
    rig = await pageRig();
    await fill(await rig.items(), [['a', product('Apple', 'A')], ['b', product('Bread', 'B')]]);
    await scan([['A', 0]]);
    // Five seconds back makes the difference -5, which is still not above 0, so A counts as a
    // repeat. B differs from the last code and never depends on the time.
    rig.clock.setNow(rig.clock.nowMs() - 5_000);
    await scan([['A', 0], ['B', 0]]);
    expect(cartOf(rig.page)).toEqual([['Apple', 1], ['Bread', 1]]);
  });

  it('a miss beeps and says so once; the repeat within the second does nothing at all', async () => {
    rig = await pageRig();
    await fill(await rig.items(), [['a', product('Apple', 'A')]]);
    // Both texts trim to ZZ9. The guard stores a code before the lookup runs, so a miss is held
    // back like a hit and the message is not repeated 300 ms later.
    await scan([['  ZZ9 ', 0], ['ZZ9', 300]]);
    expect(rig.audio.beeps).toBe(1);
    expect(snackTitles()).toEqual(['No product found for barcode ZZ9']);
    expect(cartOf(rig.page)).toEqual([]);
  });

  it('matches the trimmed barcode exactly: spaces around either side match, letter case does not', async () => {
    rig = await pageRig();
    await fill(await rig.items(), [['k1', product('Spaced', ' 600 ')], ['k2', product('Lower', 'abc')]]);
    // Both the scanned text and the stored barcode are trimmed, so ' 600' meets ' 600 '. Camera
    // codes are not lower-cased and have no fallback to names, so ABC misses abc.
    await scan([[' 600', 0], ['ABC', 0]]);
    expect(cartOf(rig.page)).toEqual([['Spaced', 1]]);
    expect(snackTitles()).toEqual(['No product found for barcode ABC']);
  });

  it('takes the first match in key order and only the first code of a detection; empty detections are ignored', async () => {
    rig = await pageRig();
    // The later key is written first, so a lookup that went by insertion order would pick the
    // wrong item.
    await fill(await rig.items(), [['z', product('Later key', 'D')], ['a', product('First key', 'D')]]);
    // Neither an empty list nor a blank text gets as far as the guard or the beep, which is why
    // one beep is counted at the end.
    rig.scanner.emit([]);
    rig.scanner.emit(['   ']);
    rig.scanner.emit(['D', 'X']);
    await flushPromises();
    expect(cartOf(rig.page)).toEqual([['First key', 1]]);
    expect(rig.audio.beeps).toBe(1);
  });

  it('a failing beep still adds the item', async () => {
    rig = await pageRig();
    await fill(await rig.items(), [['a', product('Apple', 'A')]]);
    // The beep is awaited before the lookup, so an error that escaped it would lose the sale line.
    rig.audio.fail = true;
    await scan([['A', 0]]);
    expect(cartOf(rig.page)).toEqual([['Apple', 1]]);
  });

  it('audio is unlocked once, at the first tap', async () => {
    rig = await pageRig();
    expect(rig.audio.unlocked).toBe(false);
    rig.page.lookup.unlockAudio();
    expect(rig.audio.unlocked).toBe(true);
  });
});

describe('before the boxes are open', () => {
  it('a scan, a typed code and a keystroke add and show nothing; the next try after opening works', async () => {
    let release!: () => void;
    // A promise's executor runs at once, so `release` is set before anything can call it; every
    // box opening waits on this gate.
    const gate = new Promise<void>((r) => (release = r));
    rig = await pageRig({
      noInit: true,
      tweak: (deps) => {
        // Taken before the store is replaced, and bound to it: the wrapper then calls the real
        // method with its own `this` instead of calling itself.
        const open = deps.store.openBox.bind(deps.store);
        // The new object inherits everything from the real store and overrides openBox alone.
        deps.store = Object.assign(Object.create(deps.store), {
          openBox: async (name: string, type?: never) => { await gate; return open(name, type); },
        });
      },
    });
    rig.page.initState();
    await rig.settle();
    rig.scanner.emit(['A']);
    await flushPromises();
    expect(await rig.page.lookup._handleDesktopBarcodeSubmit('A')).toBe('not-open');
    rig.page.lookup.desktopBarcodeText.value = 'A';
    rig.page.lookup.searchText.value = 'app';
    // The search reads the boxes before it touches its results, so the failing getter leaves the
    // list hidden.
    expect(rig.page.lookup._showSearchResults.value).toBe(false);
    expect(snackTitles()).toEqual([]);
    expect(cartOf(rig.page)).toEqual([]);
    expect(() => rig.page.itemBox).toThrow('Inventory box for the active outlet is not open yet.');
    expect(() => rig.page.serviceBox).toThrow('Services box for the active outlet is not open yet.');
    expect(rig.logs).toEqual([]);

    release();
    await rig.settle();
    await fill(await rig.items(), [['a', product('Apple', 'A')]]);
    // The detection made before opening may already have set the guard to A, since the code is
    // stored before the boxes are read. A whole second lets the same code through again.
    rig.clock.advance(1000);
    await scan([['A', 0]]);
    expect(cartOf(rig.page)).toEqual([['Apple', 1]]);
  });
});

describe('typed codes', () => {
  // In the first row k1 is named soap and comes first in key order, yet k2 wins because names are
  // tried only after no barcode matches. The second row finds no barcode bread and falls back to
  // the lower-case name.
  it.each([
    ['the barcode wins over another item\'s name', 'SOAP', ['Barcode item', 1]],
    ['a name in another letter case', 'bread', ['BREAD', 1]],
    ['the code is trimmed', '  SOAP\t', ['Barcode item', 1]],
  ] as const)('%s', async (_name, text, line) => {
    rig = await pageRig();
    await fill(await rig.items(), [['k1', product('soap', 'X1')], ['k2', product('Barcode item', 'SOAP')], ['k3', product('BREAD', null)]]);
    rig.page.lookup.desktopBarcodeText.value = text;
    expect(await rig.page.lookup._handleDesktopBarcodeSubmit(text)).toBe('added');
    expect(cartOf(rig.page)).toEqual([line]);
    expect(rig.page.lookup.desktopBarcodeText.value).toBe('');
    expect(rig.page.lookup.desktopFocusRequests.value).toBe(1);
    expect(rig.audio.beeps).toBe(0);
  });

  it('the same code twice adds two units (no guard); a miss says so and clears the field; an empty code does nothing', async () => {
    rig = await pageRig();
    await fill(await rig.items(), [['k', product('Soap', 'S1')]]);
    const lookup = rig.page.lookup;
    await lookup._handleDesktopBarcodeSubmit('S1');
    await lookup._handleDesktopBarcodeSubmit('S1');
    lookup.desktopBarcodeText.value = 'nope';
    expect(await lookup._handleDesktopBarcodeSubmit('nope')).toBe('missed');
    expect(lookup.desktopBarcodeText.value).toBe('');
    lookup.desktopBarcodeText.value = '   ';
    expect(await lookup._handleDesktopBarcodeSubmit('   ')).toBe('ignored');
    // A blank code returns before the field is cleared, unlike the miss above, so the spaces stay.
    expect(lookup.desktopBarcodeText.value).toBe('   ');
    expect(cartOf(rig.page)).toEqual([['Soap', 2]]);
    expect(snackTitles()).toEqual(['No product found for barcode nope']);
  });

  it('an item sold by fractions goes through its sheet; dismissing it adds nothing', async () => {
    rig = await pageRig();
    await fill(await rig.items(), [['k', product('Sugar', 'SG', 50, { allowsFractionalSale: true })]]);
    // Not awaited here: the promise stays pending until the sheet closes, so awaiting it now would
    // hang the test.
    const done = rig.page.lookup._handleDesktopBarcodeSubmit('SG');
    await flushPromises();
    expect(rig.ui.openSheet?.options.name).toBe('fractionalSale');
    rig.ui.openSheet!.close(undefined);
    expect(await done).toBe('dismissed');
    expect(cartOf(rig.page)).toEqual([]);
  });
});

describe('search', () => {
  async function catalogue(): Promise<void> {
    const items = await rig.items();
    const rows: [string, ReturnType<typeof product>][] = [];
    // The padding keeps text order equal to number order; without it p10 would sort before p2.
    // Twelve products and seven services exceed the limits of 10 and 5, so both cuts show.
    for (let i = 0; i < 12; i++) rows.push([`p${String(i).padStart(2, '0')}`, product(`Oil ${i}`, `OIL-${i}`)]);
    rows.push(['q', product('Oil change', null, 0, { isService: true })]);
    await fill(items, rows);
    const services = await rig.services();
    const svc: [string, ReturnType<typeof service>][] = [];
    for (let i = 0; i < 7; i++) svc.push([`s${i}`, service(`s${i}`, `Oil service ${i}`)]);
    svc.push(['x1', service('x1', 'Oil gone', 1, { syncState: 'pending_delete' })]);
    svc.push(['x2', service('x2', 'Oil elsewhere', 1, { outletId: 'branch' })]);
    svc.push(['x3', service('x3', 'Oil nowhere', 1, { outletId: '' })]);
    await fill(services, svc);
  }

  it('lists at most 10 products then 5 services, in key order, leaving out item services and hidden services', async () => {
    rig = await pageRig();
    await catalogue();
    // The query becomes oil after trimming and lower-casing, and the results are ready as soon as
    // the value is set.
    rig.page.lookup.searchText.value = '  OIL ';
    const names = rig.page.lookup._searchResults.value.map((i) => i.name);
    expect(names).toEqual([...Array.from({ length: 10 }, (_, i) => `Oil ${i}`), ...Array.from({ length: 5 }, (_, i) => `Oil service ${i}`)]);
    expect(rig.page.lookup._showSearchResults.value).toBe(true);
    // The services listed are the cart items the sheet gives for them.
    const first = rig.page.lookup._searchResults.value[10];
    // Index 10 is the first place after the ten products. toBe asks for the very same object, not
    // an equal copy.
    expect(first).toBe(rig.page.services._serviceSaleItems.get('s0'));
  });

  it('matches a barcode, a service category or description; spaces only hide the box', async () => {
    rig = await pageRig();
    await fill(await rig.items(), [['a', product('Apple', 'XY-77')]]);
    await fill(await rig.services(), [['s', service('s', 'Cut', 200, { category: 'Hair', description: 'Quick trim' })]]);
    const lookup = rig.page.lookup;
    lookup.searchText.value = 'xy-7';
    expect(lookup._searchResults.value.map((i) => i.name)).toEqual(['Apple']);
    lookup.searchText.value = 'trim';
    expect(lookup._searchResults.value.map((i) => i.name)).toEqual(['Cut']);
    lookup.searchText.value = 'hair';
    expect(lookup._searchResults.value.map((i) => i.name)).toEqual(['Cut']);
    // Services that come and go are listed from the next keystroke on.
    const services = await rig.services();
    // The list of services kept from the earlier searches holds one entry while the box now holds
    // two; that difference in count forces a fresh read even if the change event has not arrived.
    await services.put('t', service('t', 'Trim beard', 150));
    lookup.searchText.value = 'trim ';
    expect(lookup._searchResults.value.map((i) => i.name)).toEqual(['Cut', 'Trim beard']);
    await services.delete('s');
    await flushPromises();
    lookup.searchText.value = 'trim';
    expect(lookup._searchResults.value.map((i) => i.name)).toEqual(['Trim beard']);
    lookup.searchText.value = 'zzz';
    expect(lookup._searchResults.value).toEqual([]);
    // A query without matches still shows the results box, now empty; only a blank query hides it.
    expect(lookup._showSearchResults.value).toBe(true);
    lookup.searchText.value = '   ';
    expect(lookup._searchResults.value).toEqual([]);
    expect(lookup._showSearchResults.value).toBe(false);
  });

  it('row texts and marks', () => {
    const svcItem = product('Cut', 'svc:s', 0, { isService: true, unitSellingPrice: 249.5, serviceCategory: 'Hair' });
    expect(searchRowSubtitle(svcItem)).toBe('Service • KSh 250 • Hair');
    expect(searchRowSubtitle(product('Cut', 'svc:s', 0, { isService: true, serviceCategory: '' }))).toBe('Service • KSh 100');
    expect(searchRowSubtitle(product('Rice', '600', 2.5))).toBe('Barcode: 600 • Stock: 2.50');
    expect(searchRowSubtitle(product('Rice', '', 3))).toBe('No barcode • Stock: 3.00');
    // The double nearest to 1.255 lies slightly below it, so two decimals give 1.25 and not 1.26.
    expect(searchRowSubtitle(product('Rice', null, -1.255))).toBe('No barcode • Stock: -1.25');
    expect([svcItem, product('Sugar', null, 1, { allowsFractionalSale: true }), product('Rice', null)].map(searchRowMark))
      .toEqual(['service', 'fractional', null]);
  });

  it('a pick adds the item and clears the field; submitting with no results does nothing', async () => {
    rig = await pageRig();
    await fill(await rig.items(), [['a', product('Apple', 'A')]]);
    const lookup = rig.page.lookup;
    lookup.searchText.value = 'nothing';
    // The search for nothing left an empty list, so there is no first result to pick.
    expect(await lookup.onSearchSubmitted()).toBe('ignored');
    lookup.searchText.value = 'app';
    expect(await lookup.onSearchSubmitted()).toBe('added');
    expect(cartOf(rig.page)).toEqual([['Apple', 1]]);
    expect(lookup.searchText.value).toBe('');
    expect(lookup._showSearchResults.value).toBe(false);
    expect(lookup.searchBlurRequests.value).toBe(1);
  });

  it('a fractional pick whose sheet is dismissed leaves the search text and its results', async () => {
    rig = await pageRig();
    await fill(await rig.items(), [['a', product('Sugar', 'SG', 50, { allowsFractionalSale: true })]]);
    const lookup = rig.page.lookup;
    lookup.searchText.value = 'sug';
    const results = lookup._searchResults.value;
    const picked = lookup._addFromSearch(results[0]);
    await flushPromises();
    rig.ui.openSheet!.close(undefined);
    expect(await picked).toBe('dismissed');
    expect(lookup.searchText.value).toBe('sug');
    // The same array, not merely equal contents: a dismissed pick neither changes the text nor
    // searches again.
    expect(lookup._searchResults.value).toBe(results);
    expect(lookup._showSearchResults.value).toBe(true);
  });
});

describe('camera panel buttons', () => {
  it('a torch or camera switch that fails leaves its icon; the others open their pages', async () => {
    rig = await pageRig();
    // A function, because each call takes the icons as they are at that moment; a kept array would
    // go on showing the old torch icon. The tests pick buttons by position, so the order checked
    // next matters to them.
    const buttons = () => rig.page.lookup.overlayButtons();
    expect(buttons().map((b) => b.caption)).toEqual(['Flash', 'Switch camera', 'Calculator Sale', 'End of Day Sales', 'Issue Services']);
    await buttons()[0].run();
    expect(buttons()[0].icon).toBe('flash_on');
    rig.scanner.torchSupported = false;
    rig.scanner.switchSupported = false;
    await buttons()[0].run();
    await buttons()[1].run();
    // The torch state flips only after the scanner's call succeeds, so the failed second press
    // leaves it on.
    expect(buttons()[0].icon).toBe('flash_on');
    expect(rig.page.lookup._cameraFacing.value).toBe('back');
    await buttons()[2].run();
    await buttons()[3].run();
    expect(rig.ui.routeNames).toEqual(['SaleScreen', 'StockTakeSalesPage']);
  });

  it('an employee without the stock taking grant is stopped before the end-of-day page opens', async () => {
    rig = await pageRig();
    rig.refused.add('stockTaking');
    await rig.page.lookup.overlayButtons()[3].run();
    // Shows that the gate was really asked, so the empty route list comes from the refusal and not
    // from a button that did nothing.
    expect(rig.asked).toContain('stockTaking');
    expect(rig.ui.routeNames).toEqual([]);
  });
});
