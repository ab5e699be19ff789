/*
 * Covers the version policy from single field readers, through the precedence of its rules, to the
 * gate that fetches it and exposes a block or banners. The gate cases run against an in-memory
 * cloud whose transport can be made to hang or go offline, with a navigator and a link recorder in
 * place of the real ones. In every case the app's own version is 1, so a policy value of 2 or more
 * counts as newer.
 */
import { describe, expect, it } from 'vitest';
import { memoryCloud, memoryStores } from '../../../server/testing/cloud-fixture';
import { connectCloud, withFaults, type FaultyTransport } from '../../platform/cloud';
import { encodeMap } from '../../platform/wire';
import { flushPromises } from '../../platform/clock';
import { RecordingLinks } from '../../platform/links';
import { Navigator } from '../../platform/ui';
import { OfflineVersionGate } from './offline-version-gate';
import { VersionGateTexts } from './version-gate-texts';
import { decideVersionPolicy, readPolicyBool, readPolicyInt, readPolicyText } from './version-policy';

describe('version policy field readers', () => {
  // Real numbers are cut towards zero, so -2.9 gives -2 and not -3. Text must be a whole number
  // once blanks are trimmed, so '2.5' is unreadable instead of 2, and a boolean is not taken as 1.
  it.each([
    [2, 2], [2.9, 2], [-2.9, -2], ['2', 2], [' 3 ', 3], ['abc', null], ['2.5', null], [true, null], [null, null], [undefined, null], [{}, null],
  ])('integer reader %j → %j', (v, want) => expect(readPolicyInt(v)).toBe(want));

  // Unlike the integer reader this one does not trim, so ' true' is unreadable. Any non-zero
  // number in the table counts as true, even -3.
  it.each([
    [true, true], [false, false], [1, true], [0, false], [-3, true], ['TRUE', true], ['True', true], ['1', true],
    ['false', false], ['0', false], [' true', null], ['yes', null], [null, null], [[], null],
  ])('truth reader %j → %j', (v, want) => expect(readPolicyBool(v)).toBe(want));

  it.each([[' Hi ', 'Hi'], ['   ', null], ['', null], [5, null]])('text reader %j → %j', (v, want) => expect(readPolicyText(v)).toBe(want));
});

describe('version policy precedence (app version 1)', () => {
  // A minimum above 1 either blocks or warns depending on the force flag, and a block suppresses
  // the banner. An unreadable field behaves as an absent one: 'abc' as the minimum imposes nothing
  // even with force set.
  it.each([
    ['forced minimum blocks', { minVersionCode: 2, forceUpdate: true }, { updateRequired: true, updateBanner: false }],
    ['unforced minimum only warns', { minVersionCode: 2, forceUpdate: false }, { updateRequired: false, updateBanner: true }],
    ['absent force only warns', { minVersionCode: 2 }, { updateRequired: false, updateBanner: true }],
    ['minimum equal to ours imposes nothing', { minVersionCode: 1, forceUpdate: true }, { updateRequired: false, updateBanner: false }],
    ['newer latest warns', { minVersionCode: 1, latestVersionCode: 2 }, { updateRequired: false, updateBanner: true }],
    ['text and real minimums count', { minVersionCode: '2', forceUpdate: 1 }, { updateRequired: true, updateBanner: false }],
    ['real minimum is truncated', { minVersionCode: 2.9, forceUpdate: 'TRUE' }, { updateRequired: true, updateBanner: false }],
    ['unreadable minimum is absent', { minVersionCode: 'abc', forceUpdate: true }, { updateRequired: false, updateBanner: false }],
    ['force with a leading blank is false', { minVersionCode: 2, forceUpdate: ' true' }, { updateRequired: false, updateBanner: true }],
    ['latest ignored when the minimum decides', { minVersionCode: 5, forceUpdate: true, latestVersionCode: 9 }, { updateRequired: true, updateBanner: false }],
  ])('%s', (_name, data, want) => {
    // Matches just the two listed flags, leaving message, address and maintenance to the next
    // test.
    expect(decideVersionPolicy(data, 1)).toMatchObject(want);
  });

  it('keeps the trimmed message and address, and reads maintenance', () => {
    expect(decideVersionPolicy({ message: '  Get 2.0  ', updateUrl: ' https://x.test/app ', maintenance: '1' }, 1)).toEqual({
      updateRequired: false, updateBanner: false, maintenance: true, message: 'Get 2.0', updateUrl: 'https://x.test/app',
    });
  });
});

/**
 * A null policy writes no document at all, which is the missing-policy case. The returned gate has
 * not started, so a test can look at its state before the check.
 */
