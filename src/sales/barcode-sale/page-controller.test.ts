import { afterEach, describe, expect, it } from 'vitest';
import type { DateTime, ValueType } from '../../brell';
import type { SaleInput } from '../checkout/sale-input';
import type { SaleServices } from '../sale-services';
import { ShellPermissions } from '../../app/shell';
import type { Registry } from '../../platform/state';
import { flushPromises } from '../../platform/clock';
import { ScannerError, ScannerPermissionDenied } from '../../platform/scanner';
import { visibilityLifecycle, type AppLifecycleState, type BarcodeSalePageDeps } from './page-controller';
import { cartOf, fill, pageRig, product, type PageRig } from './page-test-support';

let rig: PageRig;
/** The store keeps box names in lower case. */
const boxName = (name: string) => name.toLowerCase();
// The visibility test builds no rig, so this may meet the page of the test before it, or none at
// all when that test runs alone. A second dispose is harmless, since the page returns at once when
// it is no longer mounted.
afterEach(() => rig?.page.dispose());

/** A store whose openings of boxes ending in a held suffix wait until it is released. */
function heldOpenings() {
  const holding = new Set<string>();
  // One gate per suffix, shared by the openings that wait on it. A gate stays open once released,
  // so a second hold needs a suffix that has not been used yet.
  const waits = new Map<string, { gate: Promise<void>; open: () => void }>();
  const tweak = (deps: BarcodeSalePageDeps) => {
    const store = deps.store;
    // Bound before deps.store is replaced, so the wrapper below reaches the original opening and
    // does not call itself.
    const open = store.openBox.bind(store);
    // The new object inherits isBoxOpen and box from the real store and overrides openBox alone,
    // so a held box counts as not open until its real opening has run.
    deps.store = Object.assign(Object.create(store), {
      openBox: async (name: string, type?: ValueType) => {
        const suffix = [...holding].find((h) => name.endsWith(h));
        if (suffix !== undefined) {
          let w = waits.get(suffix);
          if (!w) {
            // The promise's executor runs synchronously, so release is set before the next line
            // uses it.
            let release!: () => void;
            const gate = new Promise<void>((r) => (release = r));
            waits.set(suffix, (w = { gate, open: release }));
          }
          await w.gate;
        }
        return open(name, type);
      },
    });
  };
  return {
    tweak,
    hold: (suffix: string) => holding.add(suffix),
    release: (suffix: string) => {
      // The hold is lifted before the gate opens. A page opening takes the items box first and the
      // services box after it, and that second call must find no hold. If nothing has waited yet,
      // there is no gate and lifting the hold is all that happens.
      holding.delete(suffix);
      waits.get(suffix)?.open();
    },
  };
}

