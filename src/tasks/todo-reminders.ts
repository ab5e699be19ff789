// The to-do reminders as start-up and logout need them until the task subsystem brings its own
// service: the real one replaces this file and registers under the same token. The real one
// also handles the reminders' action taps (a launch tap 700 ms after start) and runs in-app
// reminder timers that `cancelAllReminders` stops.
import type { Notifications } from '../platform/notifications';
import { createToken } from '../platform/state';

/** The to-do reminder service: its start-up initialisation and logout's cancel. */
export interface TodoReminderService {
  init(): Promise<void>;
  cancelAllReminders(): Promise<void>;
}
export const TodoReminderServiceToken = createToken<TodoReminderService>('NotificationService');

export const TODO_CHANNEL = Object.freeze({ id: 'todo_reminders', name: 'Todo Reminders', importance: 'max' as const });

export class TodoReminderStandIn implements TodoReminderService {
  private initialised = false;

  constructor(private readonly notifications: Notifications) {}

  async init(): Promise<void> {
    if (this.initialised) return;
    await this.notifications.initialize({ onTap: () => undefined });
    await this.notifications.createChannel({ ...TODO_CHANNEL });
    this.initialised = true;
  }

  async cancelAllReminders(): Promise<void> {
    await this.notifications.cancelAll();
  }
}
