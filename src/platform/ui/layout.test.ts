/*
 * Checks that the layout's keyboard inset follows the visual viewport and never drops below 0. A
 * fake window holds a fixed inner height and a viewport whose resize calls the listeners that
 * followKeyboardInset added. The last test leaves the window out and sets the inset directly on a
 * RecordingUi's layout.
 */
import { describe, expect, it } from 'vitest';
import { Layout, RecordingUi, followKeyboardInset } from '.';

/** A window whose visual viewport the test resizes, as an opening keyboard does. */
function fakeWindow(innerHeight: number, viewportHeight: number | null) {
  const listeners = new Set<() => void>();
  const viewport = viewportHeight === null ? null : {
    height: viewportHeight,
    addEventListener: (_: string, l: () => void) => { listeners.add(l); },
    removeEventListener: (_: string, l: () => void) => { listeners.delete(l); },
  };
  return {
    win: { innerHeight, visualViewport: viewport as never },
    resize(height: number) {
      // The height changes before the listeners run because they read it back from the viewport.
      viewport!.height = height;
      for (const l of listeners) l();
    },
    listeners,
  };
}

describe('keyboard inset', () => {
  it('follows the window height minus the visual viewport height, never below 0', () => {
    const layout = new Layout(390, 844);
    const w = fakeWindow(844, 844);
    const stop = followKeyboardInset(layout, w.win);
    expect(layout.keyboardInset.value).toBe(0);
    expect(layout.keyboardOpen).toBe(false);

    w.resize(544);
    // 844 - 544 = 300.
    expect(layout.keyboardInset.value).toBe(300);
    expect(layout.keyboardOpen).toBe(true);

    // A pinch-zoomed or overscrolled viewport may be taller than the window: no keyboard.
    w.resize(900);
    expect(layout.keyboardInset.value).toBe(0);

    stop();
    expect(w.listeners.size).toBe(0);
    // Were it still followed, this would give 844 - 500 = 344.
    w.resize(500);
    expect(layout.keyboardInset.value).toBe(0);
  });

  it('stays 0 where the browser has no visual viewport', () => {
    const layout = new Layout();
    // The trailing call runs the returned stop function, which must work even when nothing was
    // followed.
    followKeyboardInset(layout, fakeWindow(800, null).win)();
    expect(layout.keyboardInset.value).toBe(0);
  });

  it('is set directly by tests of the recording ui, bad values counting as none', () => {
    const ui = new RecordingUi();
    const seen: number[] = [];
    ui.layout.keyboardInset.subscribe((v) => seen.push(v));
    ui.layout.setKeyboardInset(280);
    ui.layout.setKeyboardInset(-20);
    ui.layout.setKeyboardInset(Number.NaN);
    // -20 becomes 0 and is notified; NaN becomes 0 again, which is no change, so there is no third
    // entry.
    expect(seen).toEqual([280, 0]);
  });
});
