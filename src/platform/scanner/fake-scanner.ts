import type { CameraFacing, ScannerController, ScannerFactory, ScannerOptions } from './scanner';
import { ScannerBase } from './scanner-base';
import { ScannerError, ScannerUnsupported, isAlreadyRunningMessage } from './scanner';

/**
 * A scanner for tests. `emit` delivers detections (whether or not it runs, so a test can play a
 * detection that arrives while the screen closes); `startFailure` makes every start fail with
 * that error (reported in the state unless it says "already started"); `holdStarts` keeps starts
 * pending until `releaseStarts`.
 */
export class FakeScanner extends ScannerBase implements ScannerController {
  starts = 0;
  stops = 0;
  torchToggles = 0;
  switches = 0;
  disposed = false;
  startFailure: Error | null = null;
  stopFailure: Error | null = null;
  torchSupported = true;
  switchSupported = true;
  holdStarts = false;
  private starting = false;
  private held: (() => void)[] = [];

  constructor(options: ScannerOptions = {}) {
    super(options);
  }

  /** Starts are waiting in {@link holdStarts}. */
  get pendingStarts(): number {
    return this.held.length;
  }

  async start(): Promise<void> {
    this.starts++;
    if (this.disposed) throw new ScannerError('Scanner disposed');
    if (this.running || this.starting) throw new ScannerError('Scanner already started');
    this.starting = true;
    try {
      if (this.holdStarts) await new Promise<void>((resolve) => this.held.push(resolve));
      if (this.disposed) return;
      if (this.startFailure) {
        const failure = this.startFailure;
        this.patch({ initialised: true, running: false });
        if (!isAlreadyRunningMessage(String(failure.message))) this.reportError(failure);
        throw failure;
      }
      this.patch({ running: true, initialised: true, error: null });
    } finally {
      this.starting = false;
    }
  }

  /** Lets every held start go on. */
  releaseStarts(): void {
    const held = this.held;
    this.held = [];
    for (const resolve of held) resolve();
  }

  /** Like the browser's, a stop while a start is held does not cancel that start. */
  async stop(): Promise<void> {
    this.stops++;
    if (this.stopFailure) throw this.stopFailure;
    this.patch({ running: false, torchOn: false });
  }

  async toggleTorch(): Promise<void> {
    this.torchToggles++;
    if (!this.torchSupported) throw new ScannerUnsupported('Torch not supported on this camera');
    this.patch({ torchOn: !this.state.value.torchOn });
  }

  async switchCamera(): Promise<void> {
    this.switches++;
    if (!this.switchSupported) throw new ScannerUnsupported('Camera switch not supported');
    const facing: CameraFacing = this.state.value.facing === 'back' ? 'front' : 'back';
    this.patch({ facing });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.patch({ running: false });
    this.forgetListeners();
  }

  /** Delivers one detection to every subscriber. */
  emit(rawTexts: readonly string[]): void {
    this.deliver(rawTexts);
  }

  /** Reports a camera failure as a real scanner does (an `Error` becomes a {@link ScannerError}). */
  reportError(error: Error): void {
    const reported = error instanceof ScannerError ? error : new ScannerError(error.message, null);
    this.patch({ error: reported, running: false });
  }
}

/** Hands out {@link FakeScanner}s and remembers them, newest last. */
export class FakeScannerFactory implements ScannerFactory {
  readonly created: FakeScanner[] = [];
  /** Applied to each new scanner before it is handed out. */
  prepare: ((scanner: FakeScanner) => void) | null = null;

  create(options?: ScannerOptions): FakeScanner {
    const scanner = new FakeScanner(options);
    this.prepare?.(scanner);
    this.created.push(scanner);
    return scanner;
  }

  get latest(): FakeScanner | undefined {
    return this.created[this.created.length - 1];
  }
}
