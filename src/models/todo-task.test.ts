/*
 * Checks a to-do task as stored bytes, as a cloud document and in the questions the task views ask
 * of it. The first two groups use the `order` sample and a fixed clock, and compare what survives
 * each form: the box keeps everything, the document drops what belongs to the device. The last
 * group builds small tasks around a chosen noon and needs neither the store nor that clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../brell';
import { Timestamp } from '../platform/cloud';
import { TodoSubtask } from './todo-subtask';
import { TodoTask, TodoViewType, todoViewTypeText } from './todo-task';
import { decodeHex, encodeHex, storeWithAdapters } from './testing/codec';

const T = DateTime.fromMillis(1714560000123);
const NOW = DateTime.fromMillis(1700000000000);
const now = () => NOW;
const store = storeWithAdapters();

/**
 * The reminder fields agree with each other: 900,000 ms before the due time is the 15 minutes of
 * the offset. Priority, category and repeat type are not set, so the bytes below show their
 * defaults: 2, "General" and "none".
 */
const order = () =>
  new TodoTask({
    id: '1714560000000',
    title: 'Order',
    dueDate: T,
    createdAt: T,
    subtasks: [new TodoSubtask('Call', true)],
    reminderEnabled: true,
    reminderNotificationId: 7,
    reminderDateTime: T.add(-900000),
    reminderOffsetMinutes: 15,
    syncStatus: 'pending_update',
    remoteId: '1714560000000',
  });

/**
 * A complete subtask record, "Call" and true, with its own type byte: id 31 plus 32 is 3f.
 */
const SUB_HEX = '3f0200040400000043616c6c010301';
/**
 * Fields 0 to 14, headerless, ending just before the sync status in field 15. A test adds the
 * count: 11 (17) with the last two fields, 0f (15) without them.
 */
const FIRST_FIFTEEN =
  '00040d00000031373134353630303030303030 0104050000004f72646572 0200 031200b007d63bf3784200 040300' +
  ' 05010000000000000040 06040700000047656e6572616c 071200b007d63bf3784200' +
  ` 080a01000000${SUB_HEX} 090301 0a010000000000001c40 0b1200b04dfa3af3784200 0c010000000000002e40` +
  ' 0d04040000006e6f6e65 0e00';

afterEach(() => {
  vi.useRealTimers();
});

describe('TodoTask in the box', () => {
  it('writes all 17 fields with its subtasks as records', () => {
    const hex = `40 11 ${FIRST_FIFTEEN} 0f040e00000070656e64696e675f757064617465 10040d00000031373134353630303030303030`;
    expect(encodeHex(store, order())).toBe(hex.replace(/ /g, ''));
    const back = decodeHex(store, hex) as TodoTask;
    expect(back).toEqual(order());
    expect(back.subtasks[0]).toBeInstanceOf(TodoSubtask);
    const unscheduled = order();
    unscheduled.reminderNotificationId = null;
    // A reminder without a notification id must stay null after storing, not turn into a number.
    expect((decodeHex(store, encodeHex(store, unscheduled)) as TodoTask).reminderNotificationId).toBeNull();
  });

  it('refuses a record without its sync status instead of defaulting it', () => {
    expect(() => decodeHex(store, `40 0f ${FIRST_FIFTEEN}`)).toThrow(TypeError);
    // The subtask's flag is a null here, and the constructor's default of false does not step in.
    expect(() => decodeHex(store, '3f 02 00040400000043616c6c 0100')).toThrow(TypeError);
  });
});

