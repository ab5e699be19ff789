/*
 * Runs the profile page's controller and its field helpers against a real engine held in memory,
 * so access rules and server time take part in the results. The page helper builds a fresh cloud,
 * cache and recording UI for each call and returns them beside the controller. Tests prepare
 * documents either through the signed-in db, which is subject to the rules, or through seed, which
 * commits to the engine directly. They then check the shown profile, the cached copy, the stored
 * documents and the snackbars.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { createEngine } from '../../../server/engine';
import { createTestCore } from '../../../server/engine/test-core';
import { RecordingClipboard } from '../../platform/clipboard';
import {
  createDb, createInProcessTransport, doc, getDoc, setDoc, type Db,
} from '../../platform/cloud';
import { encodeMap } from '../../platform/wire';
import { RecordingLinks } from '../../platform/links';
import { Observable } from '../../platform/state';
import { RecordingUi } from '../../platform/ui';
import { UserDetails } from '../auth';
import { UserProfileController, type ProfileCache } from './profile-controller';
import {
  bestName, completionText, initials, normalizeUserMap, profileCompletion, tileValue, topChips, validateOrgNumber,
} from './profile-fields';

const engines: { close(): void }[] = [];
// A test may open several engines by calling page more than once. splice(0) empties the list while
// closing them, so no engine is closed again after a later test.
afterEach(() => engines.splice(0).forEach((e) => e.close()));

/** The local cloud in-process; the caller's token is its uid. */
function cloud() {
  // The engine reads this variable through a closure, so time stands still until later() moves it.
  // The FakeClock given to a db is separate and is not moved by later().
  let now = Date.UTC(2026, 0, 5, 9, 0);
  const engine = createEngine({ memory: true, now: () => now });
  engines.push(engine);
  const core = createTestCore(engine);
  const transport = createInProcessTransport(core);
  return {
    dbAs: (uid: string | null): Db => createDb(transport, () => uid, { clock: new FakeClock() }),
    later: (ms: number) => { now += ms; },
    /** Writes as the system (organisations are made outside the app). */
    seed: (path: string, data: Record<string, unknown>) =>
      engine.commit({ writes: [{ op: 'set', path, data: encodeMap(data), merge: false }] }),
  };
}

/**
 * Exposes the map itself so that tests can plant a copy or inspect one. put stores the value
 * during the call, and the same object is handed back by get, not a clone.
 */
function memoryCache(): ProfileCache & { m: Map<string, unknown> } {
  const m = new Map<string, unknown>();
  return { m, get: (k) => m.get(k), put: async (k, v) => { m.set(k, v); } };
}

const UID = 'u1';
const EMAIL = 'Wanjiku@Shop.ke';
/**
 * The per-address document is keyed by e-mail and then uid. The capitals in the address are kept
 * here, and the join test expects ownerEmail to keep them too.
 */
const INFO = `users/${EMAIL}/information/${UID}`;

function page(opts: { user?: { uid: string; email?: string | null } | null; shown?: UserDetails | null } = {}) {
  const c = cloud();
  // Tested against undefined rather than with ??, because null is a meaningful argument: it stands
  // for nobody signed in, and must not turn into the default user.
  const user = opts.user === undefined ? { uid: UID, email: EMAIL } : opts.user;
  const db = c.dbAs(user?.uid ?? null);
  const ui = new RecordingUi();
  const cache = memoryCache();
  const userDetails = new Observable<UserDetails | null>(opts.shown ?? null);
  const p = new UserProfileController({
    ui, db, currentUser: () => user, userDetails, cache,
    links: new RecordingLinks(), clipboard: new RecordingClipboard(), performFullLogout: async () => undefined,
  });
  // snacks is a function so that it reads the log at the time of the check, not when the page was
  // built.
  return { ...c, db, ui, cache, userDetails, p, snacks: () => ui.snackbarLog.map((s) => s.title) };
}

const FULL = {
  firstName: 'Wanjiku', lastName: 'Kamau', fullname: 'Wanjiku Kamau', email: EMAIL, phone: '0712345678', country: 'Kenya',
  state: 'Nairobi', city: 'Nairobi', postalCode: '00100', businessName: 'Mama Mboga', registrationType: 'individual',
  currencyKey: 'KES', dob: '1990-01-01', nationalID: '12345678',
};
/**
 * A bare UserDetails fills missing keys with placeholder texts, so every key of FULL is set to an
 * empty string first. The overrides are spread last and win, also over age 0. Fields that FULL
 * lacks, such as orgNumber and onboardingDone, keep the constructor's defaults.
 */
const blank = (over: Partial<UserDetails>) => new UserDetails({ ...Object.fromEntries(Object.keys(FULL).map((k) => [k, ''])), age: 0, ...over });

