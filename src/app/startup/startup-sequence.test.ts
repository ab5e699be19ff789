/*
 * Drives the whole start-up sequence against in-memory stores and a hand-moved clock. A shared
 * setup function wires stubs that push a line into one event list, which also takes the sequence's
 * own log lines, so a single comparison fixes the order of both. The later cases swap in a
 * failing, hanging or locked dependency and check the resulting state, what was not reached, and
 * whether a retry gets through. Cases about stored files prepare them with a second store on the
 * same file system before the sequence runs.
 */
import { describe, expect, it } from 'vitest';
import { BrellImpl, type BinaryReader, type BinaryWriter } from '../../brell';
import { Item } from '../../models';
import { FakeClock, flushPromises } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/files/memory';
import { MemoryKvFactory } from '../../platform/kv';
import { MemoryPrefs } from '../../platform/prefs';
import { createRegistry } from '../../platform/state';
import { PendingSyncSalesToken } from '../../sales';
import { AppStartController } from '../router';
import { APP_ADAPTERS } from './box-catalogue';
import { STARTUP_BOXES } from './box-catalogue';
import { StartupSequence, type StartupDeps } from './startup-sequence';

/**
 * Both the sequence's store and the stores that prepare files use this home; a differing path
 * would leave them unaware of each other's boxes.
 */
const HOME = '/docs';

/**
 * Overrides are spread last and so replace the defaults, while a passed file system lets a test
 * plant box files before start-up opens them.
 */
function setup(over: Partial<StartupDeps> = {}, fs = new MemoryFileSystem()) {
  const events: string[] = [];
  const store = new BrellImpl(() => undefined);
  // Bound before the method is replaced below; calling store.openBox from inside the replacement
  // would recurse.
  const realOpen = store.openBox.bind(store);
  store.openBox = (async (name: string, type?: Function) => {
    // Recorded before the real open, so an attempt that fails still leaves its line.
    events.push(`open ${name}`);
    return realOpen(name, type);
  }) as typeof store.openBox;
  const registry = createRegistry();
  const clock = new FakeClock();
  const prefs = new MemoryPrefs();
  const afterFrame: (() => void)[] = [];
  const deps: StartupDeps = {
    registry,
    clock,
    log: (l) => events.push(l),
    kv: new MemoryKvFactory(),
    initCloud: async () => { events.push('cloud'); },
    prefs: () => prefs,
    store,
    initStore: () => { events.push('store init'); store.init(HOME, fs); },
    adapters: APP_ADAPTERS,
    boxes: STARTUP_BOXES,
    todoReminders: () => ({ init: async () => { events.push('todo init'); }, cancelAllReminders: async () => undefined }),
    cacheGuard: () => ({ clearIfAuthUserChanged: async () => { events.push('cache guard'); return false; } }),
    makePendingSyncSales: () => { events.push('PendingSyncSales'); return { networkConnected: { value: false }, internetReachable: { value: false } }; },
    makeAppStartController: () => {
      events.push('AppStartController');
      // The controller is a real one on the same recorded store, so a box it opens itself also
      // lands in the events.
      return new AppStartController({ store, clock, cloud: { currentUid: () => null, readUser: async () => null, mergeStartPage: async () => undefined } });
    },
    startUi: (seen) => events.push(`ui ${seen}`),
    // Callbacks are held rather than run, so each test decides when the first frame has passed.
    afterFirstFrame: (fn) => afterFrame.push(fn),
    initializeNotifications: async () => { events.push('notifications'); },
    ...over,
  };
  return { deps, events, store, registry, clock, prefs, fs, afterFrame, seq: new StartupSequence(deps) };
}

