/*
 * Covers the preview's menu and PDF actions against a fake controller and a recording UI. Menu
 * choices are judged by the calls the controller received and by the navigator's stack and log.
 * Share and print return promises that the case settles by hand, which lets it look at the busy
 * flags while an action is still running; saving answers at once.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { RecordingUi } from '../../platform/ui';
import type { SalesDocumentType } from '../document-records';
import { DocumentPreviewState, previewMenu } from './document-preview-state';
import { FakeDocumentController, sampleDocument } from './document-screens-test-support';

/**
 * Hands out a promise with its settling functions. The executor runs synchronously, so both are
 * assigned by the time they are returned, which the "!" tells the type checker.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

function preview(type: SalesDocumentType = 'quotation') {
  const c = new FakeDocumentController();
  const ui = new RecordingUi(new FakeClock());
  // Two pages are pushed so that a pop has a page to return to and a replace can be told from a
  // push.
  void ui.navigator.push({ name: 'DocumentHomePage' });
  void ui.navigator.push({ name: 'DocumentPreviewPage' });
  const pending = { share: deferred(), print: deferred() };
  const pdf = {
    sharePdf: () => pending.share.promise,
    printPdf: () => pending.print.promise,
    savePdfLocally: async () => ({ path: '/docs/Venlora Documents/INV-2025-7.pdf' }),
  };
  const state = new DocumentPreviewState(sampleDocument({ type }), c, pdf, ui);
  return { c, ui, state, pending };
}

describe('the preview menu', () => {
  it.each<[SalesDocumentType, string[]]>([
    ['quotation', ['Edit', 'Generate Invoice', 'Generate Delivery Note', 'Generate Sales Receipt', 'Delete']],
    ['invoice', ['Edit', 'Generate Delivery Note', 'Generate Sales Receipt', 'Delete']],
    ['deliveryNote', ['Edit', 'Delete']],
    ['salesReceipt', ['Edit', 'Delete']],
  ])('%s offers %j', (type, labels) => {
    expect(previewMenu(type).map((e) => e.label)).toEqual(labels);
  });

  it('a conversion replaces the preview; a refused one leaves it; delete closes it', async () => {
    const p = preview();
    // No answer is set for the conversion yet, so nothing is created and the last navigator entry
    // is still the push from the setup.
    await p.state.choose('invoice');
    expect(p.ui.routeNames).toEqual(['DocumentHomePage', 'DocumentPreviewPage']);
    expect(p.ui.navigator.log.at(-1)).toBe('push DocumentPreviewPage');
    p.c.convertAnswer = sampleDocument({ id: 'new' });
    await p.state.choose('receipt');
    expect(p.c.calls).toEqual(['convert d1 invoice', 'convert d1 salesReceipt']);
    // The log is needed here: the old and new page share a name, so the route names would look the
    // same had nothing happened.
    expect(p.ui.navigator.log.at(-1)).toBe('replace DocumentPreviewPage→DocumentPreviewPage');
    await p.state.choose('delete');
    // Had the conversion pushed a page instead of replacing one, this single pop would have left a
    // preview on the stack.
    expect(p.ui.routeNames).toEqual(['DocumentHomePage']);
    expect(p.c.calls.at(-1)).toBe('delete d1');
  });

  it('edit loads the document and opens the editor above the preview', async () => {
    const p = preview('invoice');
    await p.state.choose('edit');
    expect(p.c.calls).toEqual(['loadForEditing d1']);
    // The pushed page gets the very document the preview holds, together with its kind.
    expect(p.ui.navigator.current?.params).toMatchObject({ type: 'invoice', existingDocument: p.state.document });
  });
});

describe('the PDF actions', () => {
  it('each is busy on its own, and a second press of a busy one starts nothing', async () => {
    const p = preview();
    // Not awaited, since the promise stays open until the case rejects it. The flag is already set
    // on the next line because run() is synchronous up to its first await.
    const printing = p.state.run('print');
    expect(p.state.busy.print.value).toBe(true);
    expect(p.state.busy.share.value).toBe(false);
    const sharing = p.state.run('share');
    // Returns at once because the flag is set. If it started a second print, this await would hang
    // on the open promise.
    await p.state.run('print');
    // An AbortError stands for a closed share sheet: the flag is cleared, but no message appears,
    // so the log below holds only the print failure.
    p.pending.share.reject(Object.assign(new Error('Share canceled'), { name: 'AbortError' }));
    await sharing;
    expect(p.state.busy.share.value).toBe(false);
    p.pending.print.reject(new Error('No printer'));
    await printing;
    expect(p.state.busy.print.value).toBe(false);
    expect(p.ui.snackbarLog.map((s) => [s.title, s.message])).toEqual([['Print failed', 'No printer']]);
  });

  it('a saved file shows its full path for five seconds', async () => {
    const p = preview();
    await p.state.run('save');
    expect(p.ui.snackbarLog.map((s) => [s.title, s.message, s.durationMs])).toEqual([['PDF saved', '/docs/Venlora Documents/INV-2025-7.pdf', 5000]]);
  });
});
