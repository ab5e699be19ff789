// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserPrint, RecordingPrint } from '.';
import { RecordingShare } from '../share';

// A test may end with a print still open, as the one with two prints does, so its frame is cleared
// from the page here.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Assigns the two URL functions directly, since jsdom has none to spy on. URLs are numbered from
 * blob:doc-0 within each call, so a test can tell which document was released; the returned list
 * fills up as they are revoked.
 */
function blobUrls() {
  const revoked: string[] = [];
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:doc-${n++}`);
  URL.revokeObjectURL = vi.fn((u: string) => { revoked.push(u); });
  return revoked;
}

/** Lets each hidden frame "load" and counts the print calls of its window; `fail` makes print throw. */
function framesThatLoad(fail?: Error) {
  const prints: string[] = [];
  // The observer's callback runs as a microtask after the frame is appended. By then
  // `printInFrame` has attached its load listener and the frame has the `contentWindow` it gets on
  // entering the page.
  const observer = new MutationObserver((records) => {
    for (const r of records) for (const node of r.addedNodes) {
      if (!(node instanceof HTMLIFrameElement)) continue;
      const win = node.contentWindow!;
      win.focus = () => {};
      // Replaced on the frame's own window, because that is the one printed, not the page's.
      // Recording `src` shows which document it was.
      win.print = () => {
        if (fail) throw fail;
        prints.push(node.getAttribute('src') ?? '');
      };
      node.dispatchEvent(new Event('load'));
    }
  });
  // Watches direct children of the body only, which is where the frame is appended.
  observer.observe(document.body, { childList: true });
  return { prints, stop: () => observer.disconnect() };
}

const withViewer = { pdfViewerEnabled: true };
/**
 * A zero timeout runs after pending microtasks, so the observer and the promise callbacks have
 * finished when it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('print', () => {
  it('prints the blob in a hidden frame and resolves once the dialog closed, taking frame and URL with it', async () => {
    const revoked = blobUrls();
    const frames = framesThatLoad();
    let outcome: string | null = null;
    // Not awaited: the promise stays open until the dialog closes, which the test triggers itself
    // further down.
    void new BrowserPrint(new RecordingShare(), document, withViewer).printPdf(Uint8Array.from([37, 80, 68, 70]), 'Labels').then((o) => { outcome = o; });
    await flush();
    expect(frames.prints).toEqual(['blob:doc-0']);
    // Calling `print` alone must not settle the promise, because the document is still needed
    // while the dialog is open.
    expect(outcome).toBeNull();
    const frame = document.querySelector('iframe')!;
    expect(frame.title).toBe('Labels');
    frame.contentWindow!.dispatchEvent(new Event('afterprint'));
    await flush();
    expect(outcome).toBe('printed');
    expect(document.querySelector('iframe')).toBeNull();
    expect(revoked).toEqual(['blob:doc-0']);
    frames.stop();
  });

  it('the page getting its focus back from the dialog also settles the print', async () => {
    blobUrls();
    const frames = framesThatLoad();
    let outcome: string | null = null;
    void new BrowserPrint(new RecordingShare(), document, withViewer).printPdf(new Uint8Array([1]), 'x').then((o) => { outcome = o; });
    await flush();
    // Focus without an earlier blur says nothing about a dialog. The focus listener is added only
    // by the blur, so this event must change nothing, while the blur and focus pair below settles
    // the print.
    window.dispatchEvent(new Event('focus'));
    await flush();
    expect(outcome).toBeNull();
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    await flush();
    expect(outcome).toBe('printed');
    expect(document.querySelector('iframe')).toBeNull();
    frames.stop();
  });

  it('a second print settles the first when no afterprint came', async () => {
    const revoked = blobUrls();
    const frames = framesThatLoad();
    const p = new BrowserPrint(new RecordingShare(), document, withViewer);
    const first = p.printPdf(new Uint8Array([1]), 'a');
    await flush();
    // Starting the second print cleans up the first: its frame goes, blob:doc-0 is revoked and its
    // promise resolves as printed. The second stays open, hence one remaining frame and no revoked
    // blob:doc-1.
    void p.printPdf(new Uint8Array([2]), 'b');
    await expect(first).resolves.toBe('printed');
    await flush();
    expect(frames.prints).toEqual(['blob:doc-0', 'blob:doc-1']);
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
    expect(revoked).toEqual(['blob:doc-0']);
    frames.stop();
  });

  it('a print that throws rejects and leaves no frame behind', async () => {
    blobUrls();
    const frames = framesThatLoad(new Error('blocked'));
    // The frame is removed in the same step that rejects, so it is already gone when the awaited
    // rejection arrives.
    await expect(new BrowserPrint(new RecordingShare(), document, withViewer).printPdf(new Uint8Array([1]), 'x')).rejects.toThrow('blocked');
    expect(document.querySelector('iframe')).toBeNull();
    frames.stop();
  });

  it('without a PDF viewer the file goes to the share port, named as a PDF, with its outcome', async () => {
    // Only an explicit true counts as having a viewer, so false and a missing navigator both lead
    // to sharing. Two different outcomes show that the share port's answer is passed on unchanged.
    for (const [nav, outcome] of [[{ pdfViewerEnabled: false }, 'downloaded'], [undefined, 'cancelled']] as const) {
      const share = new RecordingShare();
      share.outcome = outcome;
      expect(await new BrowserPrint(share, document, nav).printPdf(new Uint8Array([7]), 'Statement')).toBe(outcome);
      expect(share.shared.map((s) => [s.name, s.mimeType, [...s.bytes]])).toEqual([['Statement.pdf', 'application/pdf', [7]]]);
    }
    const share = new RecordingShare();
    // The extension test ignores case, so the name does not become "INV-1.PDF.pdf".
    await new BrowserPrint(share, document, { pdfViewerEnabled: false }).printPdf(new Uint8Array([7]), 'INV-1.PDF');
    expect(share.last?.name).toBe('INV-1.PDF');
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('the recorder keeps bytes and title', async () => {
    const r = new RecordingPrint();
    expect(await r.printPdf(new Uint8Array([9]), 'T')).toBe('printed');
    expect(r.printed).toEqual([{ bytes: new Uint8Array([9]), title: 'T' }]);
  });
});
