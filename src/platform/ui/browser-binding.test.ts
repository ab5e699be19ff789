// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../clock';
import { Ui, bindBrowser } from '.';

/**
 * Call this before history.back(), since it hears only a popstate that comes after the listener is
 * added. The zero timeout lets the other popstate listeners finish before the test goes on.
 */
const popstate = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));

let unbind: (() => void) | null = null;
// The tests share one window, so a binding left in place would go on answering the next test's
// back presses with its old Ui.
afterEach(() => {
  unbind?.();
  unbind = null;
});

describe('browser back button', () => {
  it('pops routes, answering the push, and is left to the browser at the root', async () => {
    const ui = new Ui(new FakeClock());
    unbind = bindBrowser(ui);
    void ui.navigator.push({ name: 'home' });
    const detail = ui.navigator.push<string>({ name: 'detail' });
    void ui.navigator.push({ name: 'edit' });
    // One route cannot be popped, so home adds no history entry. The detail push adds the guard
    // and the edit push finds it armed, so this length already counts one guard.
    const startLength = history.length;

    let wait = popstate();
    history.back();
    await wait;
    expect(ui.navigator.current?.name).toBe('detail');

    wait = popstate();
    history.back();
    await wait;
    expect(await detail).toBeUndefined();
    expect(ui.navigator.current?.name).toBe('home');
    // Nothing left to go back from: no new guard entry, so the next back leaves the app.
    expect(history.length).toBeLessThanOrEqual(startLength);
  });

  it('closes a dismissible dialog first and keeps a non-dismissible one', async () => {
    const ui = new Ui(new FakeClock());
    unbind = bindBrowser(ui);
    void ui.navigator.push({ name: 'home' });
    void ui.navigator.push({ name: 'login' });
    // With no backDismissible given, the back button follows barrierDismissible, so this dialog
    // refuses it as well.
    const progress = ui.overlays.showDialog({ message: 'Signing in...', barrierDismissible: false });

    let wait = popstate();
    history.back();
    await wait;
    expect(ui.overlays.dialogs).toHaveLength(1);
    expect(ui.navigator.current?.name).toBe('login');

    // Closing through the entry skips the dismissible check, which only barrier taps and back
    // presses go through.
    ui.overlays.dialogs[0].close('ok');
    expect(await progress).toBe('ok');
    const info = ui.overlays.showDialog({ title: 'Note' });
    wait = popstate();
    history.back();
    await wait;
    expect(await info).toBeUndefined();
    expect(ui.navigator.current?.name).toBe('login');
  });

  it('follows the window width', () => {
    const ui = new Ui(new FakeClock());
    unbind = bindBrowser(ui);
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1024 });
    // The binding reads innerWidth when the event fires, so the new width has to be in place
    // first. 1024 is past the 900 wide breakpoint.
    window.dispatchEvent(new Event('resize'));
    expect(ui.layout.width.value).toBe(1024);
    expect(ui.layout.isWide).toBe(true);
  });
});
