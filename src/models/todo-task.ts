import { BrellObject, DateTime, recordAdapter } from '../brell';
import { instantOf, wallTimeIn } from '../platform/clock';
import type { Timestamp } from '../platform/cloud';
import { isMapLike, mapGet, strictBoolOrNull, strictNumberOrNull, strictStringOrNull } from '../platform/format';
import { readDateTime, systemNow, toTimestamp, type Now } from './dates';
import { listOf, mapArg, storedFields } from './field-checks';
import { TodoSubtask } from './todo-subtask';

/** The views of the to-do list, in their order. */
export enum TodoViewType {
  today = 'today',
  upcoming = 'upcoming',
  completed = 'completed',
  all = 'all',
}

/** "TodoViewType." and the member name. */
export function todoViewTypeText(v: TodoViewType): string {
  return `TodoViewType.${v}`;
}

/** Where a task stands against the cloud; the "pending_" states keep remote changes off it. */
export type TodoSyncStatus = 'pending_create' | 'pending_update' | 'pending_delete' | 'synced';

export interface TodoTaskInit {
  id: string;
  title: string;
  description?: string | null;
  dueDate?: DateTime | null;
  isCompleted?: boolean;
  priority?: number;
  category?: string;
  createdAt: DateTime;
  subtasks?: TodoSubtask[];
  reminderEnabled?: boolean;
  reminderNotificationId?: number | null;
  reminderDateTime?: DateTime | null;
  reminderOffsetMinutes?: number;
  repeatType?: string;
  updatedAt?: DateTime | null;
  syncStatus?: string;
  remoteId?: string | null;
}

/** The instant at which the calendar day holding `ms` starts in `zone` (the device's own zone when none is named). */
export function startOfDayIn(zone: string | undefined, ms: number): number {
  if (zone === undefined) {
    const d = new Date(ms);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  }
  const w = wallTimeIn(zone, ms);
  return instantOf(zone, { year: w.year, month: w.month, day: w.day, hour: 0, minute: 0 }).getTime();
}

/** The calendar day holding a moment, as the instants [start, end). */
export interface DayWindow {
  readonly start: number;
  readonly end: number;
}

/** The lists ask for every task, so the last answer is kept while it holds. */
let lastDay: { zone: string | undefined; start: number; end: number } | null = null;

/** The day of `nowMs` in `zone` (the device's zone when none is named). */
export function dayWindowAt(nowMs: number, zone?: string): DayWindow {
  const d = lastDay;
  if (d && d.zone === zone && nowMs >= d.start && nowMs < d.end) return d;
  const start = startOfDayIn(zone, nowMs);
  // The next day's start is read from the calendar, not added, so a day of 23 or 25 hours stays one day.
  const end = startOfDayIn(zone, start + 36 * 3_600_000);
  lastDay = { zone, start, end };
  return lastDay;
}

function msOf(now: DateTime | number): number {
  return typeof now === 'number' ? now : now.millisecondsSinceEpoch;
}

/** A task's date: a cloud timestamp (its local time) or a date-time; nothing else. */
function taskDate(v: unknown): DateTime | null {
  return readDateTime(v, ['timestamp', 'dateTime', 'date']);
}

function wholeOrNull(v: unknown, field: string): number | null {
  const n = strictNumberOrNull(v, field);
  if (n !== null && !Number.isInteger(n)) throw new TypeError(`Field "${field}" must be a whole number, got ${n}.`);
  return n;
}

/** A to-do task of an outlet, with its ordered subtasks. */
export class TodoTask extends BrellObject {
  /** The decimal text of the epoch milliseconds at creation; box key and document id. */
  id: string;
  title: string;
  description: string | null;
  dueDate: DateTime | null;
  isCompleted: boolean;
  /** 1 Low, 2 Medium, 3 High. */
  priority: number;
  category: string;
  createdAt: DateTime;
  subtasks: TodoSubtask[];
  reminderEnabled: boolean;
  /** Local to this device; never sent to the cloud. */
  reminderNotificationId: number | null;
  reminderDateTime: DateTime | null;
  /** 0, 5, 15, 30, 60 or 1440. */
  reminderOffsetMinutes: number;
  /** "none", "daily", "weekly" or "monthly". */
  repeatType: string;
  updatedAt: DateTime | null;
  /** One of `TodoSyncStatus`. */
  syncStatus: string;
  remoteId: string | null;

