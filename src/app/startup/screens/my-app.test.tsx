// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryCloud, memoryStores } from '../../../../server/testing/cloud-fixture';
import { createUserWithEmailAndPassword } from '../../../platform/auth';
import { connectCloud } from '../../../platform/cloud';
import { encodeMap } from '../../../platform/wire';
import { flushPromises } from '../../../platform/clock';
import { RecordingLinks } from '../../../platform/links';
import { createRegistry, obs } from '../../../platform/state';
import { RecordingUi } from '../../../platform/ui';
import type { UserDetails } from '../../auth';
import { BrandUserService } from '../../brand';
import { PendingOwnerProfiles, SignInFields, SignUpController, UnavailableGoogleAccount, type SignInDeps } from '../../sign-in';
import { MyApp, signInPages } from './my-app';

// Unmounts what each test rendered, since `screen` searches the whole document and a leftover tree
// would answer the next test's queries.
afterEach(cleanup);

/**
 * Mounts the whole app over an in-memory cloud and returns the recorders the tests read.
 * Everything that decides the first screen (policy, account, intro flag) has to be in place before
 * `render`, because `MyApp` chooses its first route during the first render and starts the version
 * gate right after mounting.
 */
async function start(opts: { policy?: Record<string, unknown>; signedIn?: boolean; seenOnboarding?: boolean } = {}) {
  const mc = memoryCloud();
  if (opts.policy) mc.cloud.engine.commit({ writes: [{ op: 'set', path: 'app_meta/venlora', data: encodeMap(opts.policy), merge: false }] });
  const app = connectCloud({ core: mc.cloud.core, clock: mc.clock, stores: memoryStores() });
  // Creating the account also leaves it signed in, so `currentUser` is no longer null when `MyApp`
  // picks the first route.
  if (opts.signedIn) await createUserWithEmailAndPassword(app.auth, 'mama@duka.ke', 'secret123');
  const ui = new RecordingUi(mc.clock);
  const registry = createRegistry();
  const links = new RecordingLinks();
  // Handed over ready-made, so `MyApp` does not call `createSignInDeps`. It shares the clock,
  // `auth` and `db` with the rendered app; with a second connection the forms and the first-route
  // choice could disagree about who is signed in.
  const deps: SignInDeps = {
    ui, clock: mc.clock, auth: app.auth, db: app.db, cacheGuard: { clearIfAuthUserChanged: async () => false },
    brand: new BrandUserService({ db: app.db, clock: mc.clock }), userDetails: obs<UserDetails | null>(null),
    google: new UnavailableGoogleAccount(), fields: new SignInFields(), pendingProfiles: new PendingOwnerProfiles(),
    signUp: new SignUpController(), readMode: async () => false,
  };
  render(
    <MyApp
      registry={registry} ui={ui} clock={mc.clock} cloud={app} links={links} seenOnboarding={opts.seenOnboarding ?? false}
      signInDeps={deps} pages={{ ...signInPages(), PostLoginRouter: () => <p>router page</p> }}
    />,
  );
  // `MyApp` starts the gate without awaiting it. Flushing inside `act` lets the policy read settle
  // and its state changes render before a test looks at the screen.
  await act(async () => {
    await flushPromises();
  });
  return { ui, links };
}

describe('root app and first screen', () => {
  // The sign-in outranks the intro flag: signed in with the flag false still gives the router.
  // Only signed-out users are split by it, false to the intro and true to the login page.
  it('opens the intro for a signed-out user, and the router for a kept sign-in whatever the intro flag says', async () => {
    const a = await start();
    expect(screen.getByText('Run your shop smarter')).toBeTruthy();
    expect(a.ui.routeNames).toEqual(['IntroScreen']);
    // One test mounts the app three times, so each tree is removed by hand before the next;
    // `afterEach` comes too late for that.
    cleanup();
    const b = await start({ signedIn: true, seenOnboarding: false });
    expect(b.ui.routeNames).toEqual(['PostLoginRouter']);
    expect(screen.getByText('router page')).toBeTruthy();
    cleanup();
    const c = await start({ seenOnboarding: true });
    expect(c.ui.routeNames).toEqual(['LoginPage']);
  });

  it('walks the intro to the login page and validates the form there', async () => {
    const { ui } = await start();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    // The login page replaces the intro instead of lying on top of it, so going back cannot return
    // there.
    expect(ui.routeNames).toEqual(['LoginPage']);
    expect(screen.getByRole('heading', { name: 'Login' })).toBeTruthy();
    // The fields are still empty, so one press must show both messages. The flush waits for the
    // press handler's asynchronous part before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Log in' }));
      await flushPromises();
    });
    expect(screen.getByText('Enter a valid email')).toBeTruthy();
    expect(screen.getByText('Password must be at least 8 characters')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Forgot login details?' }));
    // Unlike the step from the intro, the reset page is pushed, which keeps the login page beneath
    // it.
    expect(ui.routeNames).toEqual(['LoginPage', 'ResetPass']);
    expect(screen.getByText('Please enter your email address')).toBeTruthy();
  });

  it('shows the sign-up form from the intro with its terms ticked', async () => {
    const { ui } = await start();
    fireEvent.click(screen.getByRole('button', { name: 'Create new account' }));
    // Sign-up is pushed over the intro, whereas "Get Started" replaces it.
    expect(ui.routeNames).toEqual(['IntroScreen', 'CreateAccountPage']);
    expect(screen.getByRole('heading', { name: 'Create Account' })).toBeTruthy();
    expect((screen.getByRole('checkbox', { name: 'I agree to the Terms and Privacy Policy' }) as HTMLInputElement).checked).toBe(true);
  });

  it('floats the update and maintenance banners, each dismissed alone, and opens the https update address', async () => {
    // A newer version without `forceUpdate` gives only a banner, and the app stays usable below
    // it.
    const { links } = await start({ policy: { latestVersionCode: 2, maintenance: true, updateUrl: 'https://example.test/app' } });
    expect(screen.getByText('A newer version of Venlora is available. You can keep using the app offline and update when online.')).toBeTruthy();
    expect(screen.getByText('Maintenance ongoing. Online features may be limited. Offline features continue to work.')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Update' }));
      await flushPromises();
    });
    expect(links.opened).toEqual(['https://example.test/app']);
    // Both banners have a "Close" button. Index 1 is the second in document order, the maintenance
    // one, so this line depends on the update banner being drawn first.
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' })[1]);
    expect(screen.queryByText(/Maintenance ongoing/)).toBeNull();
    expect(screen.getByText(/A newer version/)).toBeTruthy();
  });

  // This policy has no `updateUrl`, so the blocking screen appears without an "Update now" button.
  it('blocks with "Update required" and stays blocked when the stack is replaced', async () => {
    const { ui } = await start({ policy: { minVersionCode: 2, forceUpdate: true } });
    expect(screen.getByText('Update required')).toBeTruthy();
    expect(screen.getByText('Please update Venlora to continue.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Update now' })).toBeNull();
    expect(screen.queryByText('Run your shop smarter')).toBeNull();
    // `VersionGate` wraps `UiHost`, so a new route stack changes nothing while the gate blocks.
    // `void` drops the result of `resetTo`, which keeps this `act` call synchronous.
    act(() => void ui.navigator.resetTo({ name: 'PostLoginRouter' }));
    expect(screen.getByText('Update required')).toBeTruthy();
    expect(screen.queryByText('router page')).toBeNull();
  });
});
