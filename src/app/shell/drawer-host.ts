import { Observable } from '../../platform/state';

/** Whether the shell's drawer is open; the tab pages open it from their app bar. */
export class DrawerHost {
  readonly isOpen = new Observable<boolean>(false);

  open(): void {
    this.isOpen.value = true;
  }

  /** Closes the drawer; answers false when it was not open (nothing else is ever closed). */
  close(): boolean {
    if (!this.isOpen.value) return false;
    this.isOpen.value = false;
    return true;
  }
}
