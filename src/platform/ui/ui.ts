import type { Clock } from '../clock';
import { createToken } from '../state';
import { Layout } from './layout';
import { Navigator } from './navigator';
import { Overlays, Snackbars } from './overlays';

/**
 * The UI port that controllers call: routes, dialogs, bottom sheets, snackbars and the layout
 * size. Plain TypeScript: tests drive it without a DOM, and the React host renders it.
 */
export class Ui {
  readonly navigator = new Navigator();
  readonly overlays = new Overlays();
  readonly snackbars: Snackbars;
  readonly layout: Layout;

  constructor(clock: Clock, layout: Layout = new Layout()) {
    this.snackbars = new Snackbars(clock);
    this.layout = layout;
  }

  /**
   * The system back action: closes the top dialog or sheet when it allows that, else pops the
   * top route. Answers false when there was nothing to go back from (the app may close).
   */
  back(): boolean {
    if (this.overlays.back()) return true;
    return this.navigator.pop();
  }
}

export const UiPort = createToken<Ui>('UiPort');