describe('profile display', () => {
  // The percentages fit 15 equal parts, the 14 texts plus age: e-mail, full name and age 18 give 3
  // / 15 = 20%. In the last row neither spaces nor age 0 count as filled.
  it.each([
    ['all 14 texts and age 18', blank({ ...FULL, age: 18 }), '100% complete'],
    ['only e-mail and full name, age 18', blank({ email: 'a@b.ke', fullname: 'A B', age: 18 }), '20% complete'],
    ['blank texts do not count', blank({ email: '   ', age: 0 }), '0% complete'],
  ])('%s → %s', (_n, profile, text) => {
    expect(completionText(profileCompletion(profile))).toBe(text);
  });

  // The full name wins over first and last name, which win over the e-mail. Initials come from the
  // first two words, so three words give AH, not AA; one word gives one letter, and an empty name
  // falls back to U.
  it.each([
    [{ fullname: ' Jane Wairimu ' }, 'Jane Wairimu', 'JW'],
    [{ fullname: '', firstName: ' Ann ', lastName: '' }, 'Ann', 'A'],
    [{ fullname: '', email: ' otieno@shop.ke ' }, 'otieno@shop.ke', 'O'],
    [{ fullname: 'amina hassan ali' }, 'amina hassan ali', 'AH'],
    [{}, '', 'U'],
  ])('best name and initials of %o', (over, name, init) => {
    const n = bestName(blank(over));
    expect(n).toBe(name);
    expect(initials(n)).toBe(init);
  });

  it('reads loosely typed documents into texts, a whole age and a strict onboarding flag', () => {
    // Only a real boolean true counts as onboarded, so the text 'true' reads as false. Null and
    // absent texts both become empty strings.
    const m = normalizeUserMap({ phone: 254712345678, age: '31', onboardingDone: 'true', orgNumber: null, fullname: 'X' });
    expect(m).toMatchObject({ phone: '254712345678', age: 31, onboardingDone: false, orgNumber: '', fullname: 'X', city: '' });
    // The fraction is cut off, not rounded: 40.9 gives 40. An unreadable age becomes null, which
    // stays distinct from 0.
    expect(normalizeUserMap({ age: 40.9 }).age).toBe(40);
    expect(normalizeUserMap({ age: 'abc' }).age).toBeNull();
  });

  it('chips and empty rows', () => {
    expect(topChips(blank({ registrationType: 'company', onboardingDone: true })).map((c) => c.label)).toEqual(['company', 'Onboarding complete']);
    expect(topChips(blank({})).map((c) => c.label)).toEqual(['Onboarding pending']);
    expect(tileValue('  ')).toEqual({ text: '—', empty: true });
    expect(tileValue(' 0712 ')).toEqual({ text: '0712', empty: false });
  });
});

describe('organisation number check', () => {
  // The rows sit on both sides of the length limits: 3 and 33 characters fail, 32 pass. A slash
  // must be refused because the number becomes one segment of the orgs/ path. '__id__' fails
  // although each of its characters is allowed on its own. Outer spaces are trimmed before the
  // check.
  it.each([
    ['', 'Organization Number is required'],
    ['   ', 'Organization Number is required'],
    ['NGO', 'Use 4–32 letters/digits/dash/underscore/dot'],
    ['NGO 1234', 'Use 4–32 letters/digits/dash/underscore/dot'],
    ['NGO/1234', 'Use 4–32 letters/digits/dash/underscore/dot'],
    ['a'.repeat(33), 'Use 4–32 letters/digits/dash/underscore/dot'],
    ['__id__', 'Use 4–32 letters/digits/dash/underscore/dot'],
    ['NGO-1234', null],
    [' ngo_1.2 ', null],
    ['a'.repeat(32), null],
  ])('%j → %s', (value, message) => {
    expect(validateOrgNumber(value)).toBe(message);
  });

  it('the dialog closes only with a valid number, trimmed', async () => {
    const s = page();
    s.seed('orgs/NGO-1234', { name: 'Shops of Kibera' });
    let submit!: (t: string) => string | null;
    // Left unawaited, because the promise settles only after the dialog has closed, and this test
    // closes it further down.
    const done = s.p.promptJoinOrganization((sub) => { submit = sub; return null; });
    // The host draws the form with the dialog's own close.
    const entry = s.ui.openDialog!;
    // Drawing the form is what hands over the submit function, so this must come before the first
    // submit. Passing the entry's own close lets a valid number end the dialog.
    entry.options.render!((r) => entry.close(r));
    expect(submit('NGO')).toBe('Use 4–32 letters/digits/dash/underscore/dot');
    expect(s.ui.openDialog).not.toBeNull();
    expect(submit(' NGO-1234 ')).toBeNull();
    await done;
    expect(s.snacks()).toEqual(['Joined organization "NGO-1234".']);
  });
});