describe('outlet and boxes', () => {
  it('without an outlet controller the page sells for "main" and follows nothing', async () => {
    rig = await pageRig({ noOutlets: true });
    expect(rig.page._activeOutletId).toBe('main');
    expect(rig.page.itemBox.name).toBe(boxName(rig.paths.itemsBox('main')));
    expect(rig.page.serviceBox.name).toBe(boxName(rig.paths.servicesBox('main')));
    // An entry reads opened, outlet, connected. It is written after both boxes are open and the
    // network has been asked for its current state.
    expect(rig.queueCalls).toEqual(['opened:main:true']);
  });

  it('an outlet switch empties the cart and its inputs, keeps the search text, and scans find only the new outlet', async () => {
    rig = await pageRig();
    // Both outlets hold an item under the same key and the same code, so the name in the cart is
    // what shows which outlet's box a scan read.
    await fill(await rig.items('main'), [['a', product('Main apple', 'A')], ['s', product('Sugar', 'S', 9, { allowsFractionalSale: true })]]);
    await fill(await rig.items('b2'), [['a', product('Branch apple', 'A')]]);
    const page = rig.page;
    page.cart.addToCart(page.itemBox.get('a')!);
    // Kept as a promise so that the clock can be moved on before the result is awaited.
    const applied = page.cart._applyFractionalInputAfterSheet({ amount: 100, quantity: 1.5 }, page.itemBox.get('s')!);
    await rig.clock.advanceAsync(200);
    await applied;
    const input = [...page.cart._fractionalAmountControllers.values()][0];
    // Setting the text runs the search at once. The results must be showing before the switch, or
    // finding them hidden afterwards would prove nothing.
    page.lookup.searchText.value = 'apple';
    expect(page.lookup._showSearchResults.value).toBe(true);

    rig.switchTo('b2');
    // Checked before settling: the lines go during the switch itself, without waiting for the new
    // outlet's boxes to open.
    expect(cartOf(page)).toEqual([]);
    expect(input.disposed).toBe(true);
    expect(page.cart._fractionalAmountControllers.size).toBe(0);
    await rig.settle();
    expect(page.lookup.searchText.value).toBe('apple');
    expect(page.lookup._searchResults.value).toEqual([]);
    expect(page.lookup._showSearchResults.value).toBe(false);
    rig.scanner.emit(['A']);
    await flushPromises();
    expect(cartOf(page)).toEqual([['Branch apple', 1]]);
    // Checkout opens the boxes again before each sale: no further pass for that.
    await page._openOutletBoxes();
    rig.switchTo('main');
    await rig.settle();
    // The page remembers just the last outlet it reported. The repeated opening of b2 is therefore
    // skipped, while main, coming after b2, is reported a second time.
    expect(rig.queueCalls).toEqual(['opened:main:true', 'opened:b2:true', 'opened:main:true']);
  });

  it('a fresh copy of the current outlet (any outlet changed in the cloud) keeps the cart', async () => {
    rig = await pageRig();
    await fill(await rig.items('main'), [['a', product('Main apple', 'A')]]);
    const page = rig.page;
    page.cart.addToCart(page.itemBox.get('a')!);
    // The page compares outlet ids, so news of an outlet with the id it already follows returns
    // before the cart is touched.
    rig.switchTo('main');
    await rig.settle();
    expect(cartOf(page)).toEqual([['Main apple', 1]]);
    // Away and back is a switch each time.
    rig.switchTo('b2');
    rig.switchTo('main');
    await rig.settle();
    expect(cartOf(page)).toEqual([]);
  });

  it('after two quick switches the getters give only the current outlet\'s boxes, whichever opening ends last', async () => {
    const held = heldOpenings();
    rig = await pageRig({ tweak: held.tweak });
    held.hold('_b1');
    rig.switchTo('b1');
    rig.switchTo('b2');
    await rig.settle();
    // b2 is open, b1's opening still waits.
    expect(rig.page.itemBox.name).toBe(boxName(rig.paths.itemsBox('b2')));
    held.release('_b1');
    await rig.settle();
    // The late opening of b1 has overwritten the kept box. The getter below still answers b2,
    // because it compares the kept box's name with the current outlet's and otherwise asks the
    // store.
    expect(rig.page.boxes._itemBox!.name).toBe(boxName(rig.paths.itemsBox('b1')));
    expect(rig.page.itemBox.name).toBe(boxName(rig.paths.itemsBox('b2')));
    expect(rig.page.serviceBox.name).toBe(boxName(rig.paths.servicesBox('b2')));

    // The other way round: the current outlet's opening is the slow one.
    held.hold('_b3');
    rig.switchTo('b3');
    await rig.settle();
    // The kept box belongs to another outlet and b3's is not open in the store, so the getter
    // throws instead of handing out the wrong box.
    expect(() => rig.page.itemBox).toThrow('Inventory box for the active outlet is not open yet.');
    held.release('_b3');
    await rig.settle();
    expect(rig.page.itemBox.name).toBe(boxName(rig.paths.itemsBox('b3')));
  });
});

describe('connectivity', () => {
  it('a report naming a connection asks for one pass; none alone, a repeat and reports after dispose ask nothing', async () => {
    rig = await pageRig();
    // Drops the entry written when the page opened its boxes, so that the list below holds passes
    // alone.
    rig.queueCalls.length = 0;
    rig.network.set(['none']);
    rig.network.set(['mobile']);
    rig.network.set(['mobile']);
    rig.network.set(['wifi', 'mobile']);
    await flushPromises();
    // Traced: none gives 0, mobile 1, the repeated mobile 0, wifi with mobile 1, so two passes.
    // The page has no check for repeats of its own; it asks for a pass at each report with a
    // connection that reaches it.
    expect(rig.queueCalls).toEqual(['pass', 'pass']);
    rig.page.dispose();
    rig.network.set(['none']);
    rig.network.set(['wifi']);
    rig.switchTo('b2');
    await rig.settle();
    expect(rig.queueCalls).toEqual(['pass', 'pass']);
    expect(rig.page.cart.isOpen).toBe(false);
  });

  it('the boxes opened while offline tell the queue so', async () => {
    // The network is set offline before the boxes are opened. The outlet is still reported, with
    // false as its last part.
    rig = await pageRig({ tweak: (d) => { (d.network as typeof rig.network).set(['none']); } });
    expect(rig.queueCalls).toEqual(['opened:main:false']);
  });
});

