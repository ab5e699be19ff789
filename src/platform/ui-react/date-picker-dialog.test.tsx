// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BrowserPickers } from '../pickers';
import { reactDateDialog } from './date-picker-dialog';

const pickers = () => new BrowserPickers(document, reactDateDialog(document));
/**
 * Months count from zero, so 4 is May. The initial value carries 15:30 on purpose, to show that
 * the time of day is dropped.
 */
const options = { initial: new Date(2024, 4, 8, 15, 30), first: new Date(2024, 4, 3), last: new Date(2024, 4, 20), title: 'Stock take day' };
/**
 * Cells are found by their ISO date, so day 3 becomes "2024-05-03"; the year and month are fixed
 * to those of `options`.
 */
const dayButton = (day: number) => document.querySelector(`td[data-day="2024-05-${String(day).padStart(2, '0')}"] button`) as HTMLButtonElement;

describe('the day picker dialog', () => {
  it('answers the chosen day at local midnight and takes itself down', async () => {
    let answer: Promise<Date | null> = Promise.resolve(null);
    // The promise is stored rather than awaited, since it settles only after a later click; `act`
    // lets the dialog's own root finish rendering first.
    await act(async () => { answer = pickers().pickDate(options); });
    expect(screen.getByText('Stock take day')).toBeTruthy();
    // Monday first.
    expect([...document.querySelectorAll('th[aria-label]')][0]?.getAttribute('aria-label')).toBe('Monday');
    await act(async () => { fireEvent.click(dayButton(15)); });
    await act(async () => { fireEvent.click(screen.getByRole('button', { name: 'OK' })); });
    expect(await answer).toEqual(new Date(2024, 4, 15));
    // The root is unmounted in a microtask after the answer, so the removal is waited for.
    await waitFor(() => expect(screen.queryByText('Stock take day')).toBeNull());
  });

  it('keeps days outside the bounds unchosen and answers null on Cancel', async () => {
    let answer: Promise<Date | null> = Promise.resolve(null);
    await act(async () => { answer = pickers().pickDate(options); });
    // The bounds are inclusive: the 3rd can be chosen, the 2nd and 21st cannot.
    expect([dayButton(2).disabled, dayButton(21).disabled, dayButton(3).disabled]).toEqual([true, true, false]);
    await act(async () => { fireEvent.click(dayButton(21)); });
    await act(async () => { fireEvent.click(screen.getByRole('button', { name: 'Cancel' })); });
    expect(await answer).toBeNull();
  });

  it('answers the first day unchanged when confirmed at once', async () => {
    let answer: Promise<Date | null> = Promise.resolve(null);
    await act(async () => { answer = pickers().pickDate(options); });
    await act(async () => { fireEvent.click(screen.getByRole('button', { name: 'OK' })); });
    // OK without a click returns the starting day, already cut from 15:30 to midnight.
    expect(await answer).toEqual(new Date(2024, 4, 8));
  });
});
