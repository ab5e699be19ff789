// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdminLoginForm } from './admin-login-dialog';

// Unmounts the rendered form after each test so that later queries do not find its fields.
afterEach(cleanup);

describe('admin login dialog', () => {
  it('sends the typed e-mail and password, keeps the form after a refusal, and Cancel closes', async () => {
    // Answers are taken in order: the first click is refused, the second accepted.
    const answers = [false, true];
    const submit = vi.fn(async () => answers.shift()!);
    const close = vi.fn();
    render(<AdminLoginForm submit={submit} close={close} />);
    const password = screen.getByLabelText('Password') as HTMLInputElement;
    expect(password.type).toBe('password');
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'owner@duka.ke' } });
    fireEvent.change(password, { target: { value: 'secret123' } });
    // The async act lets the submit promise settle and the busy state clear; otherwise the button
    // would still be disabled for the second click.
    await act(async () => { fireEvent.click(screen.getByRole('button', { name: 'Login' })); });
    expect(submit).toHaveBeenLastCalledWith('owner@duka.ke', 'secret123');
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('owner@duka.ke');
    await act(async () => { fireEvent.click(screen.getByRole('button', { name: 'Login' })); });
    expect(submit).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The accepted login did not call close from within the form, so the single call is from
    // Cancel.
    expect(close).toHaveBeenCalledTimes(1);
  });
});
