// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserPickers, type PickedTime, type PickTimeOptions } from '../pickers';
import { reactDateDialog } from './date-picker-dialog';
import { reactTimeDialog } from './time-picker-dialog';

afterEach(cleanup);

const pickers = () => new BrowserPickers(document, reactDateDialog(document), null, reactTimeDialog(document));
const field = () => document.querySelector('input[type="time"]') as HTMLInputElement;

/**
 * Answers the promise wrapped in an object. An async function that returned it bare would adopt
 * it, and `await open(...)` would then wait for a choice the test has not made yet.
 */
async function open(options: PickTimeOptions): Promise<{ answer: Promise<PickedTime | null> }> {
  let answer: Promise<PickedTime | null> = Promise.resolve(null);
  // The braces keep the promise from being returned to `act`, which would otherwise wait for the
  // dialog to be answered.
  await act(async () => { answer = pickers().pickTime(options); });
  return { answer };
}

describe('the time picker dialog', () => {
  it('opens at the initial time and answers the time typed', async () => {
    const { answer } = await open({ initial: { hour: 9, minute: 5 }, helpText: 'Choose opening time' });
    expect(screen.getByText('Choose opening time')).toBeTruthy();
    expect(field().value).toBe('09:05');
    await act(async () => { fireEvent.change(field(), { target: { value: '17:30' } }); });
    await act(async () => { fireEvent.click(screen.getByRole('button', { name: 'OK' })); });
    expect(await answer).toEqual({ hour: 17, minute: 30 });
    // The closed dialog may leave the document a little after the answer arrives, so its absence
    // is waited for.
    await waitFor(() => expect(screen.queryByText('Choose opening time')).toBeNull());
  });

  it('offers no OK for an emptied field and answers null on Cancel', async () => {
    // Each part is clamped by itself: hour 25 comes down to 23 and minute -3 goes up to 0.
    const { answer } = await open({ initial: { hour: 25, minute: -3 } });
    // An initial time out of range opens at the nearest one the dial has.
    expect(field().value).toBe('23:00');
    await act(async () => { fireEvent.change(field(), { target: { value: '' } }); });
    // Empty text does not match the clock pattern, so there is no chosen time and OK is disabled.
    expect((screen.getByRole('button', { name: 'OK' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => { fireEvent.click(screen.getByRole('button', { name: 'Cancel' })); });
    expect(await answer).toBeNull();
  });
});
