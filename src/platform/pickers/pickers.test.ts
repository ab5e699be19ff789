// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserPickers, NOT_AN_IMAGE_MESSAGE, RecordingPickers, pickedFile } from '.';
import { RecordingImageCodec, TINY } from '../images';

// Puts the real `click` back, so one test's pretend user does not act in the next.
afterEach(() => vi.restoreAllMocks());

/** Stands in for the user at the file chooser the next click opens. */
function userWill(act: (input: HTMLInputElement) => void) {
  // The picker creates its input internally, so `click` is replaced on the prototype. A plain
  // function is needed because `this` is the clicked input. `act` runs inside `click()`, which
  // works only if the picker is already listening by then.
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
      // An own property hides the prototype's `files` accessor, which would not take a plain
      // array.
      Object.defineProperty(input, 'files', { value: [chosen] });
      input.dispatchEvent(new Event('change'));
    });
    const picked = await new BrowserPickers(document).pickFile({ accept: '.xlsx' });
    expect(accept).toBe('.xlsx');
    expect(picked).toEqual({ name: 'stock.xlsx', bytes: Uint8Array.from([1, 2, 3]), mimeType: 'application/x-test', size: 3 });
    expect(document.querySelector('input')).toBeNull();
  });

  // The two cases reach null differently: `cancel` passes null directly, while a `change` with an
  // empty file list falls back to null.
  it.each([
    ['the chooser is cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['a change brings no file', (input: HTMLInputElement) => input.dispatchEvent(new Event('change'))],
  ])('answers null when %s', async (_case, act) => {
    userWill(act);
    expect(await new BrowserPickers(document).pickFile()).toBeNull();
    expect(document.querySelector('input')).toBeNull();
  });

  it('the recorder answers from its queue, then null', async () => {
    const file = pickedFile('a.xlsx', new Uint8Array());
    // The queue holds the file and then a null, so the second pick uses the queued null and the
    // third finds the queue empty. Calls without options are recorded as `{}`, the parameter's
    // default.
    const r = new RecordingPickers().answer(file, null);
    expect(await r.pickFile({ accept: '.xlsx' })).toBe(file);
    expect(await r.pickFile()).toBeNull();
    expect(await r.pickFile()).toBeNull();
    expect(r.asked).toEqual([{ accept: '.xlsx' }, {}, {}]);
  });

  /** The user picks `bytes` as `name` at the next chooser; answers what the input asked for. */
  function picks(name: string, bytes: Uint8Array) {
    // Filled in only when the chooser opens, so tests must read it after awaiting the pick.
    const seen = { accept: '', capture: null as string | null };
    userWill((input) => {
      seen.accept = input.accept;
      seen.capture = input.getAttribute('capture');
      // The reported type is deliberately none of the expected ones: a result of image/png can
      // then only come from looking at the bytes.
      Object.defineProperty(input, 'files', { value: [new File([bytes as BlobPart], name, { type: 'image/x-any' })] });
      input.dispatchEvent(new Event('change'));
    });
    return seen;
  }

  it('a captured photo comes from the back camera, re-encoded as JPEG under the given name', async () => {
    const codec = new RecordingImageCodec();
    // PNG bytes under a HEIC name: format 'jpeg' must win over the detected PNG, and the name in
    // the options over the file's own.
    const seen = picks('IMG_0001.HEIC', TINY['image/png']);
    const photo = await new BrowserPickers(document, null, codec).capturePhoto({
      encode: { maxWidth: 1600, quality: 0.85, format: 'jpeg' }, name: 'expense_photo_1718000000000.jpg',
    });
    expect(seen).toEqual({ accept: 'image/*', capture: 'environment' });
    expect(codec.calls.map((c) => c.target)).toEqual([{ type: 'image/jpeg', quality: 0.85, maxWidth: 1600 }]);
    expect(photo).toEqual({ name: 'expense_photo_1718000000000.jpg', bytes: TINY['image/jpeg'], mimeType: 'image/jpeg', size: TINY['image/jpeg'].length });
  });

  // The extension is rewritten from the resulting type, so "logo.PNG" becomes "logo.png" and
  // "photo.heic" with JPEG bytes becomes "photo.jpg". "scan.tar.webp" shows that inner dots
  // survive.
  it.each([
    ['a PNG stays PNG', 'logo.PNG', TINY['image/png'], 'image/png', 'logo.png'],
    ['a WebP stays WebP', 'scan.tar.webp', TINY['image/webp'], 'image/webp', 'scan.tar.webp'],
    ['anything else becomes JPEG', 'photo.heic', TINY['image/jpeg'], 'image/jpeg', 'photo.jpg'],
  ])('a gallery image kept in its format where it can be: %s', async (_case, name, bytes, type, named) => {
    picks(name, bytes);
    const img = await new BrowserPickers(document, null, new RecordingImageCodec()).pickImage({ encode: { maxWidth: 1600, quality: 0.82, format: 'keep' } });
    expect([img?.name, img?.mimeType]).toEqual([named, type]);
  });

  it('an image the device cannot decode fails with the plain reason; without encoding the bytes pass as they are', async () => {
    picks('notes.txt', Uint8Array.from([1, 2]));
    await expect(new BrowserPickers(document, null, new RecordingImageCodec()).pickImage({ encode: { maxWidth: 10, quality: 1, format: 'keep' } }))
      .rejects.toThrow(NOT_AN_IMAGE_MESSAGE);
    // Replaces the earlier click behaviour. The picker below has no codec, so the pick succeeds
    // only if the re-encoding step is skipped entirely.
    picks('logo.gif', Uint8Array.from([1, 2]));
    expect(await new BrowserPickers(document).pickImage()).toMatchObject({ name: 'logo.gif', size: 2 });
  });
});
