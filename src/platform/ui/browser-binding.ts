import type { Ui } from './ui';
import { followKeyboardInset } from './layout';

const GUARD = 'venlora-back-guard';

/**
 * Ties the UI to the browser: the back button (popstate) goes back in the app, and the layout
 * follows the window's size. One history entry above the page catches the back button; it is put
 * back after each use while the app has something to go back from, so a back press at the root
 * leaves the app as it would on a phone.
 */
export function bindBrowser(ui: Ui, win: Window = globalThis.window): () => void {
  let armed = false;
  const arm = () => {
    if (armed) return;
    armed = true;
    win.history.pushState({ [GUARD]: true }, '');
  };
  const hasBack = () => ui.overlays.open.value.length > 0 || ui.navigator.canPop();

  const onPop = () => {
    if (!armed) return;
    armed = false;
    ui.back();
    // A refused back (e.g. a progress dialog) keeps the guard too.
    if (hasBack()) arm();
  };
  const onChange = () => {
    if (hasBack()) arm();
  };
  const onResize = () => ui.layout.setSize(win.innerWidth, win.innerHeight);

  win.addEventListener('popstate', onPop);
  win.addEventListener('resize', onResize);
  const offStack = ui.navigator.stack.subscribe(onChange);
  const offOverlays = ui.overlays.open.subscribe(onChange);
  const offInset = followKeyboardInset(ui.layout, win);
  onResize();
  onChange();

  return () => {
    win.removeEventListener('popstate', onPop);
    win.removeEventListener('resize', onResize);
    offStack();
    offOverlays();
    offInset();
  };
}
