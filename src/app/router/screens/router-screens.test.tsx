// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingNotifications } from '../../../platform/notifications';
import { MemoryPermissions } from '../../../platform/permissions';
import { NotificationPermissionService } from '../../notification-permission';
import { RouterTexts, type PostLoginRouterController } from '..';
import { obs } from '../../../platform/state';
import { NotificationsBanner } from '../../notification-permission/screens/permission-banner';
import { PostLoginRouterScreen } from './router-screen';

// Unmounts what a test rendered, so that its elements are not found by the next test's queries.
afterEach(cleanup);

/**
 * Gives the screen real observables but mocked methods, so a test can switch the view by hand and
 * no start-up step runs. `c` and `controller` are the same object, once with writable fields and
 * once under the type the screen expects.
 */
function fakeRouter() {
  const route = vi.fn(async () => undefined);
  const c = { status: obs('Opening your workspace...'), errorText: obs<string | null>(null), route, attach: vi.fn(), dispose: vi.fn() };
  return { c, route, controller: c as unknown as PostLoginRouterController };
}

describe('router screens', () => {
  it('shows progress, then the retry screen whose button runs the steps again', async () => {
    const { c, route, controller } = fakeRouter();
    render(<PostLoginRouterScreen controller={controller} />);
    expect(screen.getByText('Opening your workspace...')).toBeTruthy();
    expect(screen.getByText('This should only take a moment.')).toBeTruthy();
    // Set inside act so that React has redrawn before the lookups below. The non-null error is
    // what swaps the view; the status text is not drawn there.
    act(() => { c.errorText.value = RouterTexts.timeout; c.status.value = 'Startup paused'; });
    expect(screen.getByText('Unable to finish startup')).toBeTruthy();
    expect(screen.getByText(RouterTexts.timeout)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(route).toHaveBeenCalled();
  });

  it('the banner follows the permission status and hides once allowed', async () => {
    const p = new MemoryPermissions({ notification: 'denied' });
    // The permission starts as denied, and a later request for it will be answered with granted.
    p.requestAnswers.set('notification', 'granted');
    const s = new NotificationPermissionService(p, new RecordingNotifications());
    render(<NotificationsBanner service={s} />);
    expect(screen.getByRole('status').textContent).toContain('Notifications are disabled for this app.');
    // Until this refresh the banner says notifications are disabled; afterwards it makes the offer
    // that carries the ALLOW button.
    await act(() => s.refresh());
    expect(screen.getByRole('status').textContent).toContain('Enable notifications to get alerts, for example low stock.');
    await act(async () => { fireEvent.click(screen.getByRole('button', { name: 'ALLOW' })); });
    await act(() => s.refresh());
    // queryByRole answers null for a missing element, where getByRole would throw.
    expect(screen.queryByRole('status')).toBeNull();
  });
});
