// The to-do page holds its controller for as long as its route is on the stack, opened and
// closed with the route's mount.
import { holdRegistered, type HeldInstance, type Registry } from '../../platform/state';
import { TodoController } from '../todo-controller';

export class TodoControllerHold {
  private held: HeldInstance<TodoController> | null = null;

  constructor(
    private readonly registry: Registry,
    /** A fresh controller, or null when there is nothing to make one over (no task book bound). */
    private readonly make: () => TodoController | null,
  ) {}

  /** The held controller; null before `open` and after `close`. */
  get controller(): TodoController | null {
    return this.held?.instance ?? null;
  }

  open(): void {
    if (!this.held) this.held = holdRegistered(this.registry, TodoController, this.make);
  }

  close(): void {
    this.held?.release();
    this.held = null;
  }
}
