/*
 * Builds the access, paths and outlet controllers for a given user and database, wires them
 * together and initialises the outlets before handing them back.
 */
import type { Db } from '../platform/cloud';
import type { Clock } from '../platform/clock';
import { MemoryKvFactory, type KvFactory } from '../platform/kv';
import type { Registry } from '../platform/state';
import { AccessController } from './access-controller';
import { OutletController } from './outlet-controller';
import type { OutletNotice } from './outlet-notice';
import { OutletPaths } from './outlet-paths';
import type { SessionUser } from './owner-context';

/**
 * A signed-in user's business context as the app composes it: access, paths and outlets on
 * `db`, registered in `registry` when one is given (as the router registers them).
 */
export async function signedInBusiness(opts: {
  db: Db;
  user: SessionUser;
  clock: Clock;
  registry?: Registry;
  /**
   * Without one, a new in-memory store is made for each call, so nothing is shared between
   * contexts.
   */
  kv?: KvFactory;
  notice?: OutletNotice;
}): Promise<{ access: AccessController; paths: OutletPaths; outlets: OutletController }> {
  const { db, user, clock, registry } = opts;
  const kv = opts.kv ?? new MemoryKvFactory();
  const access = new AccessController({ db, currentUser: () => user });
  // Owner and session are passed as functions, so paths can follow a later change of the owner
  // context.
  const paths = new OutletPaths({ owner: () => access.ownerContext, session: () => user, db: () => db });
  const outlets = new OutletController({ access, paths, db, clock, kv: () => kv.open(), notice: opts.notice ?? { show: () => {} } });
  if (registry) {
    registry.put(access, { permanent: true });
    registry.put(outlets, { permanent: true });
    // An OutletPaths already registered is kept; the returned paths is then a different instance
    // from the registry's.
    if (!registry.isRegistered(OutletPaths)) registry.put(paths, { permanent: true });
  }
  await outlets.init();
  return { access, paths, outlets };
}
