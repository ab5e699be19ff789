export type { FetchedImage, ImageCodec, ImageFetcher, ImageFetchPolicy, ImageMime, ReencodeTarget } from './images';
export { ImageCodecPort, ImageFetcherPort, imageDataUrl, sniffImageType } from './images';
export { SafeImageFetcher, type SafeImageFetcherDeps } from './safe-image-fetcher';
export { BrowserImageCodec } from './browser-image-codec';
export { RecordingImageCodec, TINY } from './recording-image-codec';
