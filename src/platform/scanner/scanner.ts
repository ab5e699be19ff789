import type { ReadonlyObservable } from '../state';
import { createToken } from '../state';

/** Which camera a scanner uses. */
export type CameraFacing = 'back' | 'front';

/** How long the detector waits between two looks at the camera picture. */
export const DETECTION_INTERVAL_MS = 250;

/**
 * A failure reported by the camera scanner. `detail` is the message meant for the user when the
 * cause gave one (the browser's own text); the error's `message` is always set.
 */
export class ScannerError extends Error {
  constructor(message: string, readonly detail: string | null = null) {
    super(message);
    this.name = 'ScannerError';
  }
}

/** The user (or the browser's settings) refused the camera. */
export class ScannerPermissionDenied extends ScannerError {
  constructor(detail: string | null = null) {
    super('Camera permission denied', detail ?? 'Camera permission denied');
    this.name = 'ScannerPermissionDenied';
  }
}

/** This device or browser cannot do what was asked (no camera API, no torch, one camera only). */
export class ScannerUnsupported extends ScannerError {
  constructor(message: string) {
    super(message, message);
    this.name = 'ScannerUnsupported';
  }
}

/** What a scanner shows of itself; views render it. */
export interface ScannerState {
  /** The camera streams and detections are delivered. */
  readonly running: boolean;
  /** A start reached the camera at least once (it ran, or the camera was refused or failed). */
  readonly initialised: boolean;
  /** The last camera failure; cleared by the next start that succeeds. */
  readonly error: ScannerError | null;
  /** The live camera picture while running (none in fakes). */
  readonly stream: MediaStream | null;
  readonly torchOn: boolean;
  readonly facing: CameraFacing;
}

/** Called with the raw texts of the codes seen in one look at the picture, in the detector's order. */
export type DetectionListener = (rawTexts: readonly string[]) => void;

/**
 * One camera barcode scanner: back camera, every barcode format, one detection per
 * {@link DETECTION_INTERVAL_MS}, torch off. It does not start by itself.
 */
export interface ScannerController {
  readonly state: ReadonlyObservable<ScannerState>;
  readonly running: boolean;
  readonly initialised: boolean;
  /**
   * Opens the camera and starts detecting. Fails with a {@link ScannerError} (whose text says
   * "already started" when it runs or is starting), {@link ScannerPermissionDenied} when the camera
   * is refused; every failure but "already started" is also reported in `state.error`.
   */
  start(): Promise<void>;
  /**
   * Stops detecting and releases the camera. Stopping a stopped scanner does nothing, and so does
   * a stop while a start is opening the camera: that start still completes.
   */
  stop(): Promise<void>;
  /** Turns the torch on or off; fails with {@link ScannerUnsupported} where the camera has none. */
  toggleTorch(): Promise<void>;
  /** Changes between the back and the front camera; fails where that cannot be done. */
  switchCamera(): Promise<void>;
  /** Subscribes to detections; answers the unsubscribe. */
  detections: { subscribe(listener: DetectionListener): () => void };
  /** Stops and releases everything; a disposed scanner cannot start again. */
  dispose(): Promise<void>;
}

export interface ScannerOptions {
  facing?: CameraFacing;
}

/** Makes scanners; a screen makes a new one for each retry. */
export interface ScannerFactory {
  create(options?: ScannerOptions): ScannerController;
}

export const ScannerPort = createToken<ScannerFactory>('ScannerPort');

/** True for failures that only say the camera was already running or starting. */
export function isAlreadyRunningMessage(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes('already running') || lower.includes('already started');
}