  constructor(init: TodoTaskInit) {
    super();
    this.id = init.id;
    this.title = init.title;
    this.description = init.description ?? null;
    this.dueDate = init.dueDate ?? null;
    this.isCompleted = init.isCompleted ?? false;
    this.priority = init.priority ?? 2;
    this.category = init.category ?? 'General';
    this.createdAt = init.createdAt;
    this.subtasks = init.subtasks ?? [];
    this.reminderEnabled = init.reminderEnabled ?? false;
    this.reminderNotificationId = init.reminderNotificationId ?? null;
    this.reminderDateTime = init.reminderDateTime ?? null;
    this.reminderOffsetMinutes = init.reminderOffsetMinutes ?? 0;
    this.repeatType = init.repeatType ?? 'none';
    this.updatedAt = init.updatedAt ?? null;
    this.syncStatus = init.syncStatus ?? 'pending_create';
    this.remoteId = init.remoteId ?? null;
  }

  // "Now" and the zone come from the caller's clock: a record never reads the device clock.

  /** Due on the calendar date of `now` (in `zone`, or the device's zone when none is named). */
  isToday(now: DateTime | number, zone?: string): boolean {
    if (this.dueDate === null) return false;
    const due = this.dueDate.millisecondsSinceEpoch;
    const day = dayWindowAt(msOf(now), zone);
    return due >= day.start && due < day.end;
  }

  /** Due on a later calendar date than that of `now`; completion is not looked at. */
  isUpcoming(now: DateTime | number, zone?: string): boolean {
    return this.dueDate !== null && this.dueDate.millisecondsSinceEpoch >= dayWindowAt(msOf(now), zone).end;
  }

  /** Open and due before `now`. */
  isOverdue(now: DateTime | number): boolean {
    if (this.dueDate === null || this.isCompleted) return false;
    return typeof now === 'number' ? this.dueDate.millisecondsSinceEpoch < now : this.dueDate.isBefore(now);
  }

  get completedSubtasksCount(): number {
    return this.subtasks.filter((s) => s.isCompleted).length;
  }

  /** 0.0 to 1.0: the share of subtasks done, or whether the task is done when it has none. */
  get progress(): number {
    if (this.subtasks.length === 0) return this.isCompleted ? 1 : 0;
    return this.completedSubtasksCount / this.subtasks.length;
  }