describe('TodoTask cloud documents', () => {
  it('writes 15 keys, always as synced, with timestamps and without device-only fields', () => {
    const doc = order().toFirestoreMap(now);
    expect(Object.keys(doc)).toEqual([
      'id', 'title', 'description', 'dueDate', 'isCompleted', 'priority', 'category', 'createdAt',
      'updatedAt', 'reminderEnabled', 'reminderDateTime', 'reminderOffsetMinutes', 'repeatType',
      'syncStatus', 'subtasks',
    ]);
    // The sample itself is "pending_update"; the document states what will be true once it is
    // written.
    expect(doc.syncStatus).toBe('synced');
    expect(doc.dueDate).toEqual(new Timestamp(1714560000, 123_000_000));
    // The sample has no `updatedAt`, so the clock supplies it. The next test sets one, and that
    // value is written instead.
    expect(doc.updatedAt).toEqual(Timestamp.fromMillis(NOW.millisecondsSinceEpoch));
    expect(doc.subtasks).toEqual([{ title: 'Call', isCompleted: true }]);
  });

  it('reads back what it wrote, except what stays on the device', () => {
    const task = order();
    task.updatedAt = T;
    const back = TodoTask.fromFirestoreMap(task.toFirestoreMap(now), now);
    // `remoteId` is not a key of the document, yet it returns, because reading takes it from `id`.
    // The notification id has no such source and comes back null.
    expect(back).toEqual(Object.assign(order(), { updatedAt: T, syncStatus: 'synced', reminderNotificationId: null }));
  });

  it('fills defaults for an empty document', () => {
    // Only `createdAt` falls back to the clock, and an absent id leaves `remoteId` null, not
    // empty.
    expect(TodoTask.fromFirestoreMap({}, now)).toEqual(
      new TodoTask({ id: '', title: '', createdAt: NOW, syncStatus: 'synced', remoteId: null }),
    );
  });

  it('reads dates only from timestamps and date-times', () => {
    const t = TodoTask.fromFirestoreMap(
      { id: '9', dueDate: '2024-05-01T10:00:00', reminderDateTime: 1714560000123, updatedAt: T, subtasks: [{}] },
      now,
    );
    // ISO text and epoch milliseconds both give null here, whereas `ServiceItem` reads either as a
    // date.
    expect(t).toMatchObject({ id: '9', remoteId: '9', dueDate: null, reminderDateTime: null, updatedAt: T });
    expect(t.subtasks).toEqual([new TodoSubtask('', false)]);
  });

  // A fractional priority is refused, not cut to a whole number, and a bad subtask is reported
  // with its index.
  it.each([
    [{ title: 5 }, /"title"/],
    [{ priority: '2' }, /"priority"/],
    [{ priority: 2.5 }, /"priority"/],
    [{ isCompleted: 'yes' }, /"isCompleted"/],
    [{ subtasks: 'none' }, /"subtasks"/],
    [{ subtasks: ['x'] }, /subtasks\[0\]/],
  ])('refuses %o', (map, message) => {
    expect(() => TodoTask.fromFirestoreMap(map, now)).toThrow(message);
  });
});

describe('TodoTask views', () => {
  // Builds local times on 1 May 2024, since months count from zero; `dayOffset` moves the day.
  const at = (h: number, dayOffset = 0) => DateTime.fromDate(new Date(2024, 4, 1 + dayOffset, h, 0, 0));
  const task = (dueDate: DateTime | null, isCompleted = false, subtasks: TodoSubtask[] = []) =>
    new TodoTask({ id: '1', title: 't', createdAt: at(8), dueDate, isCompleted, subtasks });

  it('tells today, upcoming and overdue by the calendar of the given now', () => {
    const now = new Date(2024, 4, 1, 12, 0, 0).getTime();
    const flags = (t: TodoTask, zone?: string) => ({ isToday: t.isToday(now, zone), isUpcoming: t.isUpcoming(now, zone), isOverdue: t.isOverdue(now) });
    expect(flags(task(at(18)))).toEqual({ isToday: true, isUpcoming: false, isOverdue: false });
    // Midnight already belongs to the next day, so this task is upcoming.
    expect(flags(task(at(0, 1)))).toEqual({ isToday: false, isUpcoming: true, isOverdue: false });
    // Due at 09:00 and asked at noon, a task is both today's and overdue; the flags do not exclude
    // each other.
    expect(flags(task(at(9)))).toEqual({ isToday: true, isUpcoming: false, isOverdue: true });
    expect(task(at(9), true).isOverdue(now)).toBe(false);
    expect(flags(task(at(23, -1)))).toEqual({ isToday: false, isUpcoming: false, isOverdue: true });
    expect(flags(task(null))).toEqual({ isToday: false, isUpcoming: false, isOverdue: false });
    // The zone's calendar decides: 01:00 in Nairobi is still the previous day in UTC.
    const early = task(at(1));
    // With the process in Nairobi time, 01:00 is 22:00 UTC the day before, while noon is 09:00 UTC
    // on the day itself. Another process zone would move both instants.
    expect([early.isToday(now, 'Africa/Nairobi'), early.isToday(now, 'UTC')]).toEqual([true, false]);
    expect(early.isToday(at(12, 1), 'Africa/Nairobi')).toBe(false);
  });

  it('measures progress by subtasks, or by completion without them', () => {
    const subs = [new TodoSubtask('a', true), new TodoSubtask('b'), new TodoSubtask('c')];
    // The task is marked completed, yet one done subtask of three gives a third: subtasks outweigh
    // the task's own flag.
    expect(task(null, true, subs).progress).toBeCloseTo(1 / 3);
    expect(task(null, true, subs).completedSubtasksCount).toBe(1);
    expect(task(null, true).progress).toBe(1);
    expect(task(null, false).progress).toBe(0);
  });

  it('names the views', () => {
    // Comparing the whole array fixes the order of the views as well as their texts.
    expect(Object.values(TodoViewType).map(todoViewTypeText)).toEqual([
      'TodoViewType.today', 'TodoViewType.upcoming', 'TodoViewType.completed', 'TodoViewType.all',
    ]);
  });
});
