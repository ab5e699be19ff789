/*
 * Exercises the reminder service with a fake clock, recorded notifications and an in-memory
 * container. Each test builds its own `world` and then compares up to three things that have to
 * agree: the scheduled notification, the stored time and the messages shown. Failures are injected
 * at scheduling, at removal and at opening the container, to check that a failed step leaves
 * neither a stored time nor a notification standing alone.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { MemoryKvFactory, type KvFactory } from '../platform/kv';
import { RecordingNotifications, type ScheduleOptions } from '../platform/notifications';
import { Snackbars } from '../platform/ui';
import { ExpenseReminderService, REMINDERS_CONTAINER, reminderKey, reminderNotificationId } from './expense-reminders';

const X1 = '00000000-0000-4000-8000-000000000001';
const X2 = '00000000-0000-4000-8000-000000000002';

/**
 * Scheduling throws whatever `fail` holds, for exact and inexact attempts alike, until it is null
 * again. Cancelling is not overridden, so an old notification can still be removed while new ones
 * fail.
 */
class FailingNotifications extends RecordingNotifications {
  fail: unknown = null;
  override async zonedSchedule(id: number, title: string, body: string, at: Date, o: ScheduleOptions): Promise<void> {
    if (this.fail) throw this.fail;
    return super.zonedSchedule(id, title, body, at, o);
  }
}

/**
 * A test passes its own `kv` to make storage fail. `stored` reads through the factory instead of
 * the service, so it shows what was really written and not what the service answers.
 */
function world(kv: KvFactory = new MemoryKvFactory()) {
  const clock = new FakeClock('2025-03-05T12:30:00+03:00');
  const notifications = new FailingNotifications();
  const snackbars = new Snackbars(clock);
  const service = new ExpenseReminderService({ kv, notifications, clock, snackbars });
  const said = () => snackbars.history.map((s) => [s.title, s.message]);
  const inMs = (ms: number) => new Date(clock.nowMs() + ms);
  const stored = async (id: string) => (await kv.open(REMINDERS_CONTAINER)).read(reminderKey(id));
  return { clock, notifications, service, said, inMs, stored, kv };
}

