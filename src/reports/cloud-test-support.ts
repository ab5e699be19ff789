// The local cloud in this process, as the reports' pull and fetch tests meet it: calls that can be
// cut off or failed, and the owner's user document already written, which the business context
// reads when it starts.
import { OutletPaths } from '../business';
import {
  createDb, createInProcessTransport, doc, setDoc, withFaults, type CloudCore, type Db, type FaultSwitches, type FaultyTransport,
} from '../platform/cloud';
import { FakeClock, NoPauseClock, SystemClock, type Clock } from '../platform/clock';
import { StatementHistoryService } from './statement-history-fetch';

export const OWNER_USER = Object.freeze({ uid: 'OwnerA', email: 'a@shop.ke' });

/** Timers wait for the test to move time; pauses between pages resolve at once. */
export class PagesAtOnceClock extends FakeClock {
  override delay(): Promise<void> {
    return Promise.resolve();
  }
}

export interface OwnerCloud {
  transport: FaultyTransport;
  /** The owner's connection. */
  db: Db;
}

/**
 * The owner's connection to `core` (the test's engine, which the test closes). `clock` times the
 * calls and their faults; without one they run on real time, as nothing here waits.
 */
export async function ownerCloud(core: CloudCore, clock?: Clock): Promise<OwnerCloud> {
  const transport = withFaults(createInProcessTransport(core), clock);
  const db = createDb(transport, () => OWNER_USER.uid, { clock: clock ?? new SystemClock() });
  await setDoc(doc(db, `users/${OWNER_USER.uid}`), { appBrand: 'venlora', email: OWNER_USER.email });
  return { transport, db };
}

/** The period fetch of the owner signed in on `core`, with the owner resolved as access control resolves it. */
export async function ownerHistory(core: CloudCore): Promise<{ faults: FaultSwitches; db: Db; service: StatementHistoryService }> {
  const { transport, db } = await ownerCloud(core);
  const paths = new OutletPaths({ owner: () => ({ ownerUid: OWNER_USER.uid, currentUid: OWNER_USER.uid }), session: () => OWNER_USER, db: () => db });
  return { faults: transport.faults, db, service: new StatementHistoryService({ paths, db: () => db, clock: new NoPauseClock() }) };
}
