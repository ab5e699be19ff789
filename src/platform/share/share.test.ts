// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../clock';
import { BrowserShare, RecordingShare } from '.';

/**
 * Shared by most tests here, so a timer one test leaves pending is still there for the next; the
 * openFile test makes its own clock because it counts revocations.
 */
const clock = new FakeClock();

const file = { name: 'labels.pdf', bytes: Uint8Array.from([37, 80, 68, 70]), mimeType: 'application/pdf' };

/**
 * Plain assignment because jsdom has no object URLs to spy on. Each call starts two empty lists,
 * so numbering restarts per test.
 */
function urls() {
  const made: string[] = [];
  const revoked: string[] = [];
  // The length is read before the push, so the first URL is blob:0 and the second blob:1.
  URL.createObjectURL = vi.fn(() => { made.push(`blob:${made.length}`); return made[made.length - 1]; });
  URL.revokeObjectURL = vi.fn((u: string) => { revoked.push(u); });
  return { made, revoked };
}

function clicks() {
  const seen: { href: string; download: string; attached: boolean }[] = [];
  // A `function` rather than an arrow, so that `this` is the clicked link. `attached` has to be
  // read during the click, since the link is removed right after it.
  const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    seen.push({ href: this.getAttribute('href') ?? '', download: this.download, attached: this.isConnected });
  });
  return { seen, spy };
}

afterEach(() => vi.restoreAllMocks());

describe('share', () => {
  it('shares the file through Web Share when the browser can share files', async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    const nav = { canShare: (d: ShareData) => Array.isArray(d.files), share } as unknown as Navigator;
    const { seen } = clicks();
    expect(await new BrowserShare(clock, nav, document).shareFile(file, { title: 'Labels' })).toBe('shared');
    const data = share.mock.calls[0][0];
    expect(data.title).toBe('Labels');
    expect(data.files?.[0].name).toBe('labels.pdf');
    expect(data.files?.[0].type).toBe('application/pdf');
    expect(new Uint8Array(await data.files![0].arrayBuffer())).toEqual(file.bytes);
    expect(seen).toEqual([]);
  });

  // Three routes to the same download: no `canShare` function at all, `canShare` answering false,
  // and a share that rejects with something other than AbortError.
  it.each([
    ['without Web Share', {} as Navigator],
    ['when files cannot be shared', { canShare: () => false, share: async () => {} } as unknown as Navigator],
    ['when sharing is not allowed', { canShare: () => true, share: async () => { throw new DOMException('no gesture', 'NotAllowedError'); } } as unknown as Navigator],
  ])('downloads through a link %s, and revokes its URL after a while', async (_case, nav) => {
    const { made, revoked } = urls();
    const { seen } = clicks();
    expect(await new BrowserShare(clock, nav, document).shareFile(file)).toBe('downloaded');
    expect(seen).toEqual([{ href: 'blob:0', download: 'labels.pdf', attached: true }]);
    expect(revoked).toEqual([]);
    // Revocation hangs on the clock alone: nothing is revoked after the click, and the timer falls
    // due at exactly 60,000 ms.
    clock.advance(60_000);
    expect(revoked).toEqual(made);
    expect(document.querySelector('a')).toBeNull();
  });

  it('a dismissed share sheet is a cancel, not a download', async () => {
    // AbortError is the one error name that ends in 'cancelled'; any other would fall through to a
    // download.
    const nav = { canShare: () => true, share: async () => { throw new DOMException('dismissed', 'AbortError'); } } as unknown as Navigator;
    const { seen } = clicks();
    expect(await new BrowserShare(clock, nav, document).shareFile(file)).toBe('cancelled');
    expect(seen).toEqual([]);
  });

  it('downloadFile always downloads, even where Web Share exists', async () => {
    const nav = { canShare: () => true, share: vi.fn() } as unknown as Navigator;
    urls();
    const { seen } = clicks();
    await new BrowserShare(clock, nav, document).downloadFile(file);
    expect(seen).toEqual([{ href: 'blob:0', download: 'labels.pdf', attached: true }]);
    expect(nav.share).not.toHaveBeenCalled();
  });

  it('openFile shows the blob in a new tab, and downloads it when the tab was blocked', async () => {
    const { made, revoked } = urls();
    const { seen } = clicks();
    // The first call answers a window, the second null, which stands for a blocked pop-up.
    const open = vi.spyOn(window, 'open').mockImplementationOnce(() => ({}) as Window).mockImplementationOnce(() => null);
    const own = new FakeClock();
    const s = new BrowserShare(own, {} as Navigator, document);
    await s.openFile(file);
    expect(open.mock.calls[0].slice(0, 2)).toEqual(['blob:0', '_blank']);
    expect(seen).toEqual([]);
    own.advance(60_000);
    expect(revoked).toEqual(['blob:0']);
    await s.openFile(file);
    // For the blocked tab, blob:1 is revoked at once and the download makes its own blob:2, which
    // waits for the clock. That gives three URLs made but only one link clicked.
    expect(revoked).toContain('blob:1');
    expect(seen.map((x) => x.download)).toEqual(['labels.pdf']);
    expect(made).toHaveLength(3);
  });

  it('the recorder keeps name, bytes, type and texts', async () => {
    const r = new RecordingShare();
    await r.shareFile(file, { title: 't', text: 'x' });
    expect(r.shared).toEqual([{ ...file, title: 't', text: 'x' }]);
    r.failWith = new Error('gone');
    await expect(r.shareFile(file)).rejects.toThrow('gone');
  });
});
