// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { FakeClock } from '../clock';
import { obs } from '../state';
import { Ui } from '../ui';
import { UiHost, useObservable } from '.';

afterEach(cleanup);

/**
 * Its count lives only in component state, so a remount would bring it back to 0.
 */
function Counter() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>count {n}</button>;
}

describe('UiHost', () => {
  it('shows the top route and keeps lower ones mounted with their state', async () => {
    const ui = new Ui(new FakeClock());
    render(<UiHost ui={ui} pages={{ home: () => <Counter />, detail: (p) => <p>detail {String(p)}</p> }} />);
    act(() => void ui.navigator.push({ name: 'home' }));
    fireEvent.click(screen.getByText('count 0'));
    act(() => void ui.navigator.push({ name: 'detail', params: 7 }));
    expect(screen.getByText('detail 7')).toBeTruthy();
    // Role queries leave out hidden elements, so null here means hidden, not unmounted. The text
    // query below also finds hidden elements, and its nearest `data-route` wrapper carries the
    // `hidden` attribute.
    expect(screen.queryByRole('button', { name: 'count 1' })).toBeNull();
    expect(screen.getByText('count 1', { ignore: false }).closest('[data-route]')?.hasAttribute('hidden')).toBe(true);
    act(() => void ui.navigator.pop());
    // The button still reads 1 after the pop, which proves the page was kept and not built again.
    expect(screen.getByRole('button', { name: 'count 1' })).toBeTruthy();
  });

  it('renders a dialog with its actions and answers the tapped one', async () => {
    const ui = new Ui(new FakeClock());
    render(<UiHost ui={ui} />);
    // A starting value for TypeScript, which cannot see that the `act` callback assigns `answer`
    // before it is awaited.
    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      answer = ui.overlays.showDialog({ title: 'Log out?', message: 'Unsynced sales stay on this device.', actions: [{ label: 'Cancel', value: false }, { label: 'Log out', value: true }] });
    });
    expect(screen.getByText('Log out?')).toBeTruthy();
    expect(screen.getByText('Unsynced sales stay on this device.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Log out' }));
    // The answer is the tapped action's `value`, not its label.
    expect(await answer).toBe(true);
  });

  it('renders the snackbar with its title and message until its time is up', async () => {
    const clock = new FakeClock();
    const ui = new Ui(clock);
    render(<UiHost ui={ui} />);
    act(() => void ui.snackbars.show({ title: 'Permission required', message: 'Your employer has not enabled Sales for your account.', durationMs: 4000 }));
    expect(screen.getByText('Permission required')).toBeTruthy();
    expect(screen.getByText('Your employer has not enabled Sales for your account.')).toBeTruthy();
    // Advancing the fake clock by the full duration runs the port's timer without real waiting.
    // The view then returns null at once, with no exit animation, so the next line can check
    // synchronously.
    act(() => clock.advance(4000));
    expect(screen.queryByText('Permission required')).toBeNull();
  });

  it('renders a bottom sheet whose content closes it with a result', async () => {
    const ui = new Ui(new FakeClock());
    render(<UiHost ui={ui} />);
    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      // The sheet's content is handed `close`, and what it passes becomes the answer of
      // `showBottomSheet`.
      answer = ui.overlays.showBottomSheet({ render: (close) => <button onClick={() => close('cash')}>Cash</button> });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Cash' }));
    expect(await answer).toBe('cash');
  });
});

describe('useObservable', () => {
  it('re-renders on a change and on a refresh of the same object', () => {
    const outlet = obs({ name: 'Main' });
    // Counted outside the component, so the test can tell how many renders one change costs.
    let renders = 0;
    function Name() {
      renders++;
      return <span>{useObservable(outlet).name}</span>;
    }
    render(<Name />);
    act(() => { outlet.value = { name: 'Westlands' }; });
    expect(screen.getByText('Westlands')).toBeTruthy();
    const before = renders;
    act(() => {
      // Changes the object in place, so the observable still holds the same reference. The
      // `refresh` call is what announces the change, and a hook that only compared references
      // would miss it.
      outlet.value.name = 'CBD';
      outlet.refresh();
    });
    expect(screen.getByText('CBD')).toBeTruthy();
    // Exactly one more render: the edit and the refresh together cost a single pass.
    expect(renders).toBe(before + 1);
  });
});
