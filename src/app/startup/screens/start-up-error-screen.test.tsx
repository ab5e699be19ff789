// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StartupErrorScreen } from './start-up-error-screen';

afterEach(cleanup);

describe('start-up error screen', () => {
  // The move-aside button needs a box name, a handler and no lock, which these props meet. Each
  // click must reach its own callback exactly once.
  it('the start-up error screen names the box, says the file is kept, and retries', () => {
    const onRetry = vi.fn();
    const onMoveAside = vi.fn();
    render(<StartupErrorScreen message="bad frame" boxName="loans" onRetry={onRetry} onMoveAside={onMoveAside} />);
    expect(screen.getByRole('alert').textContent).toContain('“loans”');
    expect(screen.getByRole('alert').textContent).toContain('the file is kept');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Keep the file aside and start' }));
    expect(onMoveAside).toHaveBeenCalledTimes(1);
  });

  // The box name and the handler are both given, so the lock alone must account for the missing
  // button and the different text.
  it('a box held by another window asks to close it and offers no setting aside', () => {
    render(<StartupErrorScreen message="locked" boxName="sales" boxLocked onRetry={() => undefined} onMoveAside={() => undefined} />);
    expect(screen.getByRole('alert').textContent).toContain('already open in another window or tab');
    expect(screen.queryByRole('button', { name: 'Keep the file aside and start' })).toBeNull();
  });
});