  /** The task's cloud document; the notification id and `remoteId` stay on the device. */
  toFirestoreMap(now: Now = systemNow): {
    id: string;
    title: string;
    description: string | null;
    dueDate: Timestamp | null;
    isCompleted: boolean;
    priority: number;
    category: string;
    createdAt: Timestamp;
    updatedAt: Timestamp;
    reminderEnabled: boolean;
    reminderDateTime: Timestamp | null;
    reminderOffsetMinutes: number;
    repeatType: string;
    syncStatus: 'synced';
    subtasks: { title: string; isCompleted: boolean }[];
  } {
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      dueDate: this.dueDate ? toTimestamp(this.dueDate) : null,
      isCompleted: this.isCompleted,
      priority: this.priority,
      category: this.category,
      createdAt: toTimestamp(this.createdAt),
      updatedAt: toTimestamp(this.updatedAt ?? now()),
      reminderEnabled: this.reminderEnabled,
      reminderDateTime: this.reminderDateTime ? toTimestamp(this.reminderDateTime) : null,
      reminderOffsetMinutes: this.reminderOffsetMinutes,
      repeatType: this.repeatType,
      syncStatus: 'synced',
      subtasks: this.subtasks.map((s) => ({ title: s.title, isCompleted: s.isCompleted })),
    };
  }

  /**
   * A task from its cloud document (the caller puts the document id under "id" when the
   * document lacks it). Missing keys take defaults; a key of the wrong type is refused.
   * Dates are read only from timestamps and date-times: text gives none.
   */
  static fromFirestoreMap(map: unknown, now: Now = systemNow): TodoTask {
    mapArg(map, 'TodoTask');
    const get = (k: string) => mapGet(map, k);
    const text = (k: string) => strictStringOrNull(get(k), k);
    const bool = (k: string) => strictBoolOrNull(get(k), k) ?? false;
    const rawSubtasks = get('subtasks');
    if (rawSubtasks !== null && rawSubtasks !== undefined && !Array.isArray(rawSubtasks)) {
      throw new TypeError('Field "subtasks" must be a list of maps.');
    }
    const subtasks = (rawSubtasks ?? []).map((e: unknown, i: number) => {
      if (!isMapLike(e)) throw new TypeError(`Field "subtasks[${i}]" must be a map.`);
      return new TodoSubtask(
        strictStringOrNull(mapGet(e, 'title'), 'subtasks.title') ?? '',
        strictBoolOrNull(mapGet(e, 'isCompleted'), 'subtasks.isCompleted') ?? false,
      );
    });
    const id = text('id');
    return new TodoTask({
      id: id ?? '',
      title: text('title') ?? '',
      description: text('description'),
      dueDate: taskDate(get('dueDate')),
      isCompleted: bool('isCompleted'),
      priority: wholeOrNull(get('priority'), 'priority') ?? 2,
      category: text('category') ?? 'General',
      createdAt: taskDate(get('createdAt')) ?? now(),
      updatedAt: taskDate(get('updatedAt')),
      reminderEnabled: bool('reminderEnabled'),
      reminderDateTime: taskDate(get('reminderDateTime')),
      reminderOffsetMinutes: wholeOrNull(get('reminderOffsetMinutes'), 'reminderOffsetMinutes') ?? 0,
      repeatType: text('repeatType') ?? 'none',
      syncStatus: text('syncStatus') ?? 'synced',
      remoteId: id,
      subtasks,
      reminderNotificationId: null,
    });
  }
}

const { need, list } = storedFields<TodoTask>('TodoTask');

export const TodoTaskAdapter = recordAdapter<TodoTask>({
  typeId: 32,
  type: TodoTask,
  fields: [
    { n: 0, kind: 'string', get: need('id') },
    { n: 1, kind: 'string', get: need('title') },
    { n: 2, kind: 'string', get: (v) => v.description },
    { n: 3, kind: 'dateTime', get: (v) => v.dueDate },
    { n: 4, kind: 'bool', get: need('isCompleted') },
    { n: 5, kind: 'int', get: need('priority') },
    { n: 6, kind: 'string', get: need('category') },
    { n: 7, kind: 'dateTime', get: need('createdAt') },
    { n: 8, kind: 'list', get: list('subtasks', TodoSubtask) },
    { n: 9, kind: 'bool', get: need('reminderEnabled') },
    { n: 10, kind: 'int', get: (v) => v.reminderNotificationId },
    { n: 11, kind: 'dateTime', get: (v) => v.reminderDateTime },
    { n: 12, kind: 'int', get: need('reminderOffsetMinutes') },
    { n: 13, kind: 'string', get: need('repeatType') },
    { n: 14, kind: 'dateTime', get: (v) => v.updatedAt },
    { n: 15, kind: 'string', get: need('syncStatus') },
    { n: 16, kind: 'string', get: (v) => v.remoteId },
  ],
  create: (f) =>
    new TodoTask({
      id: f.string(0),
      title: f.string(1),
      description: f.stringOrNull(2),
      dueDate: f.dateTimeOrNull(3),
      isCompleted: f.bool(4),
      priority: f.int(5),
      category: f.string(6),
      createdAt: f.dateTime(7),
      subtasks: listOf(f.list(8), TodoSubtask, 'TodoTask', 'subtasks'),
      reminderEnabled: f.bool(9),
      reminderNotificationId: f.intOrNull(10),
      reminderDateTime: f.dateTimeOrNull(11),
      reminderOffsetMinutes: f.int(12),
      repeatType: f.string(13),
      updatedAt: f.dateTimeOrNull(14),
      syncStatus: f.string(15),
      remoteId: f.stringOrNull(16),
    }),
});
