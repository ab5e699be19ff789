import { sniffImageType, type ImageCodec, type ReencodeTarget } from './images';

/**
 * A codec for tests: bytes that are an image by their first bytes come back as `output(target)`
 * (by default a 1×1 image of the target type), anything else gives null, as a device that
 * cannot decode them would. Every call is recorded.
 */
export class RecordingImageCodec implements ImageCodec {
  readonly calls: { bytes: Uint8Array; target: ReencodeTarget }[] = [];
  output: (target: ReencodeTarget, bytes: Uint8Array) => Uint8Array = (t) => TINY[t.type];

  async reencode(bytes: Uint8Array, target: ReencodeTarget): Promise<Uint8Array | null> {
    this.calls.push({ bytes, target });
    return sniffImageType(bytes) ? this.output(target, bytes) : null;
  }
}

function fromBase64(b64: string): Uint8Array {
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

/** Tiny valid images of each type (a 1×1 PNG and WebP, a 17×24 JPEG), for fixtures. */
export const TINY: Readonly<Record<ReencodeTarget['type'], Uint8Array>> = Object.freeze({
  'image/png': fromBase64('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
  'image/jpeg': fromBase64(
    '/9j/4AAQSkZJRgABAQEAAgACAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/2wBDAQkJCQwLDBgNDRgyIRwhMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjIyMjL/wAARCAAYABEDASIAAhEBAxEB/8QAHwAAAQUBAQEBAQEAAAAAAAAAAAECAwQFBgcICQoL/8QAtRAAAgEDAwIEAwUFBAQAAAF9AQIDAAQRBRIhMUEGE1FhByJxFDKBkaEII0KxwRVS0fAkM2JyggkKFhcYGRolJicoKSo0NTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqDhIWGh4iJipKTlJWWl5iZmqKjpKWmp6ipqrKztLW2t7i5usLDxMXGx8jJytLT1NXW19jZ2uHi4+Tl5ufo6erx8vP09fb3+Pn6/8QAHwEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoL/8QAtREAAgECBAQDBAcFBAQAAQJ3AAECAxEEBSExBhJBUQdhcRMiMoEIFEKRobHBCSMzUvAVYnLRChYkNOEl8RcYGRomJygpKjU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6goOEhYaHiImKkpOUlZaXmJmaoqOkpaanqKmqsrO0tba3uLm6wsPExcbHyMnK0tPU1dbX2Nna4uPk5ebn6Onq8vP09fb3+Pn6/9oADAMBAAIRAxEAPwD38ADoKKKKACiiigAooooAKKKKAP/Z',
  ),
  'image/webp': fromBase64('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA=='),
});
