// The to-do page holds its controller for as long as its route is on the stack: the first page
// registers a fresh one (which starts it), and the page that registered it removes it when its
// route goes (which closes it), so every opening starts anew. A page opened while another one
// is still up shares that one's controller and leaves it to its owner.
import type { Registry } from '../../platform/state';
import { TodoController } from '../todo-controller';

export class TodoControllerHold {
  private held: TodoController | null = null;
  private owned = false;

  constructor(
    private readonly registry: Registry,
    /** A fresh controller, or null when there is nothing to make one over (no task book bound). */
    private readonly make: () => TodoController | null,
  ) {}

  /** The held controller; null before `open` and after `close`. */
  get controller(): TodoController | null {
    return this.held;
  }

  open(): void {
    if (this.held) return;
    const live = this.registry.tryFind(TodoController);
    if (live) {
      this.held = live;
      this.owned = false;
      return;
    }
    const made = this.make();
    if (!made) return;
    this.held = this.registry.put(made);
    this.owned = true;
  }

  close(): void {
    const mine = this.held;
    this.held = null;
    if (!mine || !this.owned) return;
    this.owned = false;
    if (this.registry.tryFind(TodoController) === mine) {
      this.registry.delete(TodoController).catch((e: unknown) => console.warn('The to-do controller did not close cleanly', e));
    }
  }
}
