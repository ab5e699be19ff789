/*
 * Takes the storage service through its upload protocol at three depths: over a started server
 * with real sockets and HTTP, through the client file functions on an in-memory cloud, and by bare
 * calls to the core, where a test picks offsets and sizes itself. An upload is declared by
 * `startUpload`, filled in order by `uploadChunk` and stored by `finishUpload`; the tests check
 * what each step refuses and what it leaves on disk. Clouds, servers and apps are held in
 * file-level variables that `afterEach` closes and empties, so every test starts from nothing.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FakeClock, SystemClock } from '../../src/platform/clock';
import { createUserWithEmailAndPassword } from '../../src/platform/auth';
import { connectCloud, type CloudApp } from '../../src/platform/cloud';
import type { SocketLike } from '../../src/platform/cloud';
import { deleteObject, getDownloadURL, getMetadata, ref, uploadBytes, uploadBytesResumable, CHUNK_BYTES } from '../../src/platform/cloud-files';
import { startServer, type RunningServer } from '../index';
import { createLocalCloud, type LocalCloud } from '../local-cloud';
import { codeOf, memoryCloud, memoryStores, type MemoryCloud } from '../testing/cloud-fixture';
import { BOOKING_IMAGE_MAX_BYTES, UPLOAD_IDLE_MS } from './storage-service';

const PW = 'duka2025x';
/**
 * Each holds at most one instance per test. Assigning a second one over the first would leave the
 * first running, because `afterEach` closes only what the variable holds at the end.
 */
let mc: MemoryCloud | null = null;
let server: RunningServer | null = null;
const apps: CloudApp[] = [];
const cleanups: (() => void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so the next test's hook does not
  // close them again. The started server is closed last, after the apps connected to it.
  for (const c of cleanups.splice(0)) c();
  mc?.cloud.close();
  mc = null;
  for (const a of apps.splice(0)) a.close();
  await server?.close();
  server = null;
});

/**
 * Registers a new account rather than signing in to an existing one, so the tests use an address
 * once per cloud.
 */
async function signedIn(app: CloudApp, email: string) {
  return (await createUserWithEmailAndPassword(app.auth, email, PW)).user;
}

