// A reminder set, the app closed and started again: the container is read back from where it was
// kept, so the expense row still shows its time, and a notification the system no longer holds is
// scheduled again with the text it was set with.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { BrowserKvFactory, type KvFactory } from '../platform/kv';
import { NodeKvFactory } from '../platform/kv/node';
import { RecordingNotifications } from '../platform/notifications';
import { Snackbars } from '../platform/ui';
import { ExpenseReminderService, reminderNotificationId } from './expense-reminders';

const KEPT = '00000000-0000-4000-8000-000000000001';
const DELETED = '00000000-0000-4000-8000-000000000002';

/** The browser's storage as it outlives a reload: every key, in the order written. */
class KeptStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() { return this.map.size; }
  key(i: number) { return [...this.map.keys()][i] ?? null; }
  getItem(k: string) { return this.map.get(k) ?? null; }
  setItem(k: string, v: string) { this.map.set(k, String(v)); }
  removeItem(k: string) { this.map.delete(k); }
  clear() { this.map.clear(); }
}

/** Each factory answers a fresh opener on the same place, as a new run of the app would. */
const places: Array<[string, () => Promise<{ open(): KvFactory; done(): Promise<void> }>]> = [
  ['the browser’s storage', async () => {
    const storage = new KeptStorage();
    return { open: () => new BrowserKvFactory(storage), done: async () => undefined };
  }],
  ['a file on the device', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'reminders-'));
    return { open: () => new NodeKvFactory(dir), done: () => rm(dir, { recursive: true, force: true }) };
  }],
];

function run(kv: KvFactory, clock: FakeClock) {
  const notifications = new RecordingNotifications();
  const service = new ExpenseReminderService({ kv, notifications, clock, snackbars: new Snackbars(clock) });
  return { notifications, service };
}

describe('expense reminders after the app started again', () => {
  it.each(places)('in %s are still shown and scheduled again as they were set', async (_, place) => {
    const p = await place();
    try {
      const clock = new FakeClock('2025-03-05T12:30:00+03:00');
      const first = run(p.open(), clock);
      const at = new Date(clock.nowMs() + 3_600_000);
      expect(await first.service.setReminder('Refit', KEPT, 'Paint', at)).toBe(true);
      expect(await first.service.setReminder('Refit', DELETED, 'Nails', at)).toBe(true);

      // The new run's notifications hold nothing: logout or the system dropped them.
      const again = run(p.open(), clock);
      await again.service.open();
      expect(again.service.getReminderAtMs(KEPT)).toBe(at.getTime());
      await again.service.restore([{ id: KEPT, isDeleted: false }, { id: DELETED, isDeleted: true }]);
      const n = again.notifications.scheduled.get(reminderNotificationId(KEPT));
      expect(n).toMatchObject({ title: 'Expense reminder', body: 'Refit • Paint' });
      expect(n?.at.getTime()).toBe(at.getTime());
      expect(again.notifications.scheduled.has(reminderNotificationId(DELETED))).toBe(false);
      expect(again.service.getReminderAtMs(DELETED)).toBeNull();

      // And the dropped one stays dropped on the run after.
      const third = run(p.open(), clock);
      await third.service.open();
      expect([third.service.getReminderAtMs(KEPT), third.service.getReminderAtMs(DELETED)]).toEqual([at.getTime(), null]);
    } finally {
      await p.done();
    }
  });
});