describe('expense reminders', () => {
  it('gives an expense the same 30-bit notification id on every run', () => {
    // The number is pinned because a notification is replaced or cancelled by this id alone. A
    // changed hash would leave reminders already scheduled on a device out of reach of their
    // expense.
    expect(reminderNotificationId(X1)).toBe(478418977);
    expect(reminderNotificationId(X2)).not.toBe(reminderNotificationId(X1));
  });

  it('refuses a time closer than 5 s and schedules one 10 s ahead, exactly, on its channel', async () => {
    const w = world();
    // 3000 ms is under the 5000 ms of `MIN_LEAD_MS`. The check comes before the cancel in
    // `setReminder`, so a refused time would also leave an earlier reminder in place.
    expect(await w.service.setReminder('Refit', X1, 'Paint', w.inMs(3000))).toBe(false);
    expect(w.said()).toEqual([['Invalid time', 'Pick a time in the future.']]);
    expect(await w.stored(X1)).toBeNull();
    expect(w.notifications.scheduled.size).toBe(0);

    const at = w.inMs(10_000);
    expect(await w.service.setReminder('Refit', X1, 'Paint', at)).toBe(true);
    expect(w.said()[1]).toEqual(['Reminder set', 'Scheduled for Wed, 05 Mar 2025 • 12:30']);
    const n = w.notifications.scheduled.get(478418977);
    expect(n).toMatchObject({ title: 'Expense reminder', body: 'Refit • Paint', channelId: 'expense_reminders', exact: true, payload: null });
    expect(n?.at.getTime()).toBe(at.getTime());
    expect(await w.stored(X1)).toBe(at.getTime());
    expect(w.service.getReminderAtMs(X1)).toBe(at.getTime());
    expect(w.notifications.channels.get('expense_reminders')).toMatchObject({ name: 'Expense Reminders', description: 'Reminders for activity expenses', importance: 'max' });
  });

  it.each([
    ['the refusal code', Object.assign(new Error('no'), { code: 'exact_alarm_permission_denied' })],
    ['a message about exact alarms', new Error('Cannot use Exact Alarm here')],
  ])('falls back to an inexact alarm on %s and still says "Reminder set"', async (_, error) => {
    const w = world();
    let first = true;
    // Bound before the method is replaced, so the wrapper can still reach the recording one. Only
    // the first exact attempt throws; the service's second call comes with `exact: false` and is
    // recorded.
    const inner = w.notifications.zonedSchedule.bind(w.notifications);
    w.notifications.zonedSchedule = async (id, t, b, at, o) => {
      if (first && o.exact) { first = false; throw error; }
      return inner(id, t, b, at, o);
    };
    expect(await w.service.setReminder('Refit', X1, 'Paint', w.inMs(60_000))).toBe(true);
    expect(w.notifications.scheduled.get(478418977)?.exact).toBe(false);
    expect(w.said().at(-1)?.[0]).toBe('Reminder set');
  });

  it('schedules inexactly on a device that refuses exact alarms', async () => {
    const w = world();
    w.notifications.exactAllowed = false;
    expect(await w.service.setReminder('Refit', X1, 'Paint', w.inMs(60_000))).toBe(true);
    expect(w.notifications.scheduled.get(478418977)?.exact).toBe(false);
  });

  it('replaces an earlier reminder of the same expense', async () => {
    const w = world();
    await w.service.setReminder('Refit', X1, 'Paint', w.inMs(60_000));
    const later = w.inMs(3_600_000);
    await w.service.setReminder('Refit', X1, 'Paint', later);
    // One entry, because both calls derive the same id from the expense id and the second cancels
    // before it schedules.
    expect(w.notifications.scheduled.size).toBe(1);
    expect(w.notifications.scheduled.get(478418977)?.at.getTime()).toBe(later.getTime());
    expect(await w.stored(X1)).toBe(later.getTime());
  });

  it('stores nothing when scheduling fails, and drops the reminder it replaced', async () => {
    const w = world();
    await w.service.setReminder('Refit', X1, 'Paint', w.inMs(60_000));
    w.notifications.fail = new Error('facility down');
    // Taken after the first reminder is set, so the later rise can only come from the failed call.
    // By then the old notification is cancelled; `dropStored` removes its time and bumps the
    // revision because there was one to remove, which makes the row rebuild without it.
    const before = w.service.revision.value;
    expect(await w.service.setReminder('Refit', X1, 'Paint', w.inMs(120_000))).toBe(false);
    expect(w.said().at(-1)).toEqual(['Reminder error', 'facility down']);
    expect(await w.stored(X1)).toBeNull();
    expect(w.service.getReminderAtMs(X1)).toBeNull();
    expect(w.notifications.scheduled.size).toBe(0);
    expect(w.service.revision.value).toBeGreaterThan(before);
  });

  it('clears a reminder, also one never set, with "Reminder cleared"', async () => {
    const w = world();
    // Nothing is stored for this expense, yet cancelling and removing both succeed, so `drop`
    // answers null and the user gets the same message as for a real reminder.
    await w.service.clearReminder(X2);
    expect(w.said()).toEqual([['Reminder cleared', 'Removed reminder for this expense.']]);
    await w.service.setReminder('Refit', X1, 'Paint', w.inMs(60_000));
    await w.service.clearReminder(X1);
    expect(await w.stored(X1)).toBeNull();
    expect(w.notifications.scheduled.size).toBe(0);
  });

  it('says "Reminder error" when the stored time cannot be removed', async () => {
    const inner = new MemoryKvFactory();
    // Only `remove` is replaced on the opened store, so preparation succeeds and the error arises
    // inside `drop`, which returns it for `clearReminder` to show.
    const kv: KvFactory = { open: async (c) => Object.assign(await inner.open(c), { remove: async () => { throw new Error('disk full'); } }) };
    const w = world(kv);
    await w.service.clearReminder(X1);
    expect(w.said()).toEqual([['Reminder error', 'disk full']]);
  });

  it('forgets a deleted expense\'s reminder silently: key and notification', async () => {
    const w = world();
    await w.service.setReminder('Refit', X1, 'Paint', w.inMs(60_000));
    const said = w.said().length;
    await w.service.forget(X1);
    expect(await w.stored(X1)).toBeNull();
    expect(w.notifications.scheduled.size).toBe(0);
    expect(w.said().length).toBe(said);
  });

  it('keeps the tap handler another service installed', async () => {
    const w = world();
    // The service later calls `initialize` without a handler, and that call must not take this one
    // away.
    await w.notifications.initialize({ onTap: () => undefined });
    await w.service.setReminder('Refit', X1, 'Paint', w.inMs(60_000));
    expect(w.notifications.hasTapHandler).toBe(true);
  });

  it('after logout and a sign-in schedules again only the future reminders of live expenses', async () => {
    const w = world();
    const X3 = '00000000-0000-4000-8000-000000000003';
    await w.service.setReminder('Refit', X1, 'Paint', w.inMs(60_000));
    await w.service.setReminder('Refit', X2, 'Nails', w.inMs(120_000));
    await w.service.setReminder('Refit', X3, 'Glue', w.inMs(180_000));
    // Stands for logout: the notifications go, while the container keeps the times and texts that
    // `restore` works from.
    await w.notifications.cancelAll();
    // The 60 s reminder is now 30 s past and is skipped. The 120 s one is 30 s ahead and is
    // scheduled again. The 180 s one is still ahead, but its expense is deleted, so it is
    // forgotten.
    w.clock.advance(90_000);
    await w.service.restore([{ id: X1, isDeleted: false }, { id: X2, isDeleted: false }, { id: X3, isDeleted: true }]);
    expect([...w.notifications.scheduled.keys()]).toEqual([reminderNotificationId(X2)]);
    // The expenses given to `restore` have no title here, so this text can only come from the
    // stored body.
    expect(w.notifications.scheduled.get(reminderNotificationId(X2))?.body).toBe('Refit • Nails');
    expect(await w.stored(X3)).toBeNull();
    // A past one keeps its stored time: the row shows when it was due.
    expect(await w.stored(X1)).not.toBeNull();
  });

  it('tries a failed first preparation again at the next call', async () => {
    const inner = new MemoryKvFactory();
    let failures = 1;
    // The counter lets just the first open fail. The service clears its kept promises on that
    // rejection; if it held on to them, the second `setReminder` would get the same old error.
    // Reading `w.stored` first would use up the failure.
    const kv: KvFactory = { open: async (c) => { if (failures-- > 0) throw new Error('disk busy'); return inner.open(c); } };
    const w = world(kv);
    expect(await w.service.setReminder('Refit', X1, 'Paint', w.inMs(60_000))).toBe(false);
    expect(w.said().at(-1)).toEqual(['Reminder error', 'disk busy']);
    expect(await w.service.setReminder('Refit', X1, 'Paint', w.inMs(60_000))).toBe(true);
  });
});
