/*
 * Runs the invitation of an employee from the owner's call to the new password, then checks the
 * mail's wording and the account pages on their own. The first suite goes through `shop`, which
 * fills the shared `mc` and `web`; `mailsTo` and `post` read those two, so they work only after
 * it. The code that `post` sends is cut out of the mailed link, which ties the mail, the page and
 * the account together. The last two suites call pure builders and need neither a cloud nor a
 * server.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createEmployeeLogin, createUserWithEmailAndPassword, signInWithEmailAndPassword } from '../../src/platform/auth';
import { doc, setDoc } from '../../src/platform/cloud';
import { codeOf, memoryCloud, type MemoryCloud } from '../testing/cloud-fixture';
import { ActionPages, registerActionPages } from './action-pages';
import { invitationMail, type Invitation } from './employee-invitation';

let mc: MemoryCloud;
let web: FastifyInstance | null = null;
// The server goes first because its routes use the cloud's auth. `web` is cleared so that a later
// test which starts no server doesn't close the same one again.
afterEach(async () => {
  await web?.close();
  web = null;
  mc?.cloud.close();
});

const DAY = 24 * 3_600_000;

/**
 * The main outlet gets no document here, so its name in the mail must come from the fallback,
 * while shop-2 has a stored name. The carrier is a second app with nobody signed in; the owner's
 * authority travels in the returned token.
 */
async function shop() {
  mc = memoryCloud();
  const app = mc.app('owner');
  const { user } = await createUserWithEmailAndPassword(app.auth, 'mama@duka.ke', 'duka2025x');
  await setDoc(doc(app.db, `users/${user.uid}`), { businessName: 'Duka la Mama', fullname: 'Njeri Wanjirũ', appBrand: 'venlora' });
  await setDoc(doc(app.db, `users/${user.uid}/outlets/shop-2`), { id: 'shop-2', name: 'Duka Mbili' });
  web = Fastify();
  registerActionPages(web, mc.cloud.auth);
  await web.ready();
  return { token: await user.getIdToken(), carrier: mc.app('employeeCreationApp_1') };
}

const mailsTo = (to: string) => mc.cloud.outbox!.read().filter((m) => m.to === to);

/**
 * Encoded as a browser submits the form, and injected into Fastify without opening a port.
 */
async function post(code: string, newPassword: string) {
  return web!.inject({
    method: 'POST',
    url: '/__/auth/action',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ mode: 'resetPassword', oobCode: code, newPassword }).toString(),
  });
}

describe('the invitation of a new employee', () => {
  it('names the business, the owner and the outlets, and its link sets the employee’s password', async () => {
    const { token, carrier } = await shop();
    const made = await createEmployeeLogin(carrier.auth, token, 'wanjiru@duka.ke', 'start2024', 'Wanjiru', ['main', 'shop-2']);
    expect(made.invitationSent).toBe(true);
    // The rest pattern proves that exactly one mail went to the employee.
    const [mail, ...more] = mailsTo('wanjiru@duka.ke');
    expect(more).toEqual([]);
    expect(mail.subject).toBe('Njeri Wanjirũ invited you to work at Duka la Mama on Venlora');
    expect(mail.text).toContain('Hello Wanjiru,');
    // "Main Shop" is the fallback for the id `main`, "Duka Mbili" the stored name; two names with
    // a total of two are joined by "and" alone.
    expect(mail.text).toContain('Njeri Wanjirũ added you as an employee at Duka la Mama, in Main Shop and Duka Mbili.');
    expect(mail.text).toContain('sign in with wanjiru@duka.ke');
    expect(mail.text).toContain(mail.link);
    // The link is cut out first because its query may itself contain "reset", which the
    // case-insensitive pattern would match.
    expect(mail.text.replace(mail.link!, '')).not.toMatch(/reset|did not ask/i);

    const code = new URL(mail.link!).searchParams.get('oobCode')!;
    // Read days later, the link still sets the password, once.
    mc.clock.advance(6 * DAY);
    const form = await web!.inject({ url: new URL(mail.link!).pathname + new URL(mail.link!).search });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('name="newPassword"');
    // A refused password must not use up the code: the page hands the same code back, and the next
    // post succeeds with it.
    const weak = await post(code, 'short');
    expect(weak.statusCode).toBe(400);
    expect(weak.body).toContain('role="alert"');
    expect(weak.body).toContain(`value="${code}"`);
    const done = await post(code, 'mine2025x');
    expect([done.statusCode, done.body.includes('Password changed')]).toEqual([200, true]);
    expect((await post(code, 'again2025x')).body).toContain('Link not valid');
    await signInWithEmailAndPassword(mc.app('device').auth, 'wanjiru@duka.ke', 'mine2025x');
  });

  it('expires after its days are over', async () => {
    const { token, carrier } = await shop();
    await createEmployeeLogin(carrier.auth, token, 'wanjiru@duka.ke', 'start2024', 'Wanjiru', ['main']);
    const code = new URL(mailsTo('wanjiru@duka.ke')[0].link!).searchParams.get('oobCode')!;
    // One millisecond past seven days. With the six-day case above, this brackets the `validDays`
    // promised in the mail.
    mc.clock.advance(7 * DAY + 1);
    expect((await post(code, 'mine2025x')).statusCode).toBe(400);
  });

  it.each([
    ['an id with a slash', ['main', 'a/b']],
    ['a reserved id', ['__x__']],
    ['a number', [7]],
    ['text instead of a list', 'main'],
  ])('refuses %s before any login is made or mailed', async (_what, outletIds) => {
    const { token, carrier } = await shop();
    // Sent as a raw request because a number or a bare text doesn't fit the list of ids that the
    // helper is given. The catch turns the rejection into a value whose code can be compared.
    const reply = await carrier.auth.request('createEmployeeLogin', { email: 'new@duka.ke', password: 'start2024', outletIds }, token).catch((e) => e);
    expect(reply.code).toBe('invalid-argument');
    expect(mc.cloud.auth.admin.account('new@duka.ke')).toBeNull();
    expect(mailsTo('new@duka.ke')).toEqual([]);
  });

  it('a refused login sends nothing', async () => {
    const { token, carrier } = await shop();
    expect(await codeOf(createEmployeeLogin(carrier.auth, token, 'mama@duka.ke', 'start2024', 'Mama', ['main']))).toBe('email-already-in-use');
    // The whole outbox is empty, so the owner's own sign-up mailed nothing either.
    expect(mc.cloud.outbox!.read()).toEqual([]);
  });
});

