/*
 * Runs the logo service against an in-memory cloud with a real account and storage, while the
 * picker, fetcher, clock and file system are fakes. The upload tests queue a picked file, let the
 * service store it, then look the object up in storage by the name the clock gives it. The loading
 * tests start from a profile's logo address and check whether it goes to the fetcher, to the
 * device file system or nowhere. Each test gets a new cloud, account and clock, so stored objects
 * never carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalCloud, type LocalCloud } from '../../server/local-cloud';
import { createUserWithEmailAndPassword, MemoryStorage } from '../platform/auth';
import { connectCloud, type CloudApp } from '../platform/cloud';
import { getMetadata, ref, uploadBytes } from '../platform/cloud-files';
import { FakeClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/files/memory';
import type { ImageFetcher, ImageFetchPolicy } from '../platform/images';
import { pickedFile, RecordingPickers } from '../platform/pickers';
import { DocumentLogoService, LogoTexts, LogoUploadError } from './document-logo-service';
import { BusinessProfileModel } from './document-records';

/**
 * Only opening bytes, not a whole picture. That is enough here, since the service judges by the
 * bytes and nothing draws the image.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const GIF = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0]);

let local: LocalCloud;
let app: CloudApp;
let uid: string;
let clock: FakeClock;

// The order matters: the app needs the clock and the cloud core, and the account needs the app.
// The new uid then names the storage folder the tests look in.
beforeEach(async () => {
  clock = new FakeClock(new Date(2026, 0, 10, 9, 0, 0));
  local = createLocalCloud({ memory: true });
  app = connectCloud({ clock, core: local.core, stores: { local: new MemoryStorage(), session: new MemoryStorage() } }, 'logo');
  uid = (await createUserWithEmailAndPassword(app.auth, 'mama@duka.ke', 'secret123')).user.uid;
});
afterEach(() => local.close());

class FakeFetcher implements ImageFetcher {
  readonly asked: [string, ImageFetchPolicy][] = [];
  async fetchImage(url: string, policy: ImageFetchPolicy) {
    this.asked.push([url, policy]);
    return { bytes: PNG, mimeType: 'image/png' as const };
  }
}

/**
 * Defaults are built on each call, so passing undefined for the pickers still gives a fresh set
 * with nothing queued.
 */
function service(pickers = new RecordingPickers(), extra: { signedOut?: boolean; fetcher?: FakeFetcher; fs?: MemoryFileSystem } = {}) {
  return new DocumentLogoService({
    pickers,
    storage: () => app.storage,
    currentUser: () => (extra.signedOut ? null : { uid }),
    clock,
    fetcher: extra.fetcher ?? new FakeFetcher(),
    documents: extra.fs ? { fs: extra.fs, root: '/docs' } : undefined,
  });
}

