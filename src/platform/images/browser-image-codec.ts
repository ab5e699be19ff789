import type { ImageCodec, ReencodeTarget } from './images';

/**
 * Decodes with the browser's own image decoder and draws onto a canvas of at most the target
 * width; what the browser cannot decode gives null.
 */
export class BrowserImageCodec implements ImageCodec {
  constructor(private readonly doc: Document = globalThis.document) {}

  async reencode(bytes: Uint8Array, target: ReencodeTarget): Promise<Uint8Array | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    } catch {
      return null;
    }
    try {
      const scale = target.maxWidth && bitmap.width > target.maxWidth ? target.maxWidth / bitmap.width : 1;
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = this.doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      if (!g) return null;
      if (target.type === 'image/jpeg') {
        // JPEG has no transparency: a transparent logo would otherwise turn black.
        g.fillStyle = '#ffffff';
        g.fillRect(0, 0, width, height);
      }
      g.drawImage(bitmap, 0, 0, width, height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, target.type, target.quality));
      if (!blob || blob.type !== target.type) return null;
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  }
}
