import type { Box, ValueType } from '../../brell';
import { openedBox } from '../../models';
import type { Observable } from '../../platform/state';
import type { DialogAction, Ui } from '../../platform/ui';
import type { SessionUser } from '../../business';

export const LogoutTexts = Object.freeze({
  logoutTitle: 'Logout',
  logoutMessage: 'Do you want to logout from Venlora?',
  cancel: 'Cancel',
  logout: 'Logout',
  unsyncedTitle: 'Unsynced records',
  unsyncedMessage: (n: number) =>
    `${n} ${n === 1 ? 'record has' : 'records have'} not reached the cloud yet. Sync now to send ${n === 1 ? 'it' : 'them'} before you log out. ` +
    `If you log out anyway, ${n === 1 ? 'it is' : 'they are'} kept on this device for this account and nothing is lost.`,
  syncNow: 'Sync now',
  logoutAnyway: 'Log out anyway',
});

/** What logout needs of the box store. */
export interface LogoutStore {
  isBoxOpen(name: string): boolean;
  openBox<T = unknown>(name: string, valueType?: ValueType): Promise<Box<T>>;
  getBoxWithoutCheckInternal(name: string): unknown;
}

/** The boxes logout touches, as the app's box catalogue lists them. */
export interface LogoutLists {
  /** Emptied, in order; the unsynced queues among them are left to the cache guard. */
  readonly boxes: readonly { readonly name: string }[];
  /** Work not yet in the cloud: counted before logout and set aside, never emptied outright. */
  readonly unsyncedQueues: readonly string[];
  /** How to count the waiting work of a queue that is not one record per key. */
  readonly unsyncedCounters?: ReadonlyMap<string, (box: Box<unknown>) => number>;
  /** The box that is reset rather than emptied, and the keys written back into it, empty. */
  readonly metaBox: string;
  readonly metaKeptKeys: readonly string[];
}

export interface LogoutFlowDeps {
  ui: Ui;
  store: LogoutStore;
  lists: LogoutLists;
  currentUser(): SessionUser | null;
  signOut(): Promise<void>;
  scheduler(): { cancelAll(): Promise<void> };
  todoReminders(): { cancelAllReminders(): Promise<void> };
  cacheGuard(): { clearUserScopedCaches(opts?: { previousUid?: string }): Promise<void> };
  /** The cloud client's copy of the documents it read for this user. */
  cloudCache?: () => { clear(opts?: { untilSignOut?: boolean }): Promise<void> };
  /** The password typed into the sign-in forms. */
  password: Observable<string>;
  /** Sends the work still queued on this device; absent when nothing can send it. */
  syncUnsynced?: () => Promise<void>;
}

/** The full logout: the unsynced-work warning, the local wipe, the sign-out and the move to the login page. */
export class LogoutFlow {
  constructor(private readonly deps: LogoutFlowDeps) {}

  /** The drawer's logout: asks, then logs out without waiting. */
  async confirmLogout(): Promise<void> {
    const yes = await this.deps.ui.overlays.showDialog<boolean>({
      title: LogoutTexts.logoutTitle,
      message: LogoutTexts.logoutMessage,
      actions: [
        { label: LogoutTexts.cancel, value: false },
        { label: LogoutTexts.logout, value: true, destructive: true, primary: true },
      ],
    });
    if (yes === true) void this.performFullLogout();
  }

  private async unsyncedCount(): Promise<number> {
    let n = 0;
    for (const name of this.deps.lists.unsyncedQueues) {
      try {
        const box = await openedBox(this.deps.store, name);
        const count = this.deps.lists.unsyncedCounters?.get(name);
        n += count ? count(box) : box.length;
      } catch {
        // A queue that cannot be read is not emptied either.
      }
    }
    return n;
  }

  /** Warns about work not yet in the cloud and offers to send it; false when the user stays. */
  private async confirmUnsynced(): Promise<boolean> {
    for (;;) {
      const n = await this.unsyncedCount();
      if (n === 0) return true;
      const actions: DialogAction[] = [
        { label: LogoutTexts.cancel, value: 'cancel' },
        { label: LogoutTexts.logoutAnyway, value: 'logout', destructive: true },
      ];
      if (this.deps.syncUnsynced) actions.push({ label: LogoutTexts.syncNow, value: 'sync', primary: true });
      const choice = await this.deps.ui.overlays.showDialog<string>({ title: LogoutTexts.unsyncedTitle, message: LogoutTexts.unsyncedMessage(n), actions });
      if (choice === 'logout') return true;
      if (choice !== 'sync') return false;
      try {
        await this.deps.syncUnsynced!();
      } catch (e) {
        console.error('Sync before logout failed', e);
      }
      if ((await this.unsyncedCount()) >= n) {
        // Nothing more went out: ask again rather than loop on a sync that cannot succeed.
        const again = await this.deps.ui.overlays.showDialog<string>({
          title: LogoutTexts.unsyncedTitle,
          message: LogoutTexts.unsyncedMessage(n),
          actions: [
            { label: LogoutTexts.cancel, value: 'cancel' },
            { label: LogoutTexts.logoutAnyway, value: 'logout', destructive: true },
          ],
        });
        return again === 'logout';
      }
    }
  }

  /**
   * Ends the session. Work not yet in the cloud is never dropped: the user is asked first and
   * what remains is kept aside for this account. Answers false when the user chose to stay.
   */
  async performFullLogout(): Promise<boolean> {
    if (!(await this.confirmUnsynced())) return false;
    try {
      await this.deps.scheduler().cancelAll();
      await this.deps.todoReminders().cancelAllReminders();
    } catch {
      // Left-over notifications do not keep the user signed in.
    }
    try {
      await this.clearLocalDataOnLogout();
    } catch {
      // The sign-out goes ahead.
    }
    try {
      await this.deps.signOut();
    } catch {
      // Offline or refused: the local session still ends with the move to the login page.
    }
    // The form keeps its texts for the run, but a password typed at account creation must not
    // wait there for the next person who opens that page on this device.
    this.deps.password.value = '';
    void this.deps.ui.navigator.resetTo({ name: 'LoginPage' });
    return true;
  }

  async clearLocalDataOnLogout(): Promise<void> {
    const s = this.deps.store;
    const lists = this.deps.lists;
    for (const b of lists.boxes) {
      // The unsynced queues are set aside and emptied by the cache guard below.
      if (lists.unsyncedQueues.includes(b.name)) continue;
      try {
        if (!s.isBoxOpen(b.name)) continue;
        const box = s.getBoxWithoutCheckInternal(b.name) as Box<unknown>;
        await box.clear();
        await box.flush();
      } catch {
        // One box that cannot be cleared does not keep the others from being cleared.
      }
    }
    try {
      await s.openBox('pending_sales');
    } catch (e) {
      console.error('Opening pending_sales at logout failed', e);
    }
    try {
      await this.deps.cacheGuard().clearUserScopedCaches({ previousUid: this.deps.currentUser()?.uid });
    } catch (e) {
      console.error('Clearing the user caches at logout failed', e);
    }
    try {
      // What the cloud client read for this user leaves the device with them, and nothing read
      // in the moments before the sign-out is kept either.
      await this.deps.cloudCache?.().clear({ untilSignOut: true });
    } catch (e) {
      console.error('Clearing the cloud documents at logout failed', e);
    }
    try {
      const name = lists.metaBox;
      const meta = await openedBox(s, name);
      await meta.clear();
      for (const k of lists.metaKeptKeys) await meta.put(k, null);
      await meta.flush();
    } catch (e) {
      console.error('Resetting the meta box at logout failed', e);
    }
  }
}
