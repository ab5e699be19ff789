// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FakeClock } from '../../platform/clock';
import { RecordingUi } from '../../platform/ui';
import { plainReason } from '../plain-reason';
import { _StatementCenterPageState } from '../statement-center';
import { StatementCenterPage } from './statement-center-page';

// Unmounts what a test rendered, so a later test's queries cannot find leftover elements.
afterEach(cleanup);

describe('the statement centre screen', () => {
  it('switches kinds from the chips and locks every control while a statement is prepared', async () => {
    const ui = new RecordingUi();
    // Assigned inside the stubbed generate, so it can be called only after the main button has
    // been clicked.
    let finish!: () => void;
    const state = new _StatementCenterPageState({
      module: 'lending',
      clock: new FakeClock(new Date(2024, 2, 15, 14, 0)),
      snackbars: ui.snackbars,
      signedIn: () => true,
      outletName: () => 'Tawi B',
      pickRange: async () => null,
      generator: { generate: () => new Promise((done) => { finish = () => done({ partial: null }); }) },
      plainReason,
      report: () => {},
    });
    render(<StatementCenterPage make={() => state} />);
    expect(screen.getByRole('heading', { name: 'Lending Statement' })).toBeTruthy();
    // One month back from the fixed 15 March 2024 gives 15 February, and both ends are shown.
    expect(screen.getByText('Tawi B \u2022 15 Feb 2024 \u2013 15 Mar 2024')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Lending' }).getAttribute('aria-checked')).toBe('true');

    fireEvent.click(screen.getByRole('radio', { name: 'Expense' }));
    expect(screen.getByRole('heading', { name: 'Expense Statement' })).toBeTruthy();

    // The generation started here stays pending until finish is called, which holds the screen
    // busy for the checks that follow.
    fireEvent.click(screen.getByRole('button', { name: 'Generate PDF statement' }));
    const preparing = screen.getByRole('button', { name: 'Preparing statement\u2026' }) as HTMLButtonElement;
    expect(preparing.disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Change' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Choose period' }) as HTMLButtonElement).disabled).toBe(true);
    // The chip is not a native button, so its lock is read from aria-disabled, whereas the real
    // buttons carry the disabled property.
    expect(screen.getByRole('radio', { name: 'Sales History' }).getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('status').textContent).toBe('Checking local records and fetching missing history\u2026');

    // Resolving inside act lets the promise callbacks and the render they cause settle before the
    // next checks.
    await act(async () => finish());
    expect(screen.getByRole('status').textContent).toBe('Statement generated successfully.');
    expect((screen.getByRole('button', { name: 'Generate PDF statement' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
