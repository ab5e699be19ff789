/*
 * Runs the whole server on a free local port and talks to it as clients do: plain HTTP requests,
 * raw WebSocket messages, the transport, and the app's own cloud client. The cases cover routing
 * and headers, bad messages, a restart under live listeners, HTTPS, call time limits and the
 * password reset pages. Clients, servers and folders are registered in shared lists as they are
 * made and torn down after each test. Where a fake clock is used it drives the client side only,
 * so the server keeps real time.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createUserWithEmailAndPassword } from '../src/platform/auth';
import { FakeClock, flushPromises, SystemClock } from '../src/platform/clock';
import { collection, doc, onSnapshot, setDoc, type QuerySnapshot } from '../src/platform/cloud';
import { connectCloud, type CloudApp } from '../src/platform/cloud';
import { WsTransport, wsUrlOf, type SocketLike } from '../src/platform/cloud';
import { startServer, type RunningServer } from './index';
import { codeOf, memoryStores } from './testing/cloud-fixture';

const socket = (u: string) => new WebSocket(u) as unknown as SocketLike;
const servers: RunningServer[] = [];
const apps: { close(): void }[] = [];
const dirs: string[] = [];
// Clients go first, so none is left trying to reconnect to a stopped server; folders go last, once
// no server has files open in them.
afterEach(async () => {
  for (const a of apps.splice(0)) a.close();
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function serve(opts: Parameters<typeof startServer>[0] = {}) {
  // The caller's options are spread last, so a test can replace the defaults, for instance with a
  // real app folder or a fixed port.
  const s = await startServer({ port: 0, appDir: '/nonexistent', ...opts });
  servers.push(s);
  return s;
}

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'venlora-srv-'));
  dirs.push(d);
  return d;
}

/** A raw connection that collects the server's answers. */
async function rawSocket(url: string) {
  const ws = new WebSocket(wsUrlOf(url));
  const replies: Record<string, unknown>[] = [];
  // Callers of next that found no reply yet. Each incoming message is queued first and then wakes
  // them, so a woken caller finds it.
  const waiters: (() => void)[] = [];
  ws.on('message', (d) => {
    replies.push(JSON.parse(String(d)));
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((r) => ws.once('open', r));
  const next = async () => {
    // Checked in a loop because one message wakes every waiter, but only one of them can take it.
    while (replies.length === 0) await new Promise<void>((r) => waiters.push(r));
    return replies.shift()!;
  };
  apps.push({ close: () => ws.terminate() });
  return { ws, next };
}

describe('the server', () => {
  it('answers the ping and falls back to the app shell for client routes', async () => {
    const appDir = tempDir();
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Venlora</title>');
    mkdirSync(join(appDir, 'assets'));
    const s = await serve({ appDir });
    const ping = await fetch(`${s.url}/api/ping`);
    expect([ping.status, await ping.json()]).toEqual([200, { ok: true }]);
    // No such file exists in the folder, so the not-found handler sends index.html. Paths under
    // /api/ are excluded from that fallback and stay a 404, as the next check shows.
    expect(await (await fetch(`${s.url}/sales/today`)).text()).toContain('<title>Venlora</title>');
    expect((await fetch(`${s.url}/api/nothing`)).status).toBe(404);
  });

  it('forbids every site from framing the app shell and the account pages', async () => {
    const appDir = tempDir();
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Venlora</title>');
    const s = await serve({ appDir });
    // These reach HTML by different ways: the static root, the file by name, the fallback for
    // client routes, and the account page. The header hook has to cover them all.
    for (const path of ['/', '/index.html', '/sales/today', '/__/auth/action?mode=verifyEmail&oobCode=x']) {
      const res = await fetch(`${s.url}${path}`);
      expect([path, res.headers.get('content-security-policy'), res.headers.get('x-frame-options')]).toEqual([path, "frame-ancestors 'none'", 'DENY']);
    }
  });

  it('answers malformed and oversized messages with an error and keeps serving', async () => {
    // The limit sits between two sizes. The padded message below holds over 3000 characters, above
    // the 2000 allowed, yet under the 8000 (2000 * 4) at which the WebSocket layer itself would
    // refuse it. So the gateway still reads it and can answer under its id, 11.
    const s = await serve({ settings: { maxMessageBytes: 2000 } });
    const { ws, next } = await rawSocket(s.url);
    // Each case is the message, the id expected in the answer and the error code. A message
    // without a usable id is answered under id 0.
    const cases: [string | Buffer, number, string][] = [
      ['not json', 0, 'invalid-argument'],
      ['[1,2]', 0, 'invalid-argument'],
      ['{"t":"call","service":"db"}', 0, 'invalid-argument'],
      ['{"t":"call","id":7,"service":"nope","method":"x"}', 7, 'invalid-argument'],
      ['{"t":"launch","id":8}', 8, 'invalid-argument'],
      ['{"t":"call","id":9,"service":"auth","method":"signIn","args":{"email":5}}', 9, 'invalid-argument'],
      ['{"t":"call","id":10,"service":"auth","method":"constructor","args":{}}', 10, 'invalid-argument'],
      [`{"t":"call","id":11,"service":"db","method":"get","args":{"pad":"${'x'.repeat(3000)}"}}`, 11, 'resource-exhausted'],
      ['{"t":"call","id":12,"service":"db","method":"get","args":{"path":"users/../x"}}', 12, 'invalid-argument'],
    ];
    // Each answer is awaited before the next message is sent, so replies pair with their cases,
    // and every later case shows that the connection survived the earlier ones.
    for (const [msg, id, code] of cases) {
      ws.send(msg);
      expect(await next()).toMatchObject({ t: 'error', id, error: { code } });
    }
    ws.send(Buffer.from([0xff, 0x00, 0x13]), { binary: true });
    expect(await next()).toMatchObject({ t: 'error', error: { code: 'invalid-argument' } });
    // Nobody has registered on this server, yet the reset is answered with ok: the reply does not
    // give away that the address is unknown.
    ws.send('{"t":"call","id":13,"service":"auth","method":"sendPasswordReset","args":{"email":"a@example.com"}}');
    expect(await next()).toEqual({ t: 'result', id: 13, value: { ok: true } });
    expect((await fetch(`${s.url}/api/ping`)).status).toBe(200);
  });

  it('fails calls at once while disconnected, reconnects after a restart and resubscribes its listeners', async () => {
    const dataDir = tempDir();
    const clock = new FakeClock();
    let s = await serve({ dataDir });
    // Kept for the restart: the clients reconnect to the address they already know, so the second
    // server must listen on the same port.
    const port = Number(new URL(s.url).port);
    const app: CloudApp = connectCloud({ url: s.url, socket, clock, stores: memoryStores() });
    apps.push(app);
    await app.whenOnline();
    const { user } = await createUserWithEmailAndPassword(app.auth, 'owner@example.com', 'duka2025x');
    const sales = collection(app.db, `users/${user.uid}/sales`);
    const seen: { ids: string[]; fromCache: boolean }[] = [];
    // Waits in real time, because the sockets are real even though the clients' clock is fake.
    const arrived = () => new Promise<void>((r) => setTimeout(r, 20));
    onSnapshot(sales, (snap: QuerySnapshot) => seen.push({ ids: snap.docs.map((d) => d.id), fromCache: snap.metadata.fromCache }));
    // The transport's own streams resubscribe too.
    const raw = new WsTransport(wsUrlOf(s.url), { socket, clock });
    apps.push(raw);
    await raw.whenOnline();
    const rawEvents: number[] = [];
    // A stream carries the whole result first, then the changes to it.
    const rawDocs = new Set<string>();
    raw.subscribe('db', 'listenQuery', { query: { parent: `users/${user.uid}/sales`, filters: [], orderBy: [] } }, await user.getIdToken(), (value) => {
      const ev = value as { docs?: { path: string }[]; changed?: { path: string }[]; removed?: string[] };
      // A message with docs is a full result and replaces what was known. After the reconnect the
      // stream starts over with one, and without the clear a document removed meanwhile would
      // still be counted.
      if (ev.docs) rawDocs.clear();
      for (const d of [...(ev.docs ?? []), ...(ev.changed ?? [])]) rawDocs.add(d.path);
      for (const p of ev.removed ?? []) rawDocs.delete(p);
      // Records the size of the result after each event, so the last entry tells how many
      // documents the stream currently shows.
      rawEvents.push(rawDocs.size);
    }, () => {});
    await setDoc(doc(sales, 's1'), { total: 100 });
    while (!seen.some((x) => x.ids.includes('s1'))) await arrived();

    await s.close();
    servers.splice(servers.indexOf(s), 1);
    // The client learns of the closed socket a little later, so the offline checks have to wait
    // for it.
    while (app.transport.isOnline()) await arrived();
    // A write while offline is rejected, not queued; s2 is written again after the restart.
    expect(await codeOf(setDoc(doc(sales, 's2'), { total: 5 }))).toBe('unavailable');
    expect(await codeOf(raw.call('auth', 'getUser', {}, null))).toBe('unavailable');

    s = await serve({ dataDir, port });
    // The pause before reconnecting runs on the client's clock.
    while (!app.transport.isOnline() || !raw.isOnline()) {
      // Time stands still for the clients unless it is moved here. Each round advances ten
      // seconds, then leaves real time for the sockets to connect.
      clock.advance(10_000);
      await arrived();
    }
    await setDoc(doc(sales, 's2'), { total: 200 });
    // Snapshots marked as coming from the cache do not count here, so the listener has to be fed
    // again after the restart.
    while (!seen.some((x) => x.ids.includes('s2') && !x.fromCache)) await arrived();
    expect(seen.at(-1)!.ids.sort()).toEqual(['s1', 's2']);
    // Two documents, s1 from before the restart and s2 from after it, must reach the raw stream
    // without a second subscribe call.
    while (rawEvents.at(-1) !== 2) await arrived();
    await flushPromises();
  });

  it('serves HTTPS with a certificate made once into the data folder', async () => {
    const dataDir = tempDir();
    const s = await serve({ dataDir, https: true });
    expect(s.url.startsWith('https://')).toBe(true);
    const body = await new Promise<string>((resolve, reject) => {
      // The certificate is made by the server itself, so no authority vouches for it and the usual
      // check has to be off for this request.
      https.get(`${s.url}/api/ping`, { rejectUnauthorized: false }, (res) => {
        let b = '';
        res.on('data', (d) => (b += d));
        res.on('end', () => resolve(b));
      }).on('error', reject);
    });
    expect(JSON.parse(body)).toEqual({ ok: true });
    // On a first start the certificate is made after startServer has tightened the folder, so the
    // key must get mode 600 when it is written.
    expect(statSync(join(dataDir, 'tls/key.pem')).mode & 0o777).toBe(0o600);
    const cert = readFileSync(join(dataDir, 'tls/cert.pem'), 'utf8');
    await s.close();
    servers.splice(servers.indexOf(s), 1);
    await serve({ dataDir, https: true });
    // The same text after a second start on the same folder shows that the stored certificate was
    // used again, not replaced.
    expect(readFileSync(join(dataDir, 'tls/cert.pem'), 'utf8')).toBe(cert);
  });

  it('ends a call past its time limit with "deadline-exceeded"', async () => {
    const s = await serve();
    const clock = new FakeClock();
    // The handler never settles, so an answer can only come from the time limit.
    s.registerFunction('hang', () => new Promise(() => {}));
    const t = new WsTransport(wsUrlOf(s.url), { socket, clock, callTimeoutMs: 3000 });
    apps.push(t);
    await t.whenOnline();
    const outcome = codeOf(t.call('functions', 'call', { name: 'hang', data: {} }, null));
    // One millisecond past the 3000 allowed. The server runs on the real clock, so it is the
    // transport's own limit that ends the call.
    clock.advance(3001);
    expect(await outcome).toBe('deadline-exceeded');
  });

  it('serves the account pages: verify once, and a reset form that sets the password', async () => {
    const s = await serve();
    const app = connectCloud({ clock: new SystemClock(), url: s.url, socket, stores: memoryStores() });
    apps.push(app);
    await app.whenOnline();
    await createUserWithEmailAndPassword(app.auth, 'owner@example.com', 'duka2025x');
    await (await import('../src/platform/auth')).sendPasswordResetEmail(app.auth, 'owner@example.com');
    // No SMTP settings were given, so the outbox exists and the mail can be read from it in place
    // of a mailbox.
    const link = s.cloud.outbox!.read()[0].link!;
    // The port was chosen by the system, so this also proves that the address was passed on to the
    // mailer's links after listening.
    expect(link.startsWith(`${s.url}/__/auth/action?mode=resetPassword`)).toBe(true);
    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('name="newPassword"');
    const code = new URL(link).searchParams.get('oobCode')!;
    const post = (pw: string) =>
      fetch(`${s.url}/__/auth/action`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ mode: 'resetPassword', oobCode: code, newPassword: pw }) });
    // A refused password does not use up the code: the next post succeeds with the same one.
    expect((await post('weak')).status).toBe(400);
    expect((await post('fresh2025')).status).toBe(200);
    // This password has the same form as the accepted one, so the refusal comes from the spent
    // code. Opening the link again fails as well.
    expect((await post('fresh2026')).status).toBe(400);
    expect((await fetch(link)).status).toBe(400);
    // The code decodes to a script tag, which the error page must not repeat as markup.
    const bogus = await fetch(`${s.url}/__/auth/action?mode=verifyEmail&oobCode=%3Cscript%3E`);
    expect(bogus.status).toBe(400);
    expect(await bogus.text()).not.toContain('<script>');
  });
});
