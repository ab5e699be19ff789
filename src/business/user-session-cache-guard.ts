import type { Box, BrellImpl } from '../brell';
import type { KvStore } from '../platform/kv';
import type { Registry } from '../platform/state';
import { AccessController } from './access-controller';
import { EmployeeController } from './employee-controller';
import { ACTIVE_OUTLET_KEY, OutletController } from './outlet-controller';
import { OutletScopedDataService } from './outlet-scoped-data-service';
import { isSafeSegment } from './segments';

export const SESSION_META_BOX = 'session_meta';

/** Which boxes the guard wipes; the app derives both lists from its box catalogue. */
export interface SessionCacheLists {
  /** Unscoped boxes of the previous user's data, cleared at a change of user or business, in order. */
  readonly unscopedBoxes: readonly string[];
  /** Queues of work not yet pushed: set aside under their user at a change, never thrown away. */
  readonly unsyncedQueues: readonly string[];
}

const NEVER_CLEARED = new Set(['session_meta', 'darkmodetutorial']);

/** The box that keeps a queue's entries aside for the user they belong to. */
export function asideBoxName(queue: string, uid: string): string {
  return `${queue}_aside_${isSafeSegment(uid) ? uid : 'unknown'}`;
}

export interface UserSessionCacheGuardDeps {
  /** Where the business controllers of the previous context are registered (and removed from). */
  registry: Registry;
  store: BrellImpl;
  /** The signed-in uid, "" when nobody is. */
  currentUid: () => string;
  lists: SessionCacheLists;
  /** The key-value store to wipe (its default container). */
  kv: () => Promise<KvStore>;
  /** The cloud client's copy of the documents it read for the signed-in user. */
  cloudCache?: () => { clear(): Promise<void>; forgetTree(prefix: string): void };
}

/**
 * Records whose data the device holds and wipes the unscoped local data when another user
 * signs in or the same user now works for another owner. Outlet-scoped boxes carry the owner
 * in their names and are left alone.
 */
export class UserSessionCacheGuard {
  private readonly deps: UserSessionCacheGuardDeps;

  constructor(deps: UserSessionCacheGuardDeps) {
    this.deps = deps;
  }

  private async kv(): Promise<KvStore> {
    return this.deps.kv();
  }

  private signedInUid(): string {
    return this.deps.currentUid();
  }

  private async sessionMeta(): Promise<Box<unknown>> {
    return (await this.deps.store.openBox<unknown>(SESSION_META_BOX)) as Box<unknown>;
  }

  private static text(box: Box<unknown>, key: string): string {
    const v = box.get(key);
    return v === undefined || v === null ? '' : String(v);
  }

  async clearIfAuthUserChanged(): Promise<boolean> {
    const meta = await this.sessionMeta();
    const uid = this.signedInUid();
    const recorded = UserSessionCacheGuard.text(meta, 'activeAuthUid');
    if (recorded === uid) return false;
    await this.clearUserScopedCaches({ previousUid: recorded });
    await meta.put('activeAuthUid', uid);
    await meta.put('activeOwnerUid', '');
    await meta.put('activeOutletId', '');
    await meta.flush();
    return true;
  }

  /**
   * Wipes when the owner differs from the recorded one, then records owner and outlet. The
   * access, outlet and mirror controllers already bound to this owner were set up for the new
   * context and are kept, with the outlet choice and device role they stored; everything of
   * the previous context goes.
   */
  async clearIfBusinessContextChanged(outletId: string, ownerUid: string): Promise<boolean> {
    const meta = await this.sessionMeta();
    const recordedOwner = UserSessionCacheGuard.text(meta, 'activeOwnerUid');
    const recordedOutlet = UserSessionCacheGuard.text(meta, 'activeOutletId');
    let wiped = false;
    if (recordedOwner !== ownerUid) {
      await this.clearUserScopedCaches({
        previousUid: UserSessionCacheGuard.text(meta, 'activeAuthUid'),
        keepContextOf: ownerUid,
        previousOwnerUid: recordedOwner,
      });
      wiped = true;
    } else if (recordedOutlet === outletId) {
      return false;
    }
    await meta.put('activeOwnerUid', ownerUid);
    await meta.put('activeOutletId', outletId);
    await meta.flush();
    return wiped;
  }