describe('profile refresh', () => {
  it('reads the per-address document from the server and keeps a copy', async () => {
    const s = page();
    await setDoc(doc(s.db, INFO), { ...FULL, age: 30, onboardingDone: true });
    await s.p.start();
    expect(s.userDetails.value?.fullname).toBe('Wanjiku Kamau');
    expect(s.p.loading.value).toBe(false);
    expect(s.p.error.value).toBeNull();
    expect(s.cache.m.get(`user_profile:${UID}`)).toMatchObject({ businessName: 'Mama Mboga', age: 30, onboardingDone: true });
  });

  it('falls back to users/{uid} when only that exists', async () => {
    const s = page();
    await setDoc(doc(s.db, `users/${UID}`), { fullname: 'Only Legacy', email: EMAIL });
    await s.p.fetchOnce();
    expect(s.userDetails.value?.fullname).toBe('Only Legacy');
  });

  // A document that exists without fields is told apart from one that is absent, so writing {}
  // changes the message.
  it('says "Profile not found." when neither exists, and "Empty profile." for an empty one', async () => {
    const s = page();
    await s.p.fetchOnce();
    expect(s.p.error.value).toBe('Profile not found.');
    await setDoc(doc(s.db, INFO), {});
    await s.p.fetchOnce();
    expect(s.p.error.value).toBe('Empty profile.');
  });

  it('a change of only nationalID keeps the shown profile but updates the copy', async () => {
    const s = page();
    await setDoc(doc(s.db, INFO), FULL);
    await s.p.fetchOnce();
    const shown = s.userDetails.value;
    // merge keeps the other fields. Without it the document would hold nationalID alone, and the
    // shown profile would differ in more than that one field.
    await setDoc(doc(s.db, INFO), { nationalID: '99999999' }, { merge: true });
    await s.p.fetchOnce();
    // toBe compares identity: the observable must still hold the very same object, not an equal
    // new one.
    expect(s.userDetails.value).toBe(shown);
    expect((s.cache.m.get(`user_profile:${UID}`) as Record<string, unknown>).nationalID).toBe('99999999');
  });

  it('seeds from the copy only while nothing is shown, under "anon" without a user', () => {
    const s = page({ user: null });
    // The planted copy is a Map here and a plain object below; seeding has to read both shapes.
    s.cache.m.set('user_profile:anon', new Map([['fullname', 'Cached Name']]));
    s.p.seedFromCache();
    expect(s.userDetails.value?.fullname).toBe('Cached Name');
    const t = page({ shown: new UserDetails({ fullname: 'Live' }) });
    t.cache.m.set(`user_profile:${UID}`, { fullname: 'Old' });
    t.p.seedFromCache();
    expect(t.userDetails.value?.fullname).toBe('Live');
  });

  // In users/{email}/information/{uid} this address would give five path segments instead of four,
  // which no longer names a document. The fetch ends quietly, without even the "Profile not
  // found." message.
  it('never builds a path from an address holding "/", and reads nothing without an e-mail', async () => {
    const s = page({ user: { uid: UID, email: 'a/b@shop.ke' } });
    await s.p.fetchOnce();
    expect(s.p.error.value).toBeNull();
    expect(s.p.loading.value).toBe(false);
  });
});