describe('camera', () => {
  it('starts after the first frame, not before', async () => {
    rig = await pageRig({ noInit: true });
    rig.page.initState();
    // initState merely schedules the start for after the frame, so nothing has reached the scanner
    // when it returns.
    expect(rig.scanner.starts).toBe(0);
    await rig.settle();
    expect(rig.scanner.running).toBe(true);
  });

  // Each row holds a title, the failure and the expected log lines. The already-running check
  // reads the error's message, but the log line uses String(e), hence the "Error: " inside the
  // third row's text.
  it.each([
    ['"already started" in any letter case is not logged', new ScannerError('Scanner ALREADY Started'), []],
    ['"already running" is not logged', new Error('camera already running'), []],
    ['another failure is logged', new Error('NotReadableError'), ['Karvel scanner start failed: Error: NotReadableError']],
  ])('%s, and a later start tries again', async (_name, failure, logs) => {
    rig = await pageRig({ noInit: true });
    rig.scanner.startFailure = failure;
    rig.page.initState();
    await rig.settle();
    expect(rig.logs).toEqual(logs);
    // The flag must fall after a failed start too; left true, it would make every later start
    // return at its first check.
    expect(rig.page._scannerStarting).toBe(false);
    rig.scanner.startFailure = null;
    const restarted = rig.page.restartScanner();
    await rig.clock.advanceAsync(120);
    await restarted;
    expect(rig.scanner.running).toBe(true);
  });

  it('a restart right after the first start stops it, waits 120 ms and skips the start still in progress', async () => {
    rig = await pageRig({ noInit: true });
    // The start stays pending, which keeps _scannerStarting true through the whole restart.
    rig.scanner.holdStarts = true;
    rig.page.initState();
    await rig.settle();
    expect(rig.page._scannerStarting).toBe(true);
    let done = false;
    void rig.page.restartScanner().then(() => { done = true; });
    // Lets the stop finish and the pause begin before the clock moves, so that the 119 and 1 ms
    // below are counted from the pause's start.
    await flushPromises();
    expect(rig.scanner.stops).toBe(1);
    await rig.clock.advanceAsync(119);
    expect(done).toBe(false);
    await rig.clock.advanceAsync(1);
    expect(done).toBe(true);
    // After the pause the restart finds the first start still in progress and returns, so the
    // count stays at 1.
    expect(rig.scanner.starts).toBe(1);
    rig.scanner.releaseStarts();
    await flushPromises();
    expect(rig.scanner.running).toBe(true);
  });

  it('a restart of a running camera stops it and starts it again', async () => {
    rig = await pageRig();
    const restarted = rig.page.restartScanner();
    await flushPromises();
    expect(rig.scanner.running).toBe(false);
    await rig.clock.advanceAsync(120);
    await restarted;
    // One stop from the restart; two starts, the one after the first frame and the restart's own.
    expect([rig.scanner.stops, rig.scanner.starts, rig.scanner.running]).toEqual([1, 2, true]);
  });

  it('a stop that fails is ignored', async () => {
    rig = await pageRig();
    rig.scanner.stopFailure = new Error('busy');
    rig.lifecycle('paused');
    await flushPromises();
    expect(rig.logs).toEqual([]);
  });
});

describe('app lifecycle', () => {
  const steps = async (states: AppLifecycleState[]) => {
    for (const s of states) {
      rig.lifecycle(s);
      // Each state's start or stop finishes before the next state arrives.
      await rig.settle();
    }
  };

  it('paused before the scanner was ever initialised does nothing; the resume starts it after the next frame', async () => {
    rig = await pageRig({ noInit: true });
    rig.page.initState();
    await flushPromises();
    rig.lifecycle('paused');
    await flushPromises();
    expect(rig.scanner.stops).toBe(0);
    // The start queued by initState and the one queued by the resume both fall due here; whichever
    // comes second finds the camera starting or running and does nothing.
    await steps(['resumed']);
    expect(rig.scanner.running).toBe(true);
  });

  it('a running camera stops on every state but resumed and starts again on resume', async () => {
    rig = await pageRig();
    for (const s of ['inactive', 'hidden', 'paused', 'detached'] as const) {
      await steps([s]);
      expect(rig.scanner.running).toBe(false);
      await steps(['resumed']);
      expect(rig.scanner.running).toBe(true);
    }
    expect(rig.scanner.stops).toBe(4);
  });

  it('while the camera is refused only resume is acted on', async () => {
    rig = await pageRig({ noInit: true });
    rig.scanner.startFailure = new ScannerPermissionDenied();
    rig.page.initState();
    await rig.settle();
    await steps(['paused']);
    expect(rig.scanner.stops).toBe(0);
    await steps(['resumed']);
    // One refused start after the first frame and one on resume. Resume skips the check for a
    // usable camera, so a permission granted while the app was away can take effect.
    expect(rig.scanner.starts).toBe(2);
  });

  it('the document\'s visibility gives resumed and paused', () => {
    const listeners = new Set<() => void>();
    const doc = {
      visibilityState: 'hidden',
      addEventListener: (_t: 'visibilitychange', l: () => void) => listeners.add(l),
      removeEventListener: (_t: 'visibilitychange', l: () => void) => listeners.delete(l),
    };
    const seen: AppLifecycleState[] = [];
    const off = visibilityLifecycle(doc).subscribe((s) => seen.push(s));
    for (const state of ['hidden', 'visible']) {
      // The state is changed on the same object before the listeners run, because the source reads
      // it at each event and not at subscription.
      doc.visibilityState = state;
      for (const l of listeners) l();
    }
    off();
    expect(seen).toEqual(['paused', 'resumed']);
    // Removal works only with the very function that was added; a different one would leave the
    // size at 1.
    expect(listeners.size).toBe(0);
  });

  it('dispose releases the camera and stops following the lifecycle and the detections', async () => {
    rig = await pageRig();
    await fill(await rig.items(), [['a', product('Apple', 'A')]]);
    rig.page.dispose();
    rig.lifecycle('resumed');
    rig.scanner.emit(['A']);
    await rig.settle();
    expect(rig.scanner.disposed).toBe(true);
    // The single start is the one from before dispose; the resume added none.
    expect(rig.scanner.starts).toBe(1);
    expect(cartOf(rig.page)).toEqual([]);
  });
});