describe('the invitation’s words when the owner’s documents say little', () => {
  const base: Invitation = {
    email: 'w@duka.ke', name: '', ownerEmail: 'mama@duka.ke', outletCount: 0, link: 'http://x/l', validDays: 7,
    facts: { businessName: '', ownerName: '', outletNames: [] },
  };
  // Each row replaces fields of `base`. The spread is shallow, so a row that changes `facts` must
  // give all three of its fields. In the last row 23 outlets with 2 named leave 23 - 2 = 21 to be
  // counted.
  it.each([
    ['nothing known', {}, 'mama@duka.ke invited you to work with them on Venlora', 'Hello,\n\nmama@duka.ke added you as an employee.'],
    ['one outlet', { facts: { businessName: 'Duka', ownerName: 'Njeri', outletNames: ['Main Shop'] }, outletCount: 1 },
      'Njeri invited you to work at Duka on Venlora', 'Njeri added you as an employee at Duka, in Main Shop.'],
    ['three outlets', { facts: { businessName: 'Duka', ownerName: 'Njeri', outletNames: ['A', 'B', 'C'] }, outletCount: 3 },
      'Njeri invited you to work at Duka on Venlora', 'in A, B and C.'],
    ['more outlets than are named', { facts: { businessName: '', ownerName: 'Njeri', outletNames: ['A', 'B'] }, outletCount: 23 },
      'Njeri invited you to work with them on Venlora', 'Njeri added you as an employee, in A, B and 21 more outlets.'],
  ])('%s', (_what, over, subject, words) => {
    const mail = invitationMail({ ...base, ...over } as Invitation);
    expect(mail.subject).toBe(subject);
    expect(mail.text).toContain(words);
  });
});

describe('the account pages', () => {
  it.each([
    ['Email verified', ActionPages.verified()],
    ['Link not valid', ActionPages.notValid()],
    ['Link not valid', ActionPages.notOurs()],
    ['Password changed', ActionPages.changed()],
    ['Set a new password', ActionPages.resetForm('c0de')],
    ['Choose a stronger password', ActionPages.weak('c0de', 'Too <short>')],
  ])('"%s" fits a phone, looks like the app and ends with a link that opens it', (title, html) => {
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).toContain('src="/assets/venloralogo.png"');
    expect(html).toContain('"Public Sans"');
    expect(html.trimEnd()).toMatch(/<a class="open" href="\/">Open Venlora<\/a><\/main><\/body><\/html>$/);
    // Matters for the last row, whose message holds `<short>`: it must not reach the page as raw
    // markup.
    expect(html).not.toContain('<short>');
  });
});
