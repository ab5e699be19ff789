// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { BrowserClipboard, RecordingClipboard } from '.';

// Both browser cases replace the document's copy command, which jsdom leaves to the test, to
// choose whether the fallback copy succeeds.
describe('clipboard', () => {
  it('the browser copy falls back to the copy command without the async API (plain http)', async () => {
    const copied: string[] = [];
    const exec = vi.fn(() => {
      // The value is read during the copy because writeText removes its text area before it
      // resolves; if selecting did not move the focus, the page's text area is looked up instead.
      copied.push((document.activeElement as HTMLTextAreaElement | null)?.value ?? (document.querySelector('textarea')?.value as string));
      return true;
    });
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    // An empty navigator has no clipboard member, so writeText goes straight to the text area.
    await new BrowserClipboard({} as Navigator, document).writeText('https://shop.example/#/book?booking=abc');
    expect(copied).toEqual(['https://shop.example/#/book?booking=abc']);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('the browser copy reports a failure when nothing can copy', async () => {
    // A command that answers false makes writeText reject, after its finally block has removed the
    // text area.
    (document as unknown as { execCommand: unknown }).execCommand = () => false;
    await expect(new BrowserClipboard({} as Navigator, document).writeText('x')).rejects.toThrow(/not available/);
  });

  it('the recorder keeps what was copied', async () => {
    const c = new RecordingClipboard();
    await c.writeText('a');
    await c.writeText('b');
    expect(c.written).toEqual(['a', 'b']);
    expect(await c.readText()).toBe('b');
  });
});
