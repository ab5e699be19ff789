// Renders the sign-in pages over a sign-in test world, for the screen tests: the world's UI and
// sign-in dependencies, the real progress dialog content, and a stand-in router page.
import { act, render } from '@testing-library/react';
import { flushPromises } from '../../../platform/clock';
import { UiHost, type PageBuilder } from '../../../platform/ui-react';
import { SignInRoutes } from '../sign-in-routes';
import type { SignInWorld } from '../sign-in-test-world';
import { LoginPage } from './login-page';
import { PasswordResetPage } from './password-reset-page';
import { progressView, SignInContext } from './sign-in-parts';
import { SignUpPage } from './sign-up-page';

const PAGES: Record<string, PageBuilder> = {
  [SignInRoutes.login]: () => <LoginPage />,
  [SignInRoutes.reset]: () => <PasswordResetPage />,
  [SignInRoutes.signUp]: () => <SignUpPage />,
  [SignInRoutes.postLoginRouter]: () => <p>router page</p>,
};

export async function renderSignInPages(w: SignInWorld): Promise<void> {
  w.deps.progressView = progressView;
  render(
    <SignInContext.Provider value={w.deps}>
      <UiHost ui={w.ui} pages={PAGES} />
    </SignInContext.Provider>,
  );
  await settle(w);
}

/** Moves the world's clock on, then lets the controllers' promises and the renders they cause run. */
export async function settle(w: SignInWorld, advanceMs = 0): Promise<void> {
  await act(async () => {
    await flushPromises();
    if (advanceMs > 0) w.mc.clock.advance(advanceMs);
    await flushPromises();
  });
}