async function gateWith(policy: Record<string, unknown> | null, opts: { hang?: boolean; offline?: boolean } = {}) {
  const mc = memoryCloud();
  if (policy) mc.cloud.engine.commit({ writes: [{ op: 'set', path: 'app_meta/venlora', data: encodeMap(policy), merge: false }] });
  // Assigned inside the wrap callback while connecting, which the compiler cannot see; hence the
  // definite assignment mark.
  let faulty!: FaultyTransport;
  const app = connectCloud({ core: mc.cloud.core, clock: mc.clock, stores: memoryStores(), wrap: (t) => (faulty = withFaults(t, mc.clock)) });
  if (opts.hang) faulty.faults.setHang(true);
  if (opts.offline) faulty.faults.setOffline(true);
  const links = new RecordingLinks();
  const navigator = new Navigator();
  // Pushed before the gate starts, because start() takes the key of the bottom route as the first
  // screen.
  void navigator.push({ name: 'IntroScreen' });
  const gate = new OfflineVersionGate({ db: app.db, clock: mc.clock, links, navigator });
  return { gate, clock: mc.clock, links, navigator };
}

describe('OfflineVersionGate', () => {
  it('shows both banners, update above maintenance, and each is dismissed alone', async () => {
    const { gate } = await gateWith({ latestVersionCode: 2, maintenance: true, updateUrl: 'https://example.test/get' });
    expect(gate.state.value.checking).toBe(true);
    // Nothing is shown while the check runs, as the answer is not known yet.
    expect(gate.banners).toEqual([]);
    await gate.start();
    expect(gate.banners).toEqual([
      { kind: 'update', text: VersionGateTexts.updateBannerDefault, actionLabel: 'Update' },
      { kind: 'maintenance', text: VersionGateTexts.maintenanceBanner, actionLabel: null },
    ]);
    gate.dismiss('maintenance');
    expect(gate.banners.map((b) => b.kind)).toEqual(['update']);
    gate.dismiss('update');
    expect(gate.banners).toEqual([]);
  });

  it('blocks with the update screen and opens only an https update address', async () => {
    // A message of blanks reads as absent, so the default text is expected below instead of an
    // empty screen.
    const { gate, links } = await gateWith({ minVersionCode: 2, forceUpdate: true, message: '   ', updateUrl: 'https://example.test/get' });
    await gate.start();
    expect(gate.blocksNavigation).toBe(true);
    expect(gate.updateRequiredMessage).toBe('Please update Venlora to continue.');
    // A block replaces the banners altogether.
    expect(gate.banners).toEqual([]);
    expect(await gate.openUpdate()).toBe(true);
    expect(links.opened).toEqual(['https://example.test/get']);
  });

  // The banner still appears, without its button. openUpdate checks the address again itself, so
  // calling it directly opens nothing either.
  it.each(['http://example.test/get', 'javascript:alert(1)', 'intent://x', 'not a url'])('offers no update action for %s', async (url) => {
    const { gate, links } = await gateWith({ latestVersionCode: 2, updateUrl: url });
    await gate.start();
    expect(gate.banners[0].actionLabel).toBeNull();
    expect(gate.updateUrl).toBeNull();
    expect(await gate.openUpdate()).toBe(false);
    expect(links.opened).toEqual([]);
  });

  it('lets the app run when the policy is missing, the server is offline, or the read hangs past 5 s', async () => {
    // The offline case carries a policy that would block version 1, so running on proves that the
    // failed read decided nothing.
    for (const [policy, opts] of [[null, {}], [{ minVersionCode: 9, forceUpdate: true }, { offline: true }]] as const) {
      const { gate } = await gateWith(policy, opts);
      await gate.start();
      expect(gate.state.value).toMatchObject({ checking: false, updateRequired: false, updateBanner: false, maintenance: false });
    }
    const { gate, clock } = await gateWith({ minVersionCode: 9, forceUpdate: true }, { hang: true });
    // Not awaited here: the read never answers, so the promise settles only once the clock reaches
    // the limit.
    const done = gate.start();
    await flushPromises();
    clock.advance(4999);
    await flushPromises();
    // At 4,999 ms the gate is still waiting; the next millisecond reaches the 5,000 limit.
    expect(gate.state.value.checking).toBe(true);
    clock.advance(1);
    await done;
    expect(gate.state.value).toMatchObject({ checking: false, updateRequired: false });
  });

  it('keeps a forced block after the stack is replaced, while the banners go with the first screen', async () => {
    const { gate, navigator } = await gateWith({ minVersionCode: 2, forceUpdate: true });
    await gate.start();
    void navigator.resetTo({ name: 'HomeShell' });
    // The block comes from the policy state and not from any route, so replacing the stack cannot
    // lift it.
    expect(gate.blocksNavigation).toBe(true);

    const b = await gateWith({ latestVersionCode: 2 });
    await b.gate.start();
    expect(b.gate.banners).toHaveLength(1);
    // A push leaves the first route at the bottom of the stack, so its banners stay.
    void b.navigator.push({ name: 'CreateAccountPage' });
    expect(b.gate.banners).toHaveLength(1);
    // A reset drops the first route's key from the stack, and that hides the banners for the rest
    // of the run.
    void b.navigator.resetTo({ name: 'LoginPage' });
    expect(b.gate.banners).toEqual([]);
  });

  it('reads the policy once per start', async () => {
    const { gate } = await gateWith({ latestVersionCode: 2 });
    const first = gate.start();
    // Compares identity: the second call hands back the stored promise, so no second read is begun
    // even while the first is pending.
    expect(gate.start()).toBe(first);
  });
});
