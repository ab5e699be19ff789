// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../clock';
import { Navigator, Ui } from '../ui';
import { PageBar, UiHost, useControllerPerMount, useScreenController, type ScreenLifecycle } from '.';

// Unmounts what each test rendered. `screen` searches the whole document, so a Back button left by
// one test would be found by the next.
afterEach(cleanup);

describe('PageBar', () => {
  it('pops the navigator of the UI host it is rendered in, and shows no back arrow on the first page', () => {
    const ui = new Ui(new FakeClock());
    render(<UiHost ui={ui} pages={{ list: () => <PageBar title="Outlets" />, detail: () => <PageBar title="Outlet" /> }} />);
    // `void` makes the callback return undefined, so `act` stays synchronous whatever `push`
    // returns.
    act(() => void ui.navigator.push({ name: 'list' }));
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    act(() => void ui.navigator.push({ name: 'detail' }));
    // The list page stays mounted but hidden under the detail page. Role queries skip hidden
    // elements, so nothing in its bar can make this lookup ambiguous.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(ui.navigator.stack.value.map((r) => r.name)).toEqual(['list']);
  });

  it('takes a navigator as a property outside a host, and follows its stack', () => {
    const nav = new Navigator();
    // Pushed before the render, when nothing is mounted to update, so this one needs no `act`; the
    // push after the render does.
    void nav.push({ name: 'a' });
    render(<PageBar title="Settings" navigator={nav} />);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    act(() => void nav.push({ name: 'b' }));
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });
});

class Screen {
  log: string[] = [];
  open() { this.log.push('open'); }
  close() { this.log.push('close'); }
}

/**
 * Renders a page that has nothing but the controller. `made` collects each one the factory builds,
 * so a test can count them and still read a log after the unmount.
 */
function mount(lifecycle?: ScreenLifecycle<Screen>) {
  const made: Screen[] = [];
  function Page() {
    useScreenController(() => {
      const c = new Screen();
      made.push(c);
      return c;
    }, lifecycle);
    return null;
  }
  const view = render(<Page />);
  return { made, unmount: () => view.unmount() };
}

describe('useScreenController', () => {
  it('makes one controller and opens and closes it with the screen', () => {
    const { made, unmount } = mount();
    unmount();
    expect(made).toHaveLength(1);
    expect(made[0].log).toEqual(['open', 'close']);
  });

  it('runs a given lifecycle instead of the controller\'s own open and close', () => {
    const { made, unmount } = mount({ close: (c) => c.log.push('closed by the page') });
    unmount();
    // Only `close` was given, and 'open' is missing from the log too: a lifecycle replaces the
    // controller's own pair as a whole and is not merged with it.
    expect(made[0].log).toEqual(['closed by the page']);
  });

  it('leaves a controller without open and close alone', () => {
    function Page() {
      const c = useScreenController(() => ({ title: 'plain' }));
      return <p>{c.title}</p>;
    }
    // StrictMode also runs effects through an extra unmount and mount, so both the opening and the
    // closing paths meet a controller that has neither method.
    render(<StrictMode><Page /></StrictMode>);
    expect(screen.getByText('plain')).toBeTruthy();
  });
});

describe('useControllerPerMount', () => {
  it('gives every mount its own controller, opened once and closed once, so a remount never reuses a closed one', () => {
    const made: Screen[] = [];
    const shown: Array<Screen | null> = [];
    function Page() {
      const c = useControllerPerMount(() => {
        const s = new Screen();
        made.push(s);
        return s;
      });
      // Records the value of every render, including a null one before the controller exists.
      shown.push(c);
      return <p>{c ? 'ready' : 'loading'}</p>;
    }
    // StrictMode mounts, unmounts and mounts again: the one left showing must be open.
    const view = render(<StrictMode><Page /></StrictMode>);
    expect(screen.getByText('ready')).toBeTruthy();
    expect(made).toHaveLength(2);
    expect(made[0].log).toEqual(['open', 'close']);
    expect(made[1].log).toEqual(['open']);
    expect(shown.at(-1)).toBe(made[1]);
    view.unmount();
    expect(made[1].log).toEqual(['open', 'close']);
  });
});
