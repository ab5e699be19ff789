// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { BrowserLinks, RecordingLinks, checkLink, mailtoLink, telLink, whatsAppLink } from '.';

describe('links', () => {
  it.each([
    ['tel:+254712345678', true],
    ['mailto:shop@example.com', true],
    ['https://wa.me/254712345678?text=Hi', true],
    ['http://192.168.1.20:8080/app', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['market://details?id=x', false],
    ['not a link', false],
    ['', false],
    ['tel:', false],
    ['https://', false],
  ])('%s opens: %s', async (url, ok) => {
    expect(checkLink(url).ok).toBe(ok);
    const rec = new RecordingLinks();
    expect((await rec.open(url)).ok).toBe(ok);
    // A refused link must leave no trace in the record.
    expect(rec.opened).toHaveLength(ok ? 1 : 0);
  });

  it('says why a link is refused', () => {
    expect(checkLink('javascript:alert(1)')).toMatchObject({ ok: false, reason: 'refused-scheme' });
    // "::" has no scheme, so parsing fails before the scheme is looked at.
    expect(checkLink('::')).toMatchObject({ ok: false, reason: 'invalid' });
  });

  it('the recorder plays a device that cannot open the link', async () => {
    const rec = new RecordingLinks();
    rec.canOpenAnswer = false;
    expect(await rec.canOpen('tel:0712')).toBe(false);
    expect(await rec.open('tel:0712')).toMatchObject({ ok: false, reason: 'cannot-open' });
    expect(rec.opened).toEqual([]);
  });

  it('builds tel, mailto and chat links', () => {
    // The text is trimmed first, or the leading space would hide the "+" and it would be lost.
    expect(telLink(' +254 712-345 678 ')).toBe('tel:+254712345678');
    expect(mailtoLink('a@b.co', { subject: 'Hi & bye' })).toBe('mailto:a@b.co?subject=Hi%20%26%20bye');
    expect(whatsAppLink('+254712345678', 'Hi Venlora Support, I need help with...')).toBe(
      'https://wa.me/254712345678?text=Hi%20Venlora%20Support%2C%20I%20need%20help%20with...',
    );
  });

  it('the browser opens web links in a new tab without an opener, and never a refused one', async () => {
    // Answers null as a browser does under noopener, so the test also shows that null is not taken
    // for a failure.
    const open = vi.fn(() => null);
    const links = new BrowserLinks({ open } as unknown as Window);
    expect((await links.open('https://example.com/update')).ok).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.com/update', '_blank', 'noopener,noreferrer');
    expect((await links.open('javascript:void(0)')).ok).toBe(false);
    // Still one call: the refused link was stopped before it reached the window.
    expect(open).toHaveBeenCalledTimes(1);
  });
});