  /**
   * The wipe: the business controllers, the key-value store's default container, then the open
   * unscoped boxes in order. Entries of the unsynced queues are first copied aside under
   * `previousUid`; a queue whose copy fails is left as it is rather than losing work.
   */
  async clearUserScopedCaches(opts: { previousUid?: string; keepContextOf?: string; previousOwnerUid?: string } = {}): Promise<void> {
    const reg = this.deps.registry;
    const access = reg.tryFind(AccessController);
    const keep =
      opts.keepContextOf !== undefined && opts.keepContextOf !== '' && access !== null &&
      access.ownerUid.value.trim() === opts.keepContextOf.trim();

    if (!keep) {
      for (const cls of [EmployeeController, OutletScopedDataService, OutletController, AccessController] as const) {
        if (reg.isRegistered(cls)) await reg.delete(cls, { force: true });
      }
    }

    await this.clearCloudCache(keep, opts.previousOwnerUid ?? '', opts.keepContextOf ?? '');

    const kv = await this.kv();
    const kept: [string, unknown][] = [];
    if (keep) {
      for (const key of [ACTIVE_OUTLET_KEY, 'deviceRole']) {
        if (kv.hasData(key)) kept.push([key, kv.read(key)]);
      }
    }
    await kv.erase();
    for (const [k, v] of kept) await kv.write(k, v);

    // Without a caller's word (logout), the queues belong to the user the device recorded.
    const previous = (opts.previousUid ?? UserSessionCacheGuard.text(await this.sessionMeta(), 'activeAuthUid')).trim();
    for (const name of this.deps.lists.unscopedBoxes) {
      if (NEVER_CLEARED.has(name.toLowerCase())) continue;
      try {
        if (!this.deps.store.isBoxOpen(name)) continue;
        // Whatever record type the box was opened for, it is cleared.
        const box = this.deps.store.getBoxWithoutCheckInternal(name) as unknown as Box<unknown> | undefined;
        if (!box) continue;
        if (this.deps.lists.unsyncedQueues.includes(name) && box.length > 0) {
          const setAside = await this.setAside(box, name, previous);
          if (!setAside) continue;
        }
        await box.clear();
        await box.flush();
      } catch {
        // One box that cannot be cleared does not keep the others from being cleared.
      }
    }
  }

  /**
   * The documents the cloud client read for this user go with the rest; when the new business
   * context was just read and is kept, only the previous owner's tree goes.
   */
  private async clearCloudCache(keep: boolean, previousOwner: string, newOwner: string): Promise<void> {
    try {
      const cache = this.deps.cloudCache?.();
      if (!cache) return;
      if (!keep) await cache.clear();
      else if (previousOwner.trim() !== '' && previousOwner.trim() !== newOwner.trim()) cache.forgetTree(`users/${previousOwner.trim()}`);
    } catch {
      // A cache that cannot be cleared does not keep the rest from being cleared.
    }
  }

  private async setAside(box: Box<unknown>, name: string, uid: string): Promise<boolean> {
    try {
      const aside = (await this.deps.store.openBox<unknown>(asideBoxName(name, uid))) as Box<unknown>;
      for (const [k, v] of box.toMap()) {
        // An earlier set-aside may hold the same key: the new entry gets a key of its own.
        let key = k;
        for (let n = 1; aside.containsKey(key); n++) key = `${String(k)}~${n}`;
        await aside.put(key, cloneForAside(v));
      }
      await aside.flush();
      return true;
    } catch {
      return false;
    }
  }
}

/** Queue entries are plain maps or records; a record belongs to one box, so a map is copied. */
function cloneForAside(v: unknown): unknown {
  if (v instanceof Map) return new Map(v);
  if (v && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype) return { ...v };
  return v;
}
