/*
 * Checks that routes, dialogs, sheets and snackbars settle the promises they hand out, with which
 * value and in what order. The tests keep the promise from a push or a show call, close the item
 * through a pop, an action, a barrier tap or back, and await the promise only after that, since
 * awaiting it earlier would block. Snackbar timing runs on a fake clock that the test moves by
 * hand, so no real time passes. The layout test needs neither promises nor a clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../clock';
import { BREAKPOINTS, Layout, Navigator, RecordingUi, Ui } from '.';

describe('Navigator', () => {
  it('answers a push with the result given to its pop', async () => {
    const nav = new Navigator();
    // This promise is dropped with `void` because nothing in the test pops `home`, so there is no
    // result to wait for.
    void nav.push({ name: 'home' });
    const picked = nav.push<string>({ name: 'item-picker' });
    expect(nav.current?.name).toBe('item-picker');
    expect(nav.pop('sugar-1kg')).toBe(true);
    expect(await picked).toBe('sugar-1kg');
    expect(nav.current?.name).toBe('home');
  });

  it('never pops the last route', () => {
    const nav = new Navigator();
    void nav.push({ name: 'login' });
    expect(nav.canPop()).toBe(false);
    // With one route left, `pop` answers false and the depth stays 1, in line with what `canPop`
    // said before it.
    expect(nav.pop()).toBe(false);
    expect(nav.depth).toBe(1);
  });

  it('replace answers the replaced push and keeps what is below', async () => {
    const nav = new Navigator();
    void nav.push({ name: 'home' });
    const first = nav.push({ name: 'router' });
    // The second argument answers the push being replaced, while the returned promise belongs to
    // the new route: 'done' goes to `first`, and the later `pop(3)` goes to `second`.
    const second = nav.replace<number>({ name: 'shell' }, 'done');
    expect(await first).toBe('done');
    expect(nav.stack.value.map((r) => r.name)).toEqual(['home', 'shell']);
    nav.pop(3);
    expect(await second).toBe(3);
  });

  it('resetTo leaves one route and answers every removed push with undefined', async () => {
    const nav = new Navigator();
    const a = nav.push({ name: 'intro' });
    const b = nav.push({ name: 'login' });
    void nav.resetTo({ name: 'home' });
    expect(await a).toBeUndefined();
    expect(await b).toBeUndefined();
    expect(nav.stack.value.map((r) => r.name)).toEqual(['home']);
    expect(nav.canPop()).toBe(false);
  });

  it('gives each push its own key and notifies watchers of the stack', () => {
    const nav = new Navigator();
    const seen: number[] = [];
    nav.stack.subscribe((s) => seen.push(s.length));
    void nav.push({ name: 'x' });
    void nav.push({ name: 'x' });
    const [a, b] = nav.stack.value;
    expect(a.key).not.toBe(b.key);
    // No route has this name, so popping stops at the last one. Watchers hear the lengths 1 and 2
    // from the pushes and 1 from this call, with no initial call for the empty stack.
    nav.popUntil('nothing');
    expect(seen).toEqual([1, 2, 1]);
  });
});

describe('dialogs and sheets', () => {
  it('a dialog answers the chosen action; a barrier tap answers undefined only when allowed', async () => {
    const ui = new RecordingUi();
    const confirm = ui.overlays.showDialog<boolean>({
      title: 'Delete sale?',
      message: 'Stock is returned.',
      actions: [{ label: 'Cancel', value: false }, { label: 'Delete', value: true, destructive: true }],
    });
    // The label picks the action, and the promise answers with that action's `value`, here true.
    ui.tapDialogAction('Delete');
    expect(await confirm).toBe(true);

    const progress = ui.overlays.showDialog({ message: 'Signing in...', barrierDismissible: false });
    expect(ui.overlays.barrierTap()).toBe(false);
    expect(ui.back()).toBe(true); // used up, but refused
    expect(ui.openDialog).not.toBeNull();
    // Closing without an argument answers undefined, even though the barrier and back were both
    // refused.
    ui.answerDialog();
    expect(await progress).toBeUndefined();
    expect(ui.overlays.history).toHaveLength(2);
  });

  it('back closes the top overlay before it pops a route', async () => {
    const ui = new Ui(new FakeClock());
    void ui.navigator.push({ name: 'home' });
    const page = ui.navigator.push({ name: 'detail' });
    const sheet = ui.overlays.showBottomSheet<string>({ render: () => null });
    // The three backs go down in order: the first closes the sheet and leaves `detail` in place,
    // the second pops `detail`, and the third finds only `home` and answers false.
    expect(ui.back()).toBe(true);
    expect(await sheet).toBeUndefined();
    expect(ui.navigator.current?.name).toBe('detail');
    expect(ui.back()).toBe(true);
    expect(await page).toBeUndefined();
    expect(ui.back()).toBe(false);
  });

  it('a sheet closes with the result its content gives', async () => {
    const ui = new RecordingUi();
    let close: ((r?: unknown) => void) | undefined;
    const sheet = ui.overlays.showBottomSheet<{ method: string }>({ render: (c) => { close = c; return null; }, isDismissible: false });
    // `isDismissible: false` blocks the barrier only; the closer handed to the content still works
    // below.
    expect(ui.overlays.barrierTap()).toBe(false);
    // What the host does: render the content, handing it the entry's closer.
    const entry = ui.openSheet!;
    entry.options.render((r) => entry.close(r));
    // `close` is set only once `render` has run, so this call must follow the one above.
    close!({ method: 'mpesa' });
    expect(ui.openSheet).toBeNull();
    expect(await sheet).toEqual({ method: 'mpesa' });
  });
});

describe('snackbars', () => {
  it('show one at a time for their duration on the clock', async () => {
    const clock = new FakeClock();
    const ui = new Ui(clock);
    const first = ui.snackbars.show({ title: 'Saved', message: 'Item saved', position: 'top', durationMs: 4000, backgroundColor: '#087A18', textColor: '#fff' });
    void ui.snackbars.show({ title: 'Permission required' });
    expect(ui.snackbars.current.value).toMatchObject({ title: 'Saved', position: 'top', backgroundColor: '#087A18' });
    // One millisecond short of the 4000 asked for, the first snackbar must still be showing.
    clock.advance(3999);
    expect(ui.snackbars.current.value?.title).toBe('Saved');
    clock.advance(1);
    // Awaiting the first promise lets its follow-up work run before the test looks for the queued
    // snackbar.
    await first;
    // Only a title was given, so the other values here are the defaults.
    expect(ui.snackbars.current.value).toMatchObject({ title: 'Permission required', position: 'bottom', durationMs: 3000, message: '' });
    clock.advance(3000);
    expect(ui.snackbars.current.value).toBeNull();
    expect(ui.snackbars.history.map((s) => s.title)).toEqual(['Saved', 'Permission required']);
  });
});

describe('Layout', () => {
  it('is wide from 900 px', () => {
    const l = new Layout(899);
    expect(l.isWide).toBe(false);
    // The bound is inclusive: 899 is not wide, but the breakpoint itself is.
    l.setSize(BREAKPOINTS.wide);
    expect(l.isWide).toBe(true);
    expect(l.atLeast(BREAKPOINTS.medium)).toBe(true);
  });
});
