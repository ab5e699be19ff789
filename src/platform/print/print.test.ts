// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserPrint, RecordingPrint } from '.';

afterEach(() => vi.restoreAllMocks());

function blobUrls() {
  const revoked: string[] = [];
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:doc-${n++}`);
  URL.revokeObjectURL = vi.fn((u: string) => { revoked.push(u); });
  return revoked;
}

/** Lets each hidden frame "load" and counts the print calls of its window. */
function framesThatLoad() {
  const prints: string[] = [];
  const observer = new MutationObserver((records) => {
    for (const r of records) for (const node of r.addedNodes) {
      if (!(node instanceof HTMLIFrameElement)) continue;
      const win = node.contentWindow!;
      win.focus = () => {};
      win.print = () => { prints.push(node.getAttribute('src') ?? ''); };
      node.dispatchEvent(new Event('load'));
    }
  });
  observer.observe(document.body, { childList: true });
  return { prints, stop: () => observer.disconnect() };
}

describe('print', () => {
  it('prints the PDF blob in a hidden frame and removes frame and URL after the dialog', async () => {
    const revoked = blobUrls();
    const frames = framesThatLoad();
    await new BrowserPrint(document).printPdf(Uint8Array.from([37, 80, 68, 70]), 'Labels');
    await Promise.resolve();
    expect(frames.prints).toEqual(['blob:doc-0']);
    const frame = document.querySelector('iframe')!;
    expect(frame.title).toBe('Labels');
    frame.contentWindow!.dispatchEvent(new Event('afterprint'));
    expect(document.querySelector('iframe')).toBeNull();
    expect(revoked).toEqual(['blob:doc-0']);
    frames.stop();
  });

  it('a second print removes the first frame when no afterprint came', async () => {
    const revoked = blobUrls();
    const frames = framesThatLoad();
    const p = new BrowserPrint(document);
    await p.printPdf(new Uint8Array([1]), 'a');
    await p.printPdf(new Uint8Array([2]), 'b');
    expect(frames.prints).toEqual(['blob:doc-0', 'blob:doc-1']);
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
    expect(revoked).toEqual(['blob:doc-0']);
    frames.stop();
    document.body.innerHTML = '';
  });

  it('a print that throws rejects and leaves no frame behind', async () => {
    blobUrls();
    const observer = new MutationObserver((records) => {
      for (const r of records) for (const node of r.addedNodes) {
        if (!(node instanceof HTMLIFrameElement)) continue;
        node.contentWindow!.focus = () => {};
        node.contentWindow!.print = () => { throw new Error('blocked'); };
        node.dispatchEvent(new Event('load'));
      }
    });
    observer.observe(document.body, { childList: true });
    await expect(new BrowserPrint(document).printPdf(new Uint8Array([1]), 'x')).rejects.toThrow('blocked');
    expect(document.querySelector('iframe')).toBeNull();
    observer.disconnect();
  });

  it('the recorder keeps bytes and title', async () => {
    const r = new RecordingPrint();
    await r.printPdf(new Uint8Array([9]), 'T');
    expect(r.printed).toEqual([{ bytes: new Uint8Array([9]), title: 'T' }]);
  });
});