describe('logo upload', () => {
  // The extension is the lower-cased text after the last dot, so a.b.GIF gives gif. Nothing after
  // the dot gives jpg, while a name without a dot is taken whole, with image/jpeg as its type. The
  // bytes are PNG in every row, so the stored type follows the name.
  it.each([
    ['Shop Logo.PNG', 'png', 'image/png'],
    ['logo.', 'jpg', 'image/jpeg'],
    ['logo', 'logo', 'image/jpeg'],
    ['brand.webp', 'webp', 'image/webp'],
    ['a.b.GIF', 'gif', 'image/gif'],
  ])('%s goes to logo_{ms}.%s as %s', async (name, ext, type) => {
    const url = await service(new RecordingPickers().answerImage(pickedFile(name, PNG, 'image/png'))).pickAndUploadBusinessLogo();
    // The clock stands still during the upload, so reading it again gives the same milliseconds as
    // in the stored name.
    const path = `users/${uid}/business/logo_${clock.nowMs()}.${ext}`;
    expect(url).toContain(`logo_${clock.nowMs()}.${ext}`);
    expect((await getMetadata(ref(app.storage, path))).contentType).toBe(type);
  });

  it.each([
    ['an empty file', new Uint8Array(0), LogoTexts.empty],
    ['a file over 5 MB', (() => { const b = new Uint8Array(5 * 1024 * 1024 + 1); b.set(PNG); return b; })(), LogoTexts.tooLarge],
    ['a text file named .png', new TextEncoder().encode('not an image at all'), LogoTexts.notImage],
  ])('refuses %s before uploading anything', async (_case, bytes, message) => {
    const pickers = new RecordingPickers().answerImage(pickedFile('x.png', bytes, 'image/png'));
    // Turns the rejection into a value. An upload that wrongly succeeded would yield its address
    // and fail the next check.
    const e = await service(pickers).pickAndUploadBusinessLogo().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(LogoUploadError);
    expect((e as Error).message).toBe(message);
    await expect(getMetadata(ref(app.storage, `users/${uid}/business/logo_${clock.nowMs()}.png`))).rejects.toThrow();
  });

  it('accepts a GIF by its bytes, and answers null when cancelled or signed out without opening the picker', async () => {
    expect(await service(new RecordingPickers().answerImage(pickedFile('g.gif', GIF))).pickAndUploadBusinessLogo()).not.toBeNull();
    expect(await service(new RecordingPickers().answerImage(null)).pickAndUploadBusinessLogo()).toBeNull();
    const pickers = new RecordingPickers().answerImage(pickedFile('x.png', PNG));
    expect(await service(pickers, { signedOut: true }).pickAndUploadBusinessLogo()).toBeNull();
    // An untouched picker shows that the sign-in check comes first.
    expect(pickers.askedImages).toHaveLength(0);
  });

  it('is refused by the cloud under business/ for a non-image or more than 5 MB', async () => {
    const at = (n: string) => ref(app.storage, `users/${uid}/business/${n}`);
    // Calls storage directly, past the service's own checks. The bytes are an image's, so the
    // refusal rests on the declared type.
    await expect(uploadBytes(at('a.txt'), PNG, { contentType: 'text/html' })).rejects.toThrow(/image/);
    await expect(uploadBytes(at('big.png'), new Uint8Array(5 * 1024 * 1024 + 1), { contentType: 'image/png' })).rejects.toThrow();
    await uploadBytes(at('ok.png'), PNG, { contentType: 'image/png' });
  });
});

describe('logo for a document', () => {
  it('fetches a web address through the fetcher with its limits', async () => {
    const fetcher = new FakeFetcher();
    // The spaces around the address must be gone by the time the fetcher is asked.
    const got = await service(undefined, { fetcher }).loadLogo(new BusinessProfileModel({ logoUrl: ' https://cdn.example/l.png ' }));
    expect(got?.mimeType).toBe('image/png');
    expect(fetcher.asked).toEqual([['https://cdn.example/l.png', { maxBytes: 5 * 1024 * 1024, accept: ['image/png', 'image/jpeg', 'image/webp', 'image/gif'], timeoutMs: 5000 }]]);
  });

  it('reads a device path only inside the documents folder, and only an image', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdirs('/docs/logos');
    const put = async (path: string, bytes: Uint8Array) => {
      const h = await fs.open(path, 'append');
      await h.write(bytes);
      await h.close();
    };
    await put('/docs/logos/l.png', PNG);
    await put('/docs/logos/notes.png', new TextEncoder().encode('hello'));
    await put('/secret.png', PNG);
    const fetcher = new FakeFetcher();
    const s = service(undefined, { fs, fetcher });
    const load = (logoUrl: string) => s.loadLogo({ logoUrl });
    expect((await load('/docs/logos/l.png'))?.mimeType).toBe('image/png');
    // These cover text under an image name, paths outside /docs directly or through "..", a
    // missing file and schemes other than the web's. Each must give null rather than throw.
    for (const refused of ['/docs/logos/notes.png', '/secret.png', '/docs/../secret.png', '/docs/logos/missing.png', 'javascript:alert(1)', 'file:///secret.png', '']) {
      expect(await load(refused)).toBeNull();
    }
    // Neither the device path nor a refused address may fall through to the fetcher.
    expect(fetcher.asked).toHaveLength(0);
  });
});
