/*
 * Runs the profile holder against the server engine kept in memory, so each lookup passes through
 * the database service and not a stub. A thin core between client and service notes the path of
 * every get in reads, which lets the tests check which documents were tried and in what order.
 * Engine and list are made anew before each test, and the signed-in user is passed in as a plain
 * value.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { createDbService, createEngine } from '../../../server/engine';
import { BrellImpl } from '../../brell';
import { createDb, createInProcessTransport, doc, setDoc, type CloudCore, type Db } from '../../platform/cloud';
import { MemoryFileSystem } from '../../platform/files/memory';
import { createRegistry, ever } from '../../platform/state';
import type { SessionUser } from '../../business';
import { AuthenticationController, authenticationController } from './authentication-controller';

let engine: ReturnType<typeof createEngine>;
let dbAs: (uid: string) => Db;
let reads: string[];

beforeEach(() => {
  engine = createEngine({ memory: true });
  const service = createDbService(engine);
  reads = [];
  const core: CloudCore = {
    // The token is simply the uid that dbAs gave, so the service treats each call as coming from
    // that user. Only gets are noted; the setDoc calls that prepare data leave reads untouched.
    call: (token, _s, method, args) => {
      if (method === 'get') reads.push((args as { path: string }).path);
      return service.call({ uid: token }, method, args);
    },
    subscribe: (token, _s, method, args, emit, fail) => service.subscribe!({ uid: token }, method, args, emit, fail),
  };
  const transport = createInProcessTransport(core);
  dbAs = (uid) => createDb(transport, () => uid, { clock: new FakeClock() });
});
afterEach(() => engine.close());

function memoryStore(): BrellImpl {
  const store = new BrellImpl({ info: () => {}, error: () => {} });
  store.init('/home', new MemoryFileSystem());
  return store;
}

function ctrl(user: SessionUser | null) {
  const db = dbAs(user?.uid ?? 'nobody');
  return new AuthenticationController({ db: () => db, store: memoryStore(), currentUser: () => user });
}

describe('AuthenticationController.getuserdetails', () => {
  it('reads nothing without a signed-in user', async () => {
    const c = ctrl(null);
    // Identity matters: callers get the controller's own observable even when nothing is loaded.
    expect(await c.getuserdetails()).toBe(c.userDetails);
    expect(reads).toEqual([]);
    expect(c.userDetails.value).toBeNull();
  });

  it('loads users/{uid} and notifies even when reloaded', async () => {
    await setDoc(doc(dbAs('U1'), 'users/U1'), { fullname: 'Wanjiku', age: 30 });
    const c = ctrl({ uid: 'U1', email: 'w@shop.ke' });
    let notified = 0;
    ever(c.userDetails, () => notified++);
    await c.getuserdetails();
    await c.getuserdetails();
    expect(c.userDetails.value).toMatchObject({ fullname: 'Wanjiku', email: 'email', age: 30 });
    // A reload must notify as well: the controller calls refresh when it gets the identical object
    // and assigns the value otherwise.
    expect(notified).toBe(2);
  });

  it('falls back to the per-address copies, as typed and then lower-cased', async () => {
    // The document exists but has no fields, which read() treats as not found, so the search goes
    // on.
    await setDoc(doc(dbAs('U2'), 'users/U2'), {});
    await setDoc(doc(dbAs('U2'), 'users/mama@duka.ke/information/U2'), { fullname: 'Mama' });
    const c = ctrl({ uid: 'U2', email: ' Mama@Duka.ke ' });
    await c.getuserdetails();
    // The address is trimmed before use but keeps its capitals for the second lookup; the third is
    // tried only because lower-casing changes it.
    expect(reads).toEqual(['users/U2', 'users/Mama@Duka.ke/information/U2', 'users/mama@duka.ke/information/U2']);
    expect(c.userDetails.value?.fullname).toBe('Mama');
  });

  it('keeps the shown profile when a load finds nothing', async () => {
    const c = ctrl({ uid: 'U3', email: 'u3@shop.ke' });
    await c.getuserdetails();
    // Already in lower case, the address gives no third lookup.
    expect(reads).toEqual(['users/U3', 'users/u3@shop.ke/information/U3']);
    expect(c.userDetails.value).toBeNull();
  });
});

describe('AuthenticationController.getmode and the shared instance', () => {
  it('answers false while nothing set the flag, and is made once per registry', async () => {
    const store = memoryStore();
    const c = new AuthenticationController({ db: () => dbAs('nobody'), store, currentUser: () => null });
    expect(await c.getmode()).toBe(false);
    await store.box<unknown>('darkModeTutorial').put('darkModeTutorial', true);
    // The box is read at each call, so the new flag shows without a new controller.
    expect(await c.getmode()).toBe(true);
    const reg = createRegistry();
    reg.lazyPut(AuthenticationController, () => new AuthenticationController({ db: () => dbAs('nobody'), store, currentUser: () => null }));
    expect(authenticationController(reg)).toBe(authenticationController(reg));
  });
});