describe('file storage', () => {
  it('uploads in chunks with progress and serves the bytes only with the link’s token', async () => {
    // Port 0 lets the operating system pick a free port, which is why the address is read back
    // from `server.url`.
    server = await startServer({ port: 0, appDir: '/nonexistent' });
    const app = connectCloud({ url: server.url, socket: (u) => new WebSocket(u) as unknown as SocketLike, clock: new SystemClock(), stores: memoryStores() });
    apps.push(app);
    await app.whenOnline();
    const user = await signedIn(app, 'owner@example.com');
    // Two full chunks and 10 bytes over make three messages. The values run from 0 to 250 and
    // start again, a period that no power-of-two block size lines up with, so swapped or repeated
    // chunks would change the bytes compared below.
    const bytes = new Uint8Array(CHUNK_BYTES * 2 + 10).map((_, i) => i % 251);
    const r = ref(app.storage, `users/${user.uid}/business/logo_1.png`);
    const task = uploadBytesResumable(r, bytes, { contentType: 'image/png' });
    const progress: number[] = [];
    task.on('state_changed', (s) => progress.push(s.bytesTransferred / s.totalBytes));
    const result = await task;
    expect(result.metadata).toMatchObject({ fullPath: r.fullPath, name: 'logo_1.png', contentType: 'image/png', size: bytes.length });
    // One report per chunk, the last one with all bytes transferred, hence the fraction 1.
    expect(progress.length).toBe(3);
    expect(progress.at(-1)).toBe(1);

    const url = await getDownloadURL(r);
    expect(url.startsWith(`${server.url}/api/storage/o/`)).toBe(true);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    // A wrong token and a missing one both get 404, the same answer as the deleted object further
    // down, so the status does not tell whether the object exists.
    const forged = new URL(url);
    forged.searchParams.set('token', 'A'.repeat(32));
    expect((await fetch(forged)).status).toBe(404);
    forged.searchParams.delete('token');
    expect((await fetch(forged)).status).toBe(404);

    // Deleting also ends links already handed out: the URL that answered 200 above answers 404
    // now.
    await deleteObject(r);
    expect((await fetch(url)).status).toBe(404);
    expect(await codeOf(getMetadata(r))).toBe('not-found');
  });

  it('refuses bad paths, other users’ trees, signed-out callers and files over the limit', async () => {
    // Replaces the 20 MiB default, so that 1001 bytes are enough to go over the limit.
    mc = memoryCloud({ settings: { maxUploadBytes: 1000 } });
    const owner = mc.app();
    const other = mc.app('other');
    const u = await signedIn(owner, 'owner@example.com');
    await signedIn(other, 'other@example.com');
    const small = new Uint8Array([1, 2, 3]);
    // The code each row expects follows from the order of checks in `startUpload`: the path's
    // form, then who owns it, then the size, then the image-only places. A malformed path is
    // therefore `invalid-argument` even inside the caller's own tree.
    const cases: [CloudApp, string, Uint8Array, string][] = [
      [owner, `users/${u.uid}/../${u.uid}/x.png`, small, 'invalid-argument'],
      [owner, `users/${u.uid}//x.png`, small, 'invalid-argument'],
      [owner, `users/${u.uid}/./x.png`, small, 'invalid-argument'],
      [other, `users/${u.uid}/business/logo.png`, small, 'permission-denied'],
      [other, `manual_sales_imports/${u.uid}/imp1/source.pdf`, small, 'permission-denied'],
      [owner, `app_meta/logo.png`, small, 'permission-denied'],
      [mc.app('signed-out'), `users/${u.uid}/x.png`, small, 'unauthenticated'],
      [owner, `users/${u.uid}/big.bin`, new Uint8Array(1001), 'resource-exhausted'],
      // A public page shows these: a file that is not an image never lands there.
      [owner, `booking_service_images/${u.uid}/main/s1.1.jpg`, small, 'invalid-argument'],
    ];
    // Every row is sent as a PDF, but only the booking picture is refused for it. The other user's
    // logo path would fail the image rule too, yet access is checked first and answers
    // `permission-denied`.
    for (const [app, path, data, code] of cases) {
      // The path stands on both sides so that a failure names its row.
      expect([path, await codeOf(uploadBytes(ref(app.storage, path), data, { contentType: 'application/pdf' }))]).toEqual([path, code]);
    }
    // Exactly at the limit passes; the app's own places are allowed.
    for (const [path, contentType] of [
      [`users/${u.uid}/big.bin`, 'application/pdf'],
      [`manual_sales_imports/${u.uid}/imp1/source.pdf`, 'application/pdf'],
      [`booking_service_images/${u.uid}/main/s1.1.jpg`, 'image/jpeg'],
    ]) {
      // 1000 bytes pass a limit of 1000 because only a size above the limit is refused.
      await uploadBytes(ref(owner.storage, path), new Uint8Array(1000), { contentType });
    }
    // The object exists, but `checkedPath` runs before the lookup, so a foreign caller gets
    // `permission-denied` whether or not anything is stored there.
    expect(await codeOf(getDownloadURL(ref(other.storage, `users/${u.uid}/big.bin`)))).toBe('permission-denied');
    expect(await codeOf(deleteObject(ref(other.storage, `users/${u.uid}/big.bin`)))).toBe('permission-denied');
    expect((await getMetadata(ref(owner.storage, `users/${u.uid}/big.bin`))).size).toBe(1000);
    // Nothing refused was stored.
    expect(mc.cloud.files.list().map((m) => m.fullPath)).toEqual([`booking_service_images/${u.uid}/main/s1.1.jpg`, `manual_sales_imports/${u.uid}/imp1/source.pdf`, `users/${u.uid}/big.bin`]);
  });

  it('keeps a picked file’s own type when the upload names none', async () => {
    mc = memoryCloud();
    const app = mc.app();
    const u = await signedIn(app, 'owner@example.com');
    const file = new Blob([new Uint8Array(10)], { type: 'application/pdf' });
    // The service sees only the `contentType` argument, so the blob's own type has to be filled in
    // on the client side. Plain bytes have no type and end up with the general one.
    expect((await uploadBytes(ref(app.storage, `users/${u.uid}/expenses/e1/receipt.pdf`), file)).metadata.contentType).toBe('application/pdf');
    expect((await uploadBytes(ref(app.storage, `users/${u.uid}/expenses/e1/r.bin`), new Uint8Array(3))).metadata.contentType).toBe('application/octet-stream');
  });

  it('refuses chunks that do not follow on or overrun the declared size', async () => {
    mc = memoryCloud();
    const app = mc.app();
    const u = await signedIn(app, 'owner@example.com');
    const token = await u.getIdToken();
    // Goes to the core with a token and leaves out the client's upload code, which would cut and
    // order the chunks itself.
    const call = (method: string, args: unknown) => mc!.cloud.core.call(token, 'storage', method, args);
    const { uploadId } = (await call('startUpload', { path: `users/${u.uid}/a.bin`, size: 4, contentType: 'x/y' })) as { uploadId: string };
    // Nothing has been received yet, so the only offset accepted is 0.
    expect(await codeOf(call('uploadChunk', { uploadId, offset: 2, data: 'AAA=' }))).toBe('failed-precondition');
    // Five bytes against four declared. The check comes before the append, so nothing is written
    // and the upload stays open at 0 bytes, which the next line relies on.
    expect(await codeOf(call('uploadChunk', { uploadId, offset: 0, data: Buffer.alloc(5).toString('base64') }))).toBe('invalid-argument');
    expect(await codeOf(call('finishUpload', { uploadId }))).toBe('failed-precondition');
    // The upload is still open, since an early finish is refused before the step that closes it. A
    // caller without a token gets the same `not-found` as for an unknown id.
    expect(await codeOf(mc.cloud.core.call(null, 'storage', 'finishUpload', { uploadId }))).toBe('not-found');
    // Booking pictures stop at 5 MiB, far below the general limit.
    const picture = (size: number) => call('startUpload', { path: `booking_service_images/${u.uid}/main/s1.png`, size, contentType: 'image/png' });
    // No bytes are sent: the declared size alone decides, already in `startUpload`.
    expect(await codeOf(picture(BOOKING_IMAGE_MAX_BYTES + 1))).toBe('resource-exhausted');
    await expect(picture(BOOKING_IMAGE_MAX_BYTES)).resolves.toHaveProperty('uploadId');
  });

  it('downloads a file whose name holds "%"', async () => {
    server = await startServer({ port: 0, appDir: '/nonexistent' });
    const app = connectCloud({ url: server.url, socket: (u) => new WebSocket(u) as unknown as SocketLike, clock: new SystemClock(), stores: memoryStores() });
    apps.push(app);
    await app.whenOnline();
    const user = await signedIn(app, 'owner@example.com');
    // Both names break if the path is decoded once too often. The first has a "%" that starts no
    // valid escape, so decoding it throws; the second would turn into `a/b%.png`, another path.
    for (const name of ['50% off.png', 'a%2Fb%25.png']) {
      const r = ref(app.storage, `users/${user.uid}/business/${name}`);
      await uploadBytes(r, new Uint8Array([7, 8, 9]), { contentType: 'image/png' });
      const res = await fetch(await getDownloadURL(r));
      expect([name, res.status]).toEqual([name, 200]);
      expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([7, 8, 9]);
    }
  });
});

