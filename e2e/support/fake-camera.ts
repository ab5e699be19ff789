// A camera for Chromium in tests: a .y4m video (the raw format Chromium's fake capture device
// plays in a loop) showing barcodes drawn from bwip-js's bar widths, one code after the other.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';

export interface FakeBarcode {
  /** bwip-js's symbology name. */
  readonly bcid: 'code128' | 'ean13';
  readonly text: string;
}

export interface FakeCameraVideo {
  readonly file: string;
  /** The Chromium arguments that make this video the camera and grant its permission. */
  readonly args: readonly string[];
  /** Removes the video and its folder. */
  remove(): void;
}

export interface FakeCameraOptions {
  width?: number;
  height?: number;
  fps?: number;
  /** How long each code stays in front of the camera. */
  secondsEach?: number;
}

/** The EAN-13 of 12 digits with its check digit appended. */
export function ean13(twelveDigits: string): string {
  if (!/^\d{12}$/.test(twelveDigits)) throw new Error(`An EAN-13 needs 12 digits before its check digit, got "${twelveDigits}".`);
  const sum = [...twelveDigits].reduce((acc, d, i) => acc + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return twelveDigits + String((10 - (sum % 10)) % 10);
}

/** The widths of a linear code's bars and spaces, in modules, starting with a bar. */
export function barWidths(code: FakeBarcode): number[] {
  const symbols = bwipjs.raw(code.bcid, code.text, {}) as { sbs?: number[] }[];
  const sbs = symbols[0]?.sbs;
  if (!sbs?.length) throw new Error(`bwip-js gave no bars for ${code.bcid} "${code.text}".`);
  return sbs;
}

// Luma of the studio range that y4m players expect.
const BLACK = 16;
const WHITE = 235;
const QUIET_MODULES = 12;

/** One grey frame (the luma plane only) with the code centred, as big as the frame allows. */
function drawFrame(code: FakeBarcode, width: number, height: number): Buffer {
  const widths = barWidths(code);
  const modules = widths.reduce((a, b) => a + b, 0);
  const modulePx = Math.floor(width / (modules + 2 * QUIET_MODULES));
  if (modulePx < 2) throw new Error(`${code.bcid} "${code.text}" is too long for a ${width} px wide frame.`);
  const luma = Buffer.alloc(width * height, WHITE);
  const barsPx = modules * modulePx;
  const left = Math.floor((width - barsPx) / 2);
  const top = Math.floor(height * 0.2);
  const bottom = Math.floor(height * 0.8);
  const row = Buffer.alloc(width, WHITE);
  let x = left;
  widths.forEach((w, i) => {
    if (i % 2 === 0) row.fill(BLACK, x, x + w * modulePx);
    x += w * modulePx;
  });
  for (let y = top; y < bottom; y++) row.copy(luma, y * width);
  return luma;
}

/**
 * Writes the video into a new temporary folder: each code in turn for `secondsEach` seconds
 * (Chromium loops the file, so every code comes back).
 */
export function writeFakeCameraVideo(codes: readonly FakeBarcode[], options: FakeCameraOptions = {}): FakeCameraVideo {
  const { width = 960, height = 540, fps = 5, secondsEach = 2 } = options;
  if (codes.length === 0) throw new Error('A fake camera video needs at least one code.');
  if (width % 2 || height % 2) throw new Error('The frame size must be even (4:2:0 chroma).');
  const dir = mkdtempSync(join(tmpdir(), 'venlora-camera-'));
  const file = join(dir, 'camera.y4m');
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (const code of codes) {
      const luma = drawFrame(code, width, height);
      for (let f = 0; f < Math.max(1, Math.round(fps * secondsEach)); f++) {
        writeSync(fd, 'FRAME\n');
        writeSync(fd, luma);
        writeSync(fd, chroma);
      }
    }
  } finally {
    closeSync(fd);
  }
  return {
    file,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
