import type { Clock, TimerHandle } from '../clock';
import type { CameraFacing, ScannerController, ScannerOptions, ScannerState } from './scanner';
import { ScannerBase } from './scanner-base';
import { DETECTION_INTERVAL_MS, ScannerError, ScannerPermissionDenied, ScannerUnsupported } from './scanner';

/** What the scanner needs of a barcode detector (the Barcode Detection API's shape). */
export interface BarcodeReader {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string }[]>;
}

/** What the scanner needs of `navigator.mediaDevices`. */
export interface CameraDevices {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices?(): Promise<readonly { kind: string }[]>;
}

export interface BrowserScannerDeps {
  clock: Clock;
  /** Absent where the browser has no camera API (an insecure page, say). */
  devices: CameraDevices | null | undefined;
  /** Loads the detector; called at the first start and again after a failed load. */
  loadReader(): Promise<BarcodeReader>;
  /** The element the detector reads frames from; it never needs to be on screen. */
  createVideo(): HTMLVideoElement;
}

// A video element has a picture to read once it holds the current frame.
const HAVE_CURRENT_DATA = 2;

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/**
 * The camera scanner of the browser: the camera's stream into a video element, read by the
 * barcode detector once per {@link DETECTION_INTERVAL_MS}. Each run of the detection loop has its
 * generation, so a stop ends it even while a look at the picture is under way. A stop that comes
 * while the camera is still opening does not cancel the opening (pages that restart the camera
 * ask for a stop and skip their second start while the first one runs); only `dispose` does.
 */
export class BrowserScanner extends ScannerBase implements ScannerController {
  private reader: BarcodeReader | null = null;
  private video: HTMLVideoElement | null = null;
  private starting = false;
  private generation = 0;
  private timer: TimerHandle | null = null;
  private disposed = false;

  constructor(private readonly deps: BrowserScannerDeps, options: ScannerOptions = {}) {
    super(options);
  }

  async start(): Promise<void> {
    if (this.disposed) throw new ScannerError('Scanner disposed');
    if (this.starting || this.running) throw new ScannerError('Scanner already started');
    const devices = this.deps.devices;
    if (!devices || typeof devices.getUserMedia !== 'function') {
      throw this.fail(new ScannerUnsupported('This browser gives no access to the camera (it needs a secure page).'));
    }
    this.starting = true;
    try {
      // The reader loads while the camera opens; its failure is met once the camera answered.
      const reader = this.reader ? Promise.resolve(this.reader) : this.deps.loadReader();
      reader.catch(() => undefined);
      let stream: MediaStream;
      try {
        stream = await devices.getUserMedia(constraintsFor(this.state.value.facing, false));
      } catch (e) {
        if (this.disposed) return;
        throw this.fail(cameraError(e));
      }
      if (this.disposed) {
        releaseStream(stream);
        return;
      }
      try {
        this.reader = await reader;
      } catch (e) {
        releaseStream(stream);
        if (this.disposed) return;
        throw this.fail(new ScannerError('The barcode reader could not be loaded.', messageOf(e)));
      }
      if (this.disposed) {
        releaseStream(stream);
        return;
      }
      await this.show(stream);
      if (this.disposed) {
        releaseStream(stream);
        return;
      }
      const generation = ++this.generation;
      this.patch({ running: true, initialised: true, error: null, stream, torchOn: false });
      this.schedule(generation);
    } finally {
      this.starting = false;
    }
  }

  async stop(): Promise<void> {
    this.generation++;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    const stream = this.state.value.stream;
    if (this.video) this.video.srcObject = null;
    if (stream) releaseStream(stream);
    if (this.state.value.running || stream) this.patch({ running: false, stream: null, torchOn: false });
  }

