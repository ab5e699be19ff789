// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserPickers, RecordingPickers } from '.';

afterEach(() => vi.restoreAllMocks());

/** Stands in for the user at the file chooser the next click opens. */
function userWill(act: (input: HTMLInputElement) => void) {
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    expect(this.isConnected).toBe(true);
    act(this);
  });
}

describe('pickers', () => {
  it('answers the chosen file with its bytes, through a hidden input that is removed after', async () => {
    let accept = '';
    userWill((input) => {
      accept = input.accept;
      const chosen = new File([Uint8Array.from([1, 2, 3])], 'stock.xlsx', { type: 'application/x-test' });
      Object.defineProperty(input, 'files', { value: [chosen] });
      input.dispatchEvent(new Event('change'));
    });
    const picked = await new BrowserPickers(document).pickFile({ accept: '.xlsx' });
    expect(accept).toBe('.xlsx');
    expect(picked).toEqual({ name: 'stock.xlsx', bytes: Uint8Array.from([1, 2, 3]), mimeType: 'application/x-test' });
    expect(document.querySelector('input')).toBeNull();
  });

  it.each([
    ['the chooser is cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['a change brings no file', (input: HTMLInputElement) => input.dispatchEvent(new Event('change'))],
  ])('answers null when %s', async (_case, act) => {
    userWill(act);
    expect(await new BrowserPickers(document).pickFile()).toBeNull();
    expect(document.querySelector('input')).toBeNull();
  });

  it('the recorder answers from its queue, then null', async () => {
    const file = { name: 'a.xlsx', bytes: new Uint8Array(), mimeType: '' };
    const r = new RecordingPickers().answer(file, null);
    expect(await r.pickFile({ accept: '.xlsx' })).toBe(file);
    expect(await r.pickFile()).toBeNull();
    expect(await r.pickFile()).toBeNull();
    expect(r.asked).toEqual([{ accept: '.xlsx' }, {}, {}]);
  });
});