describe('"Complete Sale"', () => {
  it('sells the cart for the outlet shown now, through the sale road, and empties the cart', async () => {
    const recorded: SaleInput[] = [];
    rig = await pageRig({
      tweak: (d) => {
        // Replaces the sale services whole. The queue stub is needed although no test line calls
        // it, as the page reports each newly opened outlet to it.
        d.saleServices = () => ({
          queue: { outletOpened: () => undefined, processPendingSales: async () => null },
          issuer: { issue: async (_o: string, time: DateTime) => ({ id: 'sale-1', time }) },
          road: { recordSale: async (input: SaleInput) => { recorded.push(input); return {}; } },
        }) as unknown as SaleServices;
        d.selectPaymentDetails = async (total) => ({
          paymentMethod: 'cash', paymentMethodLabel: 'Cash', amountPaid: total, cashGiven: total, change: 0, mpesaReceipt: '', paymentStatus: 'completed',
        });
      },
    });
    await fill(await rig.items('b2'), [['a', product('Branch apple', 'A')]]);
    rig.switchTo('b2');
    await rig.settle();
    rig.scanner.emit(['A']);
    await flushPromises();
    await rig.page.checkout.onCompleteSalePressed();
    expect(recorded.map((r) => [r.outletId, r.saleId, r.total, r.lineMaps.map((l) => l.name)])).toEqual([['b2', 'sale-1', 100, ['Branch apple']]]);
    expect(cartOf(rig.page)).toEqual([]);
  });
});

describe('app bar', () => {
  function employeeWithout(key: string): ShellPermissions {
    // An employee who may do everything except the given key. The real ShellPermissions sits on
    // top, so its own refusal message is what gets checked.
    const access = { isEmployee: { value: true }, can: (k: string) => k !== key };
    return new ShellPermissions({ registry: { tryFind: () => access } as unknown as Registry, ui: rig.ui });
  }

  it('"Add product" checks Edit inventory at the tap; refused, it says so and opens nothing', async () => {
    let gate: ShellPermissions | null = null;
    // The gate is looked up at each check because employeeWithout needs rig.ui, which exists only
    // once the rig is built. It must be set before the first tap.
    rig = await pageRig({ tweak: (d) => { d.permissions = { check: (k) => gate!.check(k) }; } });
    gate = employeeWithout('inventoryEdit');
    rig.page.onAddProductTap();
    expect(rig.ui.routeNames).toEqual([]);
    expect(rig.ui.snackbarLog.map((s) => [s.title, s.message])).toEqual([
      ['Permission required', 'Your employer has not enabled Edit inventory for your account.'],
    ]);
    // Lacking another permission does not matter: the same button on the same page now opens the
    // route, which shows that the answer is not remembered from the first tap.
    gate = employeeWithout('reports');
    rig.page.onAddProductTap();
    expect(rig.ui.routeNames).toEqual(['InventoryTestpage']);
  });

  it('the admin action opens the admin login; the theme action toggles the theme', async () => {
    let toggles = 0;
    rig = await pageRig({ tweak: (d) => { d.toggleTheme = () => { toggles++; }; } });
    rig.page.onAdminTap();
    rig.page.onThemeTap();
    // The last entry is read because the opening of the boxes writes to the same list.
    expect(rig.queueCalls.at(-1)).toBe('admin');
    expect(toggles).toBe(1);
  });
});