  async toggleTorch(): Promise<void> {
    const track = this.videoTrack();
    if (!track) throw new ScannerError('The camera is not running.');
    const capabilities = (typeof track.getCapabilities === 'function' ? track.getCapabilities() : {}) as TorchCapabilities;
    if (!capabilities.torch) throw new ScannerUnsupported('This camera has no torch.');
    const next = !this.state.value.torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
    } catch (e) {
      throw new ScannerError('The torch could not be switched.', messageOf(e));
    }
    this.patch({ torchOn: next });
  }

  async switchCamera(): Promise<void> {
    const devices = this.deps.devices;
    if (!devices || typeof devices.getUserMedia !== 'function') throw new ScannerUnsupported('This browser gives no access to the camera.');
    if (typeof devices.enumerateDevices === 'function') {
      const cameras = (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      if (cameras.length < 2) throw new ScannerUnsupported('This device has only one camera.');
    }
    const previous = this.state.value.facing;
    const facing: CameraFacing = previous === 'back' ? 'front' : 'back';
    if (!this.running) {
      this.patch({ facing });
      return;
    }
    // Many phones cannot open two cameras at once: the old stream goes before the new one opens.
    const generation = ++this.generation;
    this.deps.clock.clearTimeout(this.timer);
    const old = this.state.value.stream;
    if (old) releaseStream(old);
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia(constraintsFor(facing, true));
    } catch (e) {
      const failure = fieldOf(e, 'name') === 'OverconstrainedError'
        ? new ScannerUnsupported(`This device has no ${facing} camera.`)
        : cameraError(e);
      try {
        stream = await devices.getUserMedia(constraintsFor(previous, false));
      } catch (again) {
        this.patch({ running: false, stream: null, torchOn: false });
        throw this.fail(cameraError(again));
      }
      await this.resume(generation, stream, previous);
      throw failure;
    }
    await this.resume(generation, stream, facing);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
    this.forgetListeners();
    this.video = null;
  }

  private async resume(generation: number, stream: MediaStream, facing: CameraFacing): Promise<void> {
    if (generation !== this.generation) {
      releaseStream(stream);
      return;
    }
    await this.show(stream);
    this.patch({ running: true, stream, facing, torchOn: false, error: null });
    this.schedule(generation);
  }

  private async show(stream: MediaStream): Promise<void> {
    const video = (this.video ??= this.deps.createVideo());
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      // A muted camera picture may always play; a refusal here only delays the first frame.
    }
  }

  private schedule(generation: number): void {
    this.timer = this.deps.clock.setTimeout(() => void this.look(generation), DETECTION_INTERVAL_MS);
  }

  // The next look is scheduled only when this one answered, so slow frames never pile up.
  private async look(generation: number): Promise<void> {
    if (generation !== this.generation) return;
    const video = this.video;
    const reader = this.reader;
    if (video && reader && video.readyState >= HAVE_CURRENT_DATA) {
      try {
        const found = await reader.detect(video);
        if (generation !== this.generation) return;
        if (found.length > 0) {
          const texts = found.map((b) => b.rawValue);
          this.deliver(texts);
        }
      } catch {
        // One unreadable frame is no camera failure; the next look tries again.
      }
    }
    if (generation === this.generation) this.schedule(generation);
  }

  private videoTrack(): MediaStreamTrack | null {
    return this.state.value.stream?.getVideoTracks()[0] ?? null;
  }

  private fail(error: ScannerError): ScannerError {
    this.patch({ error, running: false, initialised: true, stream: null });
    return error;
  }
}

function constraintsFor(facing: CameraFacing, exact: boolean): MediaStreamConstraints {
  const mode = facing === 'back' ? 'environment' : 'user';
  return {
    audio: false,
    video: { facingMode: exact ? { exact: mode } : { ideal: mode }, width: { ideal: 1280 }, height: { ideal: 720 } },
  };
}

function releaseStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

// DOMExceptions are not Errors in every runtime: their name and message are read as fields.
function fieldOf(e: unknown, field: 'name' | 'message'): string | null {
  if (typeof e !== 'object' || e === null || !(field in e)) return null;
  const value = (e as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : null;
}

function messageOf(e: unknown): string {
  return fieldOf(e, 'message') ?? String(e);
}

function cameraError(e: unknown): ScannerError {
  const name = fieldOf(e, 'name') ?? '';
  const detail = messageOf(e);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new ScannerPermissionDenied(detail || null);
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new ScannerError('No camera found.', detail || 'No camera found.');
    case 'NotReadableError':
      return new ScannerError('The camera is in use by another app.', detail || 'The camera is in use by another app.');
    default:
      return new ScannerError(detail || 'The camera could not be started.', detail || null);
  }
}