describe('StartupSequence', () => {
  it('runs its steps in order with their log lines, then the notifications after the first frame', async () => {
    const { seq, events, prefs, registry, afterFrame, store } = setup();
    // Must be stored before the run, since the flag is read during the sequence and handed to
    // startUi near its end.
    await prefs.setBool('seenOnboarding', true);
    expect(await seq.run()).toBe(true);
    // An exact match also proves what did not happen: no environment line, because setup supplies
    // no loadEnvAsset, and no notifications yet.
    expect(events).toEqual([
      'Startup: initializing key-value store',
      'Startup: initializing Firebase',
      'cloud',
      'Startup: reading local preferences',
      'Startup: opening local Brell/IndexedDB boxes',
      'store init',
      'todo init',
      ...STARTUP_BOXES.map((b) => `open ${b.name}`),
      'Startup: checking local user cache ownership',
      'cache guard',
      'PendingSyncSales',
      'AppStartController',
      // Its initialisation opens the preferences box on its own.
      'open karvel_app_prefs',
      'Startup: starting UI',
      'ui true',
    ]);
    expect(seq.state.value).toEqual({ phase: 'started', seenOnboarding: true });
    expect(registry.isRegistered(PendingSyncSalesToken)).toBe(true);
    expect(registry.isRegistered(AppStartController)).toBe(true);
    expect(store.isAdapterRegistered(1)).toBe(true);
    expect(store.box('items', Item).name).toBe('items');
    expect(STARTUP_BOXES).toHaveLength(24);
    expect(afterFrame).toHaveLength(1);
    afterFrame[0]();
    // The callback drops the promise it starts, so pending work is flushed before looking at the
    // events.
    await flushPromises();
    expect(events.at(-1)).toBe('notifications');
  });

  it('opens the 24 boxes under their stored names and registers the 14 record types in their order', async () => {
    const { seq, store } = setup();
    const ids: number[] = [];
    const realRegister = store.registerAdapter.bind(store);
    store.registerAdapter = ((...args: Parameters<typeof store.registerAdapter>) => {
      // The sequence passes the adapter as the sole argument, so its typeId is read from the first
      // one.
      ids.push((args[0] as unknown as { typeId: number }).typeId);
      return realRegister(...args);
    }) as typeof store.registerAdapter;
    await seq.run();
    // These names are the device's file names: a renamed box would leave a shop's data behind.
    expect(STARTUP_BOXES.map((b) => (b.type ? `${b.name}:${b.type.name}` : b.name))).toEqual([
      'todo_tasks_box_v4:TodoTask', 'todo_meta_box', 'sales_documents', 'business_profile', 'sales_document_deletes', 'products:Product', 'karvel_expenses',
      'darkModeTutorial', 'inventory:Item', 'itemSold:Item', 'customerLoans:CustomerLoan', 'suppliers:Supplier', 'salesLog:SalesLog',
      'loanItems', 'items:Item', 'services:ServiceItem', 'loans:Loan', 'sales:Sale', 'meta', 'profile_cache', 'pending_expenses',
      'store_box', 'store_meta', 'session_meta',
    ]);
    for (const b of STARTUP_BOXES) expect(store.isBoxOpen(b.name)).toBe(true);
    // Each registration call adds one id, so this fixes the order and also rules out a type
    // registered twice.
    expect(ids).toEqual([0, 1, 2, 5, 11, 12, 20, 21, 31, 32, 33, 34, 35, 72]);
  });

  it('a second run in the same process registers nothing twice and reuses the open boxes', async () => {
    const { seq, events } = setup();
    await seq.run();
    // Emptied in place because the stubs hold this same array; a new one would stay empty and the
    // check below would prove nothing.
    events.length = 0;
    // The first run has cleared its shared promise by now, so this is a full second pass and not a
    // join.
    expect(await seq.run()).toBe(true);
    expect(events.filter((e) => e.startsWith('open ') || e === 'PendingSyncSales' || e === 'AppStartController')).toEqual([]);
  });

  it('seenOnboarding absent counts as false', async () => {
    const { seq, events } = setup();
    await seq.run();
    expect(events).toContain('ui false');
  });

  it('a box that cannot be decoded stops start-up on an error state, keeps its file, and Retry starts once it can be read', async () => {
    const fs = new MemoryFileSystem();
    // A record written by a type this build does not know: its frame is sound but cannot be read.
    class Foreign { constructor(readonly n: number) {} }
    const other = new BrellImpl(() => undefined);
    other.init(HOME, fs);
    // Type id 200 is not among the 14 ids start-up registers, so the sequence's store has no
    // reader for this record.
    other.registerAdapter(Foreign, { typeId: 200, read: (r: BinaryReader) => new Foreign(r.readByte()), write: (w: BinaryWriter, v: Foreign) => w.writeByte(v.n) });
    const foreign = await other.openBox('loans');
    await foreign.put('x', new Foreign(7));
    // Closing releases the file; otherwise the failure would be a lock instead of an undecodable
    // record.
    await foreign.close();
    const fileBefore = fs.bytes(`${HOME}/loans.brell`);

    const { seq, events, store } = setup({}, fs);
    expect(await seq.run()).toBe(false);
    const state = seq.state.value;
    expect(state.phase).toBe('failed');
    // Narrows the union so boxName and message can be read; the phase check above keeps this block
    // from being skipped unnoticed.
    if (state.phase === 'failed') {
      expect(state.boxName).toBe('loans');
      expect(state.message).toContain('"loans"');
    }
    // Boxes open one at a time and "sales" follows "loans", so its absence shows the loop stopped
    // at the failure.
    expect(events).not.toContain('open sales');
    expect(events.some((e) => e.startsWith('ui '))).toBe(false);
    expect(fs.bytes(`${HOME}/loans.brell`)).toEqual(fileBefore);

    // The user fixes nothing but the store learns the type (an update): Retry gets through.
    store.registerAdapter(Foreign, { typeId: 200, read: (r: BinaryReader) => new Foreign(r.readByte()), write: (w: BinaryWriter, v: Foreign) => w.writeByte(v.n) });
    // Boxes opened before the failure are still open and get reused, so the retry goes on to open
    // "loans".
    expect(await seq.retry()).toBe(true);
    expect(seq.state.value.phase).toBe('started');
  });

  it('setting an unreadable box aside keeps its bytes under another name and starts with the box empty', async () => {
    const fs = new MemoryFileSystem();
    class Foreign { constructor(readonly n: number) {} }
    const other = new BrellImpl(() => undefined);
    other.init(HOME, fs);
    other.registerAdapter(Foreign, { typeId: 201, read: (r: BinaryReader) => new Foreign(r.readByte()), write: (w: BinaryWriter, v: Foreign) => w.writeByte(v.n) });
    const foreign = await other.openBox('meta');
    await foreign.put('x', new Foreign(3));
    await foreign.close();
    const bytes = fs.bytes(`${HOME}/meta.brell`);

    // The file name uses the lower-cased box name, so the stub must lower it too or the rename
    // would miss the file.
    const { seq, store } = setup({ moveBoxFileAside: async (name) => fs.rename(`${HOME}/${name.toLowerCase()}.brell`, `${HOME}/${name.toLowerCase()}.brell.unreadable-1`) }, fs);
    expect(await seq.run()).toBe(false);
    expect(seq.canMoveAside).toBe(true);
    // The box name comes from the failed state, so this works only after a failed run; "meta" then
    // has no file and opens empty.
    expect(await seq.moveAsideAndRetry()).toBe(true);
    expect(fs.bytes(`${HOME}/meta.brell.unreadable-1`)).toEqual(bytes);
    expect(store.box('meta').length).toBe(0);
  });

  it('a box another window holds is reported as busy, not unreadable, and is never set aside', async () => {
    const fs = new MemoryFileSystem();
    const otherWindow = new BrellImpl(() => undefined);
    otherWindow.init(HOME, fs);
    // Kept open on purpose: the unreleased file is what makes the sequence's own open fail as
    // locked.
    const held = await otherWindow.openBox('sales_documents');
    await held.put('d1', 'kept');
    let movedAside = 0;
    const { seq } = setup({ moveBoxFileAside: async () => { movedAside++; } }, fs);
    expect(await seq.run()).toBe(false);
    expect(seq.state.value).toMatchObject({ phase: 'failed', boxName: 'sales_documents', boxLocked: true });
    // With boxLocked set the call becomes a plain rerun, which fails again because the other store
    // still holds the file.
    expect(await seq.moveAsideAndRetry()).toBe(false);
    expect(movedAside).toBe(0);
    await held.close();
    expect(await seq.retry()).toBe(true);
  });

  it('a cloud initialisation that hangs fails after 15 s', async () => {
    const { seq, clock } = setup({ initCloud: () => new Promise(() => undefined) });
    const done = seq.run();
    // Lets the run pass the key-value step and reach the cloud step, so the time limit is already
    // counting when the clock moves.
    await flushPromises();
    // One millisecond short of the 15,000 limit must still be running; the last one tips it over.
    clock.advance(14_999);
    await flushPromises();
    expect(seq.state.value.phase).toBe('running');
    clock.advance(1);
    expect(await done).toBe(false);
    expect(seq.state.value.phase).toBe('failed');
  });

  it('a hanging notification initialisation is abandoned after 8 s and only logged', async () => {
    const { seq, clock, events, afterFrame } = setup({ initializeNotifications: () => new Promise(() => undefined) });
    // Resolves although notifications would hang, because they are not started until the
    // first-frame callback runs.
    await seq.run();
    afterFrame[0]();
    await flushPromises();
    clock.advance(8000);
    await flushPromises();
    expect(events.at(-1)).toMatch(/^Startup: notification initialization skipped: TimeoutError/);
  });

  // This step has its own catch inside the sequence, so its error becomes a log line and never
  // reaches the failed state.
  it('an environment asset that fails is logged and start-up goes on', async () => {
    const { seq, events } = setup({ loadEnvAsset: async () => { throw new Error('missing'); } });
    expect(await seq.run()).toBe(true);
    expect(events).toContain('Startup: production.env load skipped: Error: missing');
  });
});
