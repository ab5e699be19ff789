// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, flushPromises } from '../../platform/clock';
import { BrowserNotifications, LAUNCH_PARAM, RecordingNotifications } from '../../platform/notifications';
import { createRegistry } from '../../platform/state';
import { Ui } from '../../platform/ui';
import { UiHost } from '../../platform/ui-react';
import { NotificationService, TaskReminderActionsToken, TodoReminderPayload } from '../todo-reminders';
import { renderTodoReminderDialog } from './todo-reminder-dialog';

// Besides unmounting what was rendered, this gives back the global Notification that the browser
// test stubs, so one test's granted permission doesn't reach the next.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Puts a real service between recording fakes and the drawn host, then hands it a tap on the
 * notification itself (actionId null) rather than on one of its buttons. That path opens the
 * dialog, and calls then lists which task action the user's choice led to.
 */
async function shown(body: string) {
  const clock = new FakeClock('2024-05-01T15:07:00+03:00', 'Africa/Nairobi');
  const ui = new Ui(clock);
  const registry = createRegistry();
  const calls: string[] = [];
  registry.putAs(TaskReminderActionsToken, {
    completeTaskFromReminder: (id: string) => { calls.push(`complete ${id}`); },
    snoozeTaskReminder: (id: string) => { calls.push(`snooze ${id}`); },
  });
  const service = new NotificationService({ notifications: new RecordingNotifications(), clock, ui, registry });
  service.setDialogRenderer(renderTodoReminderDialog);
  render(<UiHost ui={ui} pages={{ HomePage: () => <p>home</p> }} />);
  // The void drops push's result, so act gets a synchronous callback and needs no await.
  act(() => void ui.navigator.push({ name: 'HomePage' }));
  await act(async () => {
    await service.onNotificationResponse({ id: 1, actionId: null, payload: new TodoReminderPayload('t1', 'Task Reminder', body).encode() });
  });
  return { ui, calls };
}

describe('the reminder dialog', () => {
  it('shows the time, the reminder and its two buttons, and completes from Complete', async () => {
    const s = await shown('Call supplier');
    // The label comes from the fake clock: 15:07 in Nairobi reads as 3:07pm.
    expect(screen.getByText('Today, 3:07pm')).toBeTruthy();
    expect(screen.getByText('Inbox')).toBeTruthy();
    expect(screen.getByText('Call supplier')).toBeTruthy();
    // An icon button has no text, so its aria-label stands in. The list follows document order:
    // Close sits in the top row, ahead of the two choices.
    expect(screen.getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual(['Close', 'Snooze', 'Complete']);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Complete' }));
      // The choice travels from the dialog to the service through promises, so they must run out
      // before calls and the open overlays are compared.
      await flushPromises();
    });
    expect(s.calls).toEqual(['complete t1']);
    expect(s.ui.overlays.open.value).toHaveLength(0);
  });

  it('shows the title for an empty body; Close and a tap outside act on nothing', async () => {
    const s = await shown('');
    expect(screen.getByText('Task Reminder')).toBeTruthy();
    // False means that the tap outside was not taken as a dismissal, so the dialog is still there
    // for the Close click below.
    expect(s.ui.overlays.barrierTap()).toBe(false);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      await flushPromises();
    });
    expect(s.ui.overlays.open.value).toHaveLength(0);
    expect(s.calls).toEqual([]);
  });
});

describe('a cold start by a tapped reminder in the browser', () => {
  it('reads the tap from the address and shows its dialog 700 ms after start-up', async () => {
    vi.stubGlobal('Notification', { permission: 'granted', requestPermission: async () => 'granted' });
    const tap = { id: 602801, actionId: null, payload: new TodoReminderPayload('abc', 'Task Reminder', 'Restock sugar').encode() };
    // The tap is put into the address before the notifications object exists, as a page opened by
    // it would find it. JSON goes inside URI encoding because the payload may hold characters that
    // would break the query.
    history.replaceState(null, '', `/?${LAUNCH_PARAM}=${encodeURIComponent(JSON.stringify(tap))}`);
    const clock = new FakeClock('2024-05-01T08:00:00+03:00', 'Africa/Nairobi');
    const ui = new Ui(clock);
    const notifications = new BrowserNotifications({ clock, storage: localStorage, registration: async () => null });
    const service = new NotificationService({ notifications, clock, ui, registry: createRegistry() });
    service.setDialogRenderer(renderTodoReminderDialog);
    render(<UiHost ui={ui} pages={{ HomePage: () => <p>home</p> }} />);
    await act(async () => {
      await service.init();
    });
    act(() => void ui.navigator.push({ name: 'HomePage' }));
    // 699 ms and then 1 ms more pin the delay from both sides: nothing may show at 699, and the
    // dialog must be there at 700.
    await act(async () => { await clock.advanceAsync(699); });
    expect(screen.queryByText('Restock sugar')).toBeNull();
    await act(async () => { await clock.advanceAsync(1); });
    expect(screen.getByText('Restock sugar')).toBeTruthy();
    expect(screen.getByText('Today, 8:00am')).toBeTruthy();
  });
});