describe('organisation join', () => {
  // The shown business name has spaces around it and must reach the membership trimmed. The last
  // checks on the shown profile and the cached copy hold only if the join reads the profile again
  // after writing.
  it('writes the number to both profile documents and the membership, then refreshes', async () => {
    const s = page({ shown: blank({ businessName: '  Mama Mboga ' }) });
    await setDoc(doc(s.db, INFO), FULL);
    s.seed('orgs/NGO-1234', { name: 'Shops of Kibera' });
    expect(await s.p.joinOrganization('NGO-1234')).toBe(true);
    expect((await getDoc(doc(s.db, INFO))).data()?.orgNumber).toBe('NGO-1234');
    expect((await getDoc(doc(s.db, `users/${UID}`))).data()?.orgNumber).toBe('NGO-1234');
    const m = (await getDoc(doc(s.db, `orgs/NGO-1234/businesses/${UID}`))).data()!;
    expect(m).toMatchObject({ businessName: 'Mama Mboga', ownerEmail: EMAIL, uid: UID, lastSaleAt: null, totalSalesAllTime: 0, totalTransactionsAllTime: 0 });
    expect(s.userDetails.value?.orgNumber).toBe('NGO-1234');
    expect((s.cache.m.get(`user_profile:${UID}`) as Record<string, unknown>).orgNumber).toBe('NGO-1234');
    expect(s.snacks()).toEqual(['Joined organization "NGO-1234".']);
  });

  it('joining twice keeps the totals, renews joinedAt and sets lastSaleAt back to null', async () => {
    const s = page();
    s.seed('orgs/NGO-1234', { name: 'x' });
    await s.p.joinOrganization('NGO-1234');
    const first = (await getDoc(doc(s.db, `orgs/NGO-1234/businesses/${UID}`))).data()!;
    // seed replaces the whole document, so the first membership is spread in to keep joinedAt. The
    // text in lastSaleAt is just a non-null value that makes the reset to null visible.
    s.seed(`orgs/NGO-1234/businesses/${UID}`, { ...first, totalSalesAllTime: 1500, totalTransactionsAllTime: 7, lastSaleAt: 'yesterday' });
    // Without this step both joins would fall on the same engine time, and the strict comparison
    // of joinedAt would fail.
    s.later(60_000);
    await s.p.joinOrganization('NGO-1234');
    const again = (await getDoc(doc(s.db, `orgs/NGO-1234/businesses/${UID}`))).data()!;
    expect(again).toMatchObject({ totalSalesAllTime: 1500, totalTransactionsAllTime: 7, lastSaleAt: null });
    expect((again.joinedAt as { toMillis(): number }).toMillis()).toBeGreaterThan((first.joinedAt as { toMillis(): number }).toMillis());
  });

  it('an unknown organisation writes nothing', async () => {
    const s = page();
    expect(await s.p.joinOrganization('NGO-9999')).toBe(false);
    expect(s.snacks()).toEqual(['Organization "NGO-9999" not found.']);
    // The absent user document shows that the organisation is looked up before the first write.
    expect((await getDoc(doc(s.db, `users/${UID}`))).exists()).toBe(false);
    expect(s.p.loading.value).toBe(false);
  });

  // An organisation with an ownerUid accepts only that uid, while one without the field, as in the
  // earlier joins, is open to any business.
  it('an organisation registered by another business is not joined', async () => {
    const s = page();
    s.seed('orgs/NGO-1234', { name: 'x', ownerUid: 'someone-else' });
    expect(await s.p.joinOrganization('NGO-1234')).toBe(false);
    expect(s.snacks()).toEqual(['Organization "NGO-1234" is registered to another business. Ask its owner to add your business.']);
    expect((await getDoc(doc(s.db, `orgs/NGO-1234/businesses/${UID}`))).exists()).toBe(false);
    // Its own registering business may.
    s.seed('orgs/MINE-1', { ownerUid: UID });
    expect(await s.p.joinOrganization('MINE-1')).toBe(true);
  });

  // Bypasses the controller and writes straight through the db, so the refusal has to come from
  // the cloud's own rules and not from the check made before a join.
  it('the cloud refuses the same membership written directly, and still takes one for an open organisation', async () => {
    const s = page();
    s.seed('orgs/NGO-1234', { ownerUid: 'someone-else' });
    s.seed('orgs/OPEN-1', { name: 'open' });
    await expect(setDoc(doc(s.db, `orgs/NGO-1234/businesses/${UID}`), { uid: UID })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(setDoc(doc(s.db, `orgs/OPEN-1/businesses/${UID}`), { uid: UID })).resolves.toBeUndefined();
  });

  it.each([
    [null, 'Not signed in.'],
    [{ uid: UID, email: null }, 'Not signed in.'],
  ])('without a user or e-mail (%o): "%s"', async (user, text) => {
    const s = page({ user });
    expect(await s.p.joinOrganization('NGO-1234')).toBe(false);
    // Comparing the whole list also proves that exactly one snackbar appeared.
    expect(s.ui.snackbarLog.map((x) => [x.title, x.durationMs])).toEqual([[text, 4000]]);
  });

  it('a refused write is reported as a failed join', async () => {
    const s = page();
    s.seed('orgs/NGO-1234', { name: 'x' });
    // Another account's db: its writes to this user's documents are refused by the cloud's rules.
    const other = new UserProfileController({
      ui: s.ui, db: s.dbAs('intruder'), currentUser: () => ({ uid: UID, email: EMAIL }), userDetails: s.userDetails, cache: s.cache,
      links: new RecordingLinks(), clipboard: new RecordingClipboard(), performFullLogout: async () => undefined,
    });
    // This controller believes it acts for u1 while its db carries another uid as token. The
    // organisation exists, so the join gets past the lookup and fails at the cloud's rules; the
    // user document must not be left behind by a partial write.
    expect(await other.joinOrganization('NGO-1234')).toBe(false);
    expect(s.snacks()[0]).toMatch(/^Join failed: /);
    expect((await getDoc(doc(s.db, `users/${UID}`))).exists()).toBe(false);
  });
});
