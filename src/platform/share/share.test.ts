// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../clock';
import { BrowserShare, RecordingShare } from '.';

const clock = new FakeClock();

const file = { name: 'labels.pdf', bytes: Uint8Array.from([37, 80, 68, 70]), mimeType: 'application/pdf' };

function urls() {
  const made: string[] = [];
  const revoked: string[] = [];
  URL.createObjectURL = vi.fn(() => { made.push(`blob:${made.length}`); return made[made.length - 1]; });
  URL.revokeObjectURL = vi.fn((u: string) => { revoked.push(u); });
  return { made, revoked };
}

function clicks() {
  const seen: { href: string; download: string; attached: boolean }[] = [];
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
    clock.advance(60_000);
    expect(revoked).toEqual(made);
    expect(document.querySelector('a')).toBeNull();
  });

  it('a dismissed share sheet is a cancel, not a download', async () => {
    const nav = { canShare: () => true, share: async () => { throw new DOMException('dismissed', 'AbortError'); } } as unknown as Navigator;
    const { seen } = clicks();
    expect(await new BrowserShare(clock, nav, document).shareFile(file)).toBe('cancelled');
    expect(seen).toEqual([]);
  });

  it('the recorder keeps name, bytes, type and texts', async () => {
    const r = new RecordingShare();
    await r.shareFile(file, { title: 't', text: 'x' });
    expect(r.shared).toEqual([{ ...file, title: 't', text: 'x' }]);
    r.failWith = new Error('gone');
    await expect(r.shareFile(file)).rejects.toThrow('gone');
  });
});
