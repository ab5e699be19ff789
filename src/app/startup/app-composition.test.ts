/*
 * Builds the app's services on in-memory and recording ports and checks that the parts reach each
 * other: start-up, routing, the admin check, logout and the registry. Each test makes its own
 * world, so no session, box or registration passes from one to the next. The tests that need a
 * session keep one order: run the start-up, sign in, then route. What happened is read from the
 * recording UI, the registry and the session.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryCloud, memoryStores } from '../../../server/testing/cloud-fixture';
import { BrellImpl } from '../../brell';
import { ActivityControllerToken, ExpenseControllerToken } from '../../expenses';
import { TaskBookToken } from '../../tasks';
import { PendingSalesReplayToken } from '../../sales';
import { UnsyncedSendersToken } from '../../sync';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut } from '../../platform/auth';
import { doc, setDoc } from '../../platform/cloud';
import { flushPromises } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/files/memory';
import { MemoryKvFactory } from '../../platform/kv';
import { SwitchableNetwork } from '../../platform/network';
import { RecordingNotifications } from '../../platform/notifications';
import { MemoryPermissions } from '../../platform/permissions';
import { MemoryPrefs } from '../../platform/prefs';
import { createRegistry } from '../../platform/state';
import { RecordingUi } from '../../platform/ui';
import { RecordingClipboard } from '../../platform/clipboard';
import { LinksPort, RecordingLinks } from '../../platform/links';
import { AppServices } from './app-composition';

async function world() {
  const mc = memoryCloud();
  const admin = mc.app('setup');
  const owners: Record<string, string> = {};
  for (const email of ['owner@shop.ke', 'other@shop.ke']) {
    // Creating an account also signs it in, so the profile below is written as its owner. The
    // sign-out at the end of the round leaves the setup app without a session for the next one.
    const { user } = await createUserWithEmailAndPassword(admin.auth, email, 'secret123');
    await setDoc(doc(admin.db, `users/${user.uid}`), { uid: user.uid, email, fullname: 'Amina', appBrand: 'venlora', accountType: 'business_owner', businessName: 'Duka' });
    owners[email] = user.uid;
    await signOut(admin.auth);
  }
  const stores = memoryStores();
  const ui = new RecordingUi(mc.clock);
  // Work put off until after the first frame is only collected here; the tests below pass without
  // running it.
  const frames: (() => void)[] = [];
  const registry = createRegistry();
  const services = new AppServices({
    clock: mc.clock, kv: new MemoryKvFactory(), prefs: new MemoryPrefs(), notifications: new RecordingNotifications(),
    permissions: new MemoryPermissions(), network: new SwitchableNetwork(), ui, fileSystem: new MemoryFileSystem(), homeDir: '/docs',
    // The unnamed app gets the world's own session stores, while a named one gets fresh stores at
    // each call. A sign-in through a named app therefore cannot overwrite the saved session of the
    // main one.
    connect: (name) => mc.app(name, name ? memoryStores() : stores),
    store: new BrellImpl(() => undefined), afterFirstFrame: (fn) => frames.push(fn), log: () => undefined,
    links: new RecordingLinks(), clipboard: new RecordingClipboard(),
  }, registry);
  return { mc, services, ui, owners, frames, registry };
}

describe('AppServices', () => {
  it('starts, routes a signed-in owner to the start page choice, admits only this business\u2019s owner as admin, and logs out', async () => {
    const { services, ui, owners } = await world();
    expect(await services.startup.run()).toBe(true);
    await signInWithEmailAndPassword(services.cloud.auth, 'owner@shop.ke', 'secret123');

    const router = services.makeRouter();
    await router.route();
    expect(router.errorText.value).toBeNull();
    expect(ui.routeNames).toEqual(['DefaultStartPageSelector']);

    const main = services.maincontroller();
    expect(main.deviceRole.value).toBe('businessowner');
    // The password is right but the account is another owner's, so a valid sign-in alone does not
    // make an admin.
    expect(await main.adminLogin('other@shop.ke', 'secret123')).toBe(false);
    expect(await main.adminLogin('owner@shop.ke', 'wrong-password')).toBe(false);
    // Spaces around the address are accepted.
    expect(await main.adminLogin(' owner@shop.ke ', 'secret123')).toBe(true);
    // The app's own session is untouched by the checks.
    expect(services.currentUser()?.uid).toBe(owners['owner@shop.ke']);

    expect(await main.performFullLogout()).toBe(true);
    await flushPromises();
    expect(services.currentUser()).toBeNull();
    // The whole list is compared, so the start page choice must be gone from the stack, not just
    // covered by the login page.
    expect(ui.routeNames).toEqual(['LoginPage']);
  });

  it('registers the link opener of its ports, where the feature screens take it from', async () => {
    const { services, registry } = await world();
    expect(registry.find(LinksPort)).toBe(services.ports.links);
  });

  it.each([
    ['expense book', ExpenseControllerToken],
    ['activity book', ActivityControllerToken],
    ['task book', TaskBookToken],
  ] as const)('stops the %s when the sign-in ends', async (_name, token) => {
    const { services, registry } = await world();
    expect(await services.startup.run()).toBe(true);
    await signInWithEmailAndPassword(services.cloud.auth, 'owner@shop.ke', 'secret123');
    await services.makeRouter().route();
    // The tokens have different types; the cast keeps the one method this test needs of all three.
    const book = registry.find(token) as unknown as { stop(): void };
    // The spy is set after routing, so a stop during start-up or sign-in would not count, and it
    // still calls the real method.
    const stop = vi.spyOn(book, 'stop');
    await signOut(services.cloud.auth);
    // The books are stopped in answer to the sign-out, so pending promises get their turn before
    // the check.
    await flushPromises();
    expect(stop).toHaveBeenCalled();
  });
  it('still runs the other senders of logout\u2019s sync when sending the sales fails', async () => {
    const { services, ui, registry } = await world();
    expect(await services.startup.run()).toBe(true);
    await signInWithEmailAndPassword(services.cloud.auth, 'owner@shop.ke', 'secret123');
    await services.makeRouter().route();
    const pending = await services.store.openBox('pending_sales');
    // An unsent sale gives logout a reason to offer "Sync now".
    await pending.put('s1', { total: 100 });
    // Makes the sender of the sales fail, so only the sender registered below can empty the box.
    vi.spyOn(registry.find(PendingSalesReplayToken), 'processPendingSales').mockRejectedValue(new Error('offline'));
    const sent: string[] = [];
    registry.find(UnsyncedSendersToken).register('expenses', async () => {
      sent.push('expenses');
      await pending.delete('s1');
    });

    // Not awaited yet: logout waits for an answer to its dialog, and awaiting it here would block
    // the tap that gives the answer. The flush after it lets the dialog open first.
    const out = services.maincontroller().performFullLogout();
    await flushPromises();
    ui.tapDialogAction('Sync now');
    await flushPromises();
    // Proves that the rejected sales sender did not end the round, and that the other sender ran
    // exactly once.
    expect(sent).toEqual(['expenses']);
    // The queue it emptied was the last: logout goes on without asking again.
    expect(await out).toBe(true);
  });
});
