import { createToken } from '../state';
import { bytesToBase64 } from '../wire';

export type ImageMime = 'image/png' | 'image/jpeg' | 'image/webp' | 'image/gif';

/** The image type by the file's first bytes (what it claims to be counts for nothing); null when it is none of the four. */
export function sniffImageType(bytes: Uint8Array): ImageMime | null {
  const b = bytes;
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 12 && b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50) return 'image/webp';
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38 && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61) return 'image/gif';
  return null;
}

export interface ReencodeTarget {
  readonly type: 'image/jpeg' | 'image/png' | 'image/webp';
  /** 0–1, for JPEG and WebP. */
  readonly quality?: number;
  /** Scaled down to this width (never up), keeping the proportions. */
  readonly maxWidth?: number;
}

export interface ImageCodec {
  /** Decodes the bytes and encodes them again as `target` says; null when they are no image the device can decode. */
  reencode(bytes: Uint8Array, target: ReencodeTarget): Promise<Uint8Array | null>;
}

export const ImageCodecPort = createToken<ImageCodec>('ImageCodecPort');

export interface FetchedImage {
  readonly bytes: Uint8Array;
  readonly mimeType: ImageMime;
}

/** The image as a data: address, the one form the PDF builder embeds without reaching a file or URL. */
export function imageDataUrl(image: FetchedImage): string {
  return `data:${image.mimeType};base64,${bytesToBase64(image.bytes)}`;
}

export interface ImageFetchPolicy {
  /** Larger answers are dropped (read no further than this). */
  readonly maxBytes: number;
  /** The types accepted, by first bytes. */
  readonly accept: readonly ImageMime[];
  /** The whole fetch, body included, must end within this. */
  readonly timeoutMs: number;
}

/**
 * Fetches an image from an address that came with stored data (a logo's download link). Only the
 * local cloud's own storage origin or https is asked; a redirect to another host, a slow or large
 * answer, or bytes of another type give null. It never throws.
 */
export interface ImageFetcher {
  fetchImage(url: string, policy: ImageFetchPolicy): Promise<FetchedImage | null>;
}

export const ImageFetcherPort = createToken<ImageFetcher>('ImageFetcherPort');
