// The part of the task book the to-do page uses, kept in memory: a list, the calls made, and the
// answers the next saves get.
import type { TodoTask } from '../models';
import { Observable } from '../platform/state';
import type { TaskFormInput, TaskSaveResult, TodoBook } from './todo-controller';

export class MemoryTodoBook implements TodoBook {
  readonly tasks = new Observable<readonly TodoTask[]>([]);
  readonly isSyncing = new Observable(false);
  readonly isDeleting = new Observable(false);
  readonly ready = new Observable(true);
  readonly saved: TaskFormInput[] = [];
  readonly calls: string[] = [];
  /** The answers of the next saves, in turn: an error breaks that save, a promise holds it. */
  results: (TaskSaveResult | Error | Promise<TaskSaveResult>)[] = [];
  /** The answer once `results` is used up; by default a new task is created and an edit saved. */
  saveAnswer: TaskSaveResult | null = null;
  watching = 0;

  loadTasks(): void {
    this.calls.push('loadTasks');
  }
  async toggleTask(id: string) { this.calls.push(`toggleTask ${id}`); }
  async toggleSubtask(id: string, i: number) { this.calls.push(`toggleSubtask ${id} ${i}`); }
  async deleteTask(id: string) { this.calls.push(`deleteTask ${id}`); }
  async duplicateTask(t: TodoTask) { this.calls.push(`duplicateTask ${t.id}`); }
  async createNextRecurringTask(t: TodoTask) { this.calls.push(`createNextRecurringTask ${t.id}`); }
  async completeTaskFromReminder(id: string) { this.calls.push(`completeTaskFromReminder ${id}`); }
  async snoozeTaskReminder(id: string) { this.calls.push(`snoozeTaskReminder ${id}`); }
  async syncPendingTasks() {}
  async saveTask(input: TaskFormInput): Promise<TaskSaveResult> {
    this.saved.push(input);
    const r = this.results.shift() ?? this.saveAnswer ?? { kind: 'saved', created: input.editingTaskId === null, notices: [] };
    if (r instanceof Error) throw r;
    return r;
  }
  watch(): () => void {
    this.watching++;
    return () => { this.watching--; };
  }
}