describe('open uploads', () => {
  /** A local cloud on a data folder with a fake clock, and a signed-in caller of its storage. */
  async function spoolingCloud(settings: Record<string, number>) {
    const dataDir = mkdtempSync(join(tmpdir(), 'venlora-uploads-'));
    // This clock moves only when a test advances it, so idle timers fire exactly when the test
    // says.
    const clock = new FakeClock('2025-03-01T09:00:00+03:00');
    const cloud: LocalCloud = createLocalCloud({ dataDir }, { clock, settings });
    // The folder is removed only after the cloud that keeps its files there has closed.
    cleanups.push(() => {
      cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    });
    const account = async (email: string) => {
      const app = connectCloud({ core: cloud.core, clock, stores: memoryStores() });
      apps.push(app);
      const u = await signedIn(app, email);
      // Fetched once and reused by every call, so a test must not advance the clock past the
      // token's lifetime.
      const token = await u.getIdToken();
      const call = (method: string, args: unknown) => cloud.core.call(token, 'storage', method, args) as Promise<Record<string, unknown>>;
      // Declares a size without sending any bytes, which is enough to fill a cap.
      const start = (size: number, name = 'f.bin') => call('startUpload', { path: `users/${u.uid}/${name}`, size, contentType: 'x/y' });
      return { uid: u.uid, call, start };
    };
    const spool = join(dataDir, 'files', 'uploads');
    // Reads sizes straight from the disk; an empty list means no spool file is left.
    return { cloud, clock, account, spooled: () => readdirSync(spool).map((f) => statSync(join(spool, f)).size) };
  }

  it('caps the declared bytes of open uploads per account and for the server', async () => {
    const { account } = await spoolingCloud({ maxOpenUploadBytesPerAccount: 1000, maxOpenUploadBytes: 1500 });
    const a = await account('a@example.com');
    const b = await account('b@example.com');
    const first = await a.start(600);
    // Both caps refuse with the same code, so the message is kept as well to tell which one was
    // hit.
    const refusal = async (p: Promise<unknown>) => p.then(() => 'resolved', (e: { code: string; message: string }) => `${e.code}: ${e.message}`);
    expect(await refusal(a.start(500))).toMatch(/^resource-exhausted: .*this account/);
    // Open bytes are now 600 + 800 = 1400. Another 200 would bring this account to exactly its
    // 1000, which is allowed, but the server to 1600, over 1500.
    await b.start(800);
    expect(await refusal(b.start(200))).toMatch(/^resource-exhausted: The server has too many uploads open/);
    // Cancelling gives the bytes back.
    await a.call('cancelUpload', { uploadId: first.uploadId });
    // With the 600 given back, the server goes from 800 to 1000 here and to exactly 1500 with the
    // next start, so both caps may be filled to the last byte.
    await b.start(200);
    await a.start(500);
  });

  it('holds chunks in a spool file, not in memory, and stores the file whole at the end', async () => {
    const { cloud, account, spooled } = await spoolingCloud({});
    const a = await account('a@example.com');
    const { uploadId } = await a.start(6);
    await a.call('uploadChunk', { uploadId, offset: 0, data: Buffer.from([1, 2, 3, 4]).toString('base64') });
    expect(spooled()).toEqual([4]);
    await a.call('uploadChunk', { uploadId, offset: 4, data: Buffer.from([5, 6]).toString('base64') });
    const done = await a.call('finishUpload', { uploadId });
    expect(spooled()).toEqual([]);
    // The download path is relative and `URL` needs a base to parse it; the host is never
    // contacted.
    const token = new URL(String(done.downloadPath), 'http://x').searchParams.get('token')!;
    expect([...cloud.files.readWithToken(`users/${a.uid}/f.bin`, token)!.bytes]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('drops an upload idle for ten minutes of the server’s clock, with its bytes and its share of the cap', async () => {
    const { clock, account, spooled } = await spoolingCloud({ maxOpenUploadBytesPerAccount: 100 });
    const a = await account('a@example.com');
    const { uploadId } = await a.start(100);
    // Sends one byte at the given offset, so calling it with 0, 1, 2 follows on correctly.
    const chunk = (offset: number) => a.call('uploadChunk', { uploadId, offset, data: Buffer.from([offset]).toString('base64') });
    // Each chunk restarts the wait.
    clock.advance(UPLOAD_IDLE_MS - 1);
    // One millisecond before the drop. If this chunk did not restart the timer, the next advance
    // would run past it and `chunk(1)` would find no upload.
    await chunk(0);
    clock.advance(UPLOAD_IDLE_MS - 1);
    await chunk(1);
    expect(spooled()).toEqual([2]);
    // Only two bytes have arrived, but the cap counts the 100 declared, so even one more byte is
    // refused.
    expect(await codeOf(a.start(1, 'g.bin'))).toBe('resource-exhausted');
    clock.advance(UPLOAD_IDLE_MS);
    expect(spooled()).toEqual([]);
    expect(await codeOf(chunk(2))).toBe('not-found');
    // Succeeds only if the dropped upload gave back all 100 bytes.
    await a.start(100, 'g.bin');
  });
});
