import type { ScannerController, ScannerError, ScannerFactory, ScannerState } from '../../platform/scanner';
import { ScannerPermissionDenied, isAlreadyRunningMessage } from '../../platform/scanner';
import { Observable } from '../../platform/state';

/** The route of the screen; its push answers the raw text read, or undefined after the back button. */
export const BARCODE_SCANNER_ROUTE = 'BarcodeScannerScreen';

/** The app's lifecycle states; a page shown again is "resumed". */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** What shows in place of the camera: nothing, or the message with its "Retry". */
export type ScannerErrorDisplay = { readonly kind: 'empty' } | { readonly kind: 'error'; readonly message: string };

export interface BarcodeScannerDeps {
  scanners: ScannerFactory;
  /** Closes the screen, handing `text` back to the page that opened it. */
  close(text: string): void;
  /** Runs `fn` after the next frame is drawn. */
  afterFrame(fn: () => void): void;
  log(line: string): void;
}

export interface BarcodeScannerView {
  /** A new scanner (and so a new camera view) after each retry. */
  readonly scanner: ScannerController;
  readonly display: ScannerErrorDisplay | null;
}

/**
 * The camera screen that reads one barcode and closes with its raw text. A camera error stops
 * every start, app resumes included, until "Retry" brings a fresh scanner.
 */
export class BarcodeScannerController {
  scannerController!: ScannerController;
  _hasScanned = false;
  _hasError = false;
  _errorMessage: string | null = null;
  _isStarting = false;
  readonly view: Observable<BarcodeScannerView>;
  private mounted = false;
  private disposed = false;
  private unfollow: (() => void)[] = [];

  constructor(private readonly deps: BarcodeScannerDeps) {
    this._initScanner();
    this.view = new Observable<BarcodeScannerView>({ scanner: this.scannerController, display: null });
  }

  initState(): void {
    // A screen shown again after a dispose (React's development double mount) needs a live scanner.
    if (this.disposed) {
      this.disposed = false;
      this._initScanner();
      this.view.value = { scanner: this.scannerController, display: null };
    }
    this.mounted = true;
    this.deps.afterFrame(() => void this._startScannerSafely());
  }

  dispose(): void {
    this.mounted = false;
    this.disposed = true;
    this.release();
    void this.scannerController.dispose().catch(() => undefined);
  }

  _initScanner(): void {
    this._hasScanned = false;
    this._hasError = false;
    this._isStarting = false;
    this._errorMessage = null;
    this.release();
    const scanner = this.deps.scanners.create({ facing: 'back' });
    this.scannerController = scanner;
    this.unfollow = [
      scanner.detections.subscribe((texts) => this.onDetect(texts)),
      scanner.state.subscribe((state: ScannerState, previous: ScannerState) => {
        if (state.error && state.error !== previous.error) this.showError(state.error);
      }),
    ];
  }

  async _startScannerSafely(): Promise<void> {
    const scanner = this.scannerController;
    if (!this.mounted || this._hasError || this._isStarting || scanner.running) return;
    this._isStarting = true;
    try {
      await scanner.start();
    } catch (e) {
      if (!isAlreadyRunningMessage(String(e))) this.deps.log(`Barcode scanner start failed: ${String(e)}`);
    } finally {
      this._isStarting = false;
    }
  }

  async _stopScannerSafely(): Promise<void> {
    const scanner = this.scannerController;
    if (!scanner.running && !this._isStarting) return;
    try {
      await scanner.stop();
    } catch {
      // A camera that fails to stop is released when the screen goes.
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const scanner = this.scannerController;
    const usable = scanner.initialised && !(scanner.state.value.error instanceof ScannerPermissionDenied);
    if (state === 'resumed') {
      this.deps.afterFrame(() => void this._startScannerSafely());
      return;
    }
    if (!usable) return;
    void this._stopScannerSafely();
  }

  onDetect(rawTexts: readonly string[]): void {
    if (this._hasScanned || !this.mounted) return;
    if (rawTexts.length === 0) return;
    const text = rawTexts[0];
    if (!text) return;
    this._hasScanned = true;
    void this._stopScannerSafely();
    this.deps.close(text);
  }

  /** The display for a camera error; every error but "already running" also stops further starts. */
  errorBuilder(error: Error & { detail?: string | null }): ScannerErrorDisplay {
    const message = error.detail || String(error);
    if (isAlreadyRunningMessage(message)) return { kind: 'empty' };
    this._hasError = true;
    this._errorMessage = message;
    return { kind: 'error', message };
  }

  /** "Retry": the old scanner goes, and a new one starts after the next frame. */
  async retry(): Promise<void> {
    await this._stopScannerSafely();
    const old = this.scannerController;
    await old.dispose().catch(() => undefined);
    if (!this.mounted) return;
    this._initScanner();
    this.view.value = { scanner: this.scannerController, display: null };
    this.deps.afterFrame(() => void this._startScannerSafely());
  }

  private showError(error: ScannerError): void {
    const display = this.errorBuilder(error);
    this.view.value = { scanner: this.scannerController, display };
  }

  private release(): void {
    for (const off of this.unfollow) off();
    this.unfollow = [];
  }
}
