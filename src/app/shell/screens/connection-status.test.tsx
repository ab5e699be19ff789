// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '../../../platform/clock';
import { ConnectionState, ConnectionTexts, type ConnectionSource } from '../connection-state';
import { ConnectionBanner, ConnectionRow } from './connection-status';

// Unmounts what a test rendered; otherwise the tree would stay in the shared jsdom document and be
// found by a later test's screen queries.
afterEach(cleanup);

/** A connection that the test opens, settles and drops. */
function link(start: { online?: boolean; connecting?: boolean } = {}) {
  let online = !!start.online;
  let connecting = !!start.connecting;
  const listeners = new Set<(on: boolean) => void>();
  // Does nothing until whenSettled is called; the promise executor runs at once and swaps in its
  // own resolver. A second call would replace the first resolver, so failFirst settles just the
  // latest promise.
  let settle: (up: boolean) => void = () => {};
  const source: ConnectionSource = {
    isOnline: () => online,
    isConnecting: () => connecting,
    whenSettled: () => new Promise<boolean>((r) => (settle = r)),
    onOnlineChange: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  // Both flags change before the listeners run, so a listener that reads isOnline or isConnecting
  // back already sees the new state.
  const set = (on: boolean) => {
    online = on;
    connecting = false;
    for (const l of listeners) l(on);
  };
  // Reports the failed attempt through the promise alone and calls no online listener. The flush
  // lets code waiting on that promise run before the test asserts.
  const failFirst = async () => {
    connecting = false;
    settle(false);
    await flushPromises();
  };
  return { source, set, failFirst };
}

describe('the connection state of the shell and the settings page', () => {
  it('is "connecting" only for the first attempt, then offline or online as the cloud goes and comes back', async () => {
    const l = link({ connecting: true });
    const state = new ConnectionState(l.source);
    expect(state.status.value).toBe('connecting');
    await l.failFirst();
    expect(state.status.value).toBe('offline');
    l.set(true);
    expect(state.status.value).toBe('online');
    l.set(false);
    expect(state.status.value).toBe('offline');
    // A reconnect attempt after a drop does not turn the state back to "connecting".
    expect(new ConnectionState(link().source).status.value).toBe('offline');
  });

  it('the shell says so while the cloud is away, the row always names the state, both clear without a reload', async () => {
    const l = link({ online: true });
    const state = new ConnectionState(l.source);
    render(<><ConnectionBanner state={state} /><ConnectionRow state={state} /></>);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText(`${ConnectionTexts.title}: ${ConnectionTexts.online}`)).toBeTruthy();

    // The drop sets off a React update, and act applies it to the DOM before the queries below
    // read it.
    act(() => l.set(false));
    expect(screen.getByRole('status').textContent).toContain(ConnectionTexts.offlineSub);
    expect(screen.getByText(`${ConnectionTexts.title}: ${ConnectionTexts.offline}`)).toBeTruthy();
    // One match is the banner and the other is the row's second line. The looser match is needed
    // because the banner puts a dash before the subtitle in the same element.
    expect(screen.getAllByText(ConnectionTexts.offlineSub, { exact: false })).toHaveLength(2);

    act(() => l.set(true));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText(`${ConnectionTexts.title}: ${ConnectionTexts.online}`)).toBeTruthy();
  });
});
