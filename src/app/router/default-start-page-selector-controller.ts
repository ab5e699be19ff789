import type { AppStartController, DefaultStartPage } from './app-start-controller';

export const SelectorTexts = Object.freeze({
  title: 'Choose Default Page',
  skip: 'Skip',
  heading: 'What should Venlora open by default?',
  hint: 'You can change this later in Settings.',
  continue: 'Continue',
  cards: [
    { page: 'pos' as DefaultStartPage, title: 'Point of Sale (POS)', subtitle: 'Sell, print receipts, manage stock & customers.' },
    { page: 'expense' as DefaultStartPage, title: 'Expense Tracker', subtitle: 'Track expenses, activities/projects, receipts.' },
  ],
});

/** The choice of the page the app opens on. A card tap stores the choice; Continue alone does not. */
export class DefaultStartPageSelectorController {
  constructor(
    readonly appStart: AppStartController,
    private readonly onPosContinue: () => void,
    private readonly onExpenseContinue: () => void,
    readonly showSkip = false,
  ) {}

  choose(page: DefaultStartPage): Promise<void> {
    return this.appStart.setDefault(page);
  }

  /** "Continue" and "Skip". */
  continue(): void {
    if (this.appStart.currentDefault.value === 'expense') this.onExpenseContinue();
    else this.onPosContinue();
  }
}
