// Moves an outlet's tasks between this device and its "tasks" collection. The push sends the
// waiting tasks in read-then-write transactions, so a replay after a lost acknowledgement writes
// nothing and a stale edit never overwrites another device's newer one; the pull and the live
// tail go through the collection mirror by (updatedAt, document id).
import { DateTime, type Box } from '../brell';
import type { OutletPaths } from '../business';
import { toTimestamp, TodoTask } from '../models';
import {
  doc, runTransaction, serverTimestamp, type CollectionReference, type Db,
} from '../platform/cloud';
import { timestampFrom, type CursorStore, type MirrorChange, type MirrorDocument } from '../sync';

/** The pull cursor in the task meta box: local ISO text of the latest "updatedAt" handled, then that document's id. */
export const TASKS_CURSOR_KEY = 'lastTasksRemoteSyncAt';
export const TASKS_CURSOR_ID_KEY = 'lastTasksRemoteSyncId';
/** Documents per live window and per catch-up page. */
export const TASK_WINDOW = 80;
/** Tasks sent in one transaction: the cloud's limit of writes in one commit. */
export const TASK_PUSH_CHUNK = 500;

const PENDING = new Set(['pending_create', 'pending_update', 'pending_delete']);

/** A task that waits for its push: pulls leave it alone. */
export function isPendingTask(t: TodoTask): boolean {
  return PENDING.has(t.syncStatus);
}

/** The time a task was last changed, where it records one; else when it was made. */
export function taskStamp(t: TodoTask): DateTime {
  return t.updatedAt ?? t.createdAt;
}

/** The cursor as the task meta box keeps it; unreadable text is no cursor. */
export function taskCursorStore(meta: () => Box<unknown> | null): CursorStore {
  return {
    read: () => {
      const box = meta();
      if (!box || !box.isOpen) return null;
      const text = box.get(TASKS_CURSOR_KEY);
      if (typeof text !== 'string') return null;
      let at: DateTime;
      try {
        at = DateTime.parse(text);
      } catch {
        return null;
      }
      const id = box.get(TASKS_CURSOR_ID_KEY);
      return { time: toTimestamp(at), id: typeof id === 'string' && id !== '' ? id : undefined };
    },
    write: async (c) => {
      const box = meta();
      if (!box || !box.isOpen) return;
      const micros = c.time.seconds * 1_000_000 + Math.floor(c.time.nanoseconds / 1000);
      await box.put(TASKS_CURSOR_KEY, DateTime.fromMicros(micros).toIso8601String());
      await box.put(TASKS_CURSOR_ID_KEY, c.id ?? '');
    },
  };
}

/**
 * What a task document does to the local box: a tombstone deletes; a live document becomes a
 * task keyed by its document id, whatever its "id" field says. A document of wrong types
 * throws, which the mirror logs and passes over.
 */
export function decodeTaskDocument(d: MirrorDocument, now: () => DateTime): MirrorChange<TodoTask> {
  if (d.data.deleted === true) return { key: d.id, deleted: true };
  return { key: d.id, record: TodoTask.fromFirestoreMap({ ...d.data, id: d.id }, now) };
}

/** Whether a pulled task replaces the synced local one: only a strictly newer stamp does. */
export function remoteWins(remote: TodoTask, local: TodoTask | undefined): boolean {
  return !local || taskStamp(remote).compareTo(taskStamp(local)) > 0;
}

/** What the push learnt of one task in its transaction. */
export type TaskPushOutcome =
  | { id: string; kind: 'written' }
  /** The cloud already holds this very change (a lost acknowledgement): nothing written. */
  | { id: string; kind: 'unchanged' }
  /** Another device changed it later: its copy is taken. */
  | { id: string; kind: 'cloud-newer'; remote: TodoTask }
  /** Deleted elsewhere: the task goes. */
  | { id: string; kind: 'cloud-deleted' }
  /** Its soft delete is in the cloud. */
  | { id: string; kind: 'deleted' };

/** The task collection of an outlet and the push's transaction; the soft delete is a merge of {id, deleted: true, updatedAt: server time}. */
export class TodoFirestoreService {
  constructor(private readonly paths: OutletPaths, private readonly db: () => Db) {}

  collection(outletId: string): CollectionReference {
    return this.paths.tasksCol(outletId);
  }

  /**
   * One transaction for up to 500 waiting tasks: every document is read first, then each task
   * is written only where the cloud holds an older version of it.
   */
  async pushTasks(outletId: string, tasks: readonly TodoTask[], now: () => DateTime): Promise<TaskPushOutcome[]> {
    const col = this.collection(outletId);
    return runTransaction(this.db(), async (tx) => {
      const snaps = await Promise.all(tasks.map((t) => tx.get(doc(col, t.id))));
      const out: TaskPushOutcome[] = [];
      tasks.forEach((task, i) => {
        const snap = snaps[i]!;
        const data = snap.exists() ? ((snap.data() ?? {}) as Record<string, unknown>) : null;
        const ref = doc(col, task.id);
        if (task.syncStatus === 'pending_delete') {
          if (data?.deleted !== true) tx.set(ref, tombstone(task.id), { merge: true });
          out.push({ id: task.id, kind: 'deleted' });
          return;
        }
        if (data?.deleted === true) {
          out.push({ id: task.id, kind: 'cloud-deleted' });
          return;
        }
        const cloudAt = data ? timestampFrom(data.updatedAt) : null;
        const mine = toTimestamp(taskStamp(task));
        if (cloudAt && cloudAt.isEqual(mine)) {
          out.push({ id: task.id, kind: 'unchanged' });
          return;
        }
        if (cloudAt && cloudAt.compareTo(mine) > 0) {
          const remote = readRemote(task.id, data!, now);
          if (remote) {
            out.push({ id: task.id, kind: 'cloud-newer', remote });
            return;
          }
        }
        tx.set(ref, task.toFirestoreMap(() => taskStamp(task)), { merge: true });
        out.push({ id: task.id, kind: 'written' });
      });
      return out;
    });
  }
}

function tombstone(taskId: string): Record<string, unknown> {
  return { id: taskId, deleted: true, updatedAt: serverTimestamp() };
}

/** A newer cloud copy, or null when it cannot be read: then this device's version is written over it. */
function readRemote(id: string, data: Record<string, unknown>, now: () => DateTime): TodoTask | null {
  try {
    const t = TodoTask.fromFirestoreMap({ ...data, id }, now);
    t.syncStatus = 'synced';
    return t;
  } catch {
    return null;
  }
}
