import { Observable } from '../state';
import type { DetectionListener, ScannerOptions, ScannerState } from './scanner';

/** The state and the detection subscribers every scanner keeps the same way. */
export abstract class ScannerBase {
  readonly state: Observable<ScannerState>;
  private readonly listeners = new Set<DetectionListener>();

  constructor(options: ScannerOptions = {}) {
    this.state = new Observable<ScannerState>({
      running: false, initialised: false, error: null, stream: null, torchOn: false, facing: options.facing ?? 'back',
    });
  }

  get running(): boolean {
    return this.state.value.running;
  }

  get initialised(): boolean {
    return this.state.value.initialised;
  }

  readonly detections = {
    subscribe: (listener: DetectionListener): (() => void) => {
      this.listeners.add(listener);
      return () => { this.listeners.delete(listener); };
    },
  };

  /**
   * Hands one detection to every subscriber; a subscriber that throws is reported on its own
   * and never keeps the others from hearing it.
   */
  protected deliver(rawTexts: readonly string[]): void {
    for (const l of [...this.listeners]) {
      try {
        l(rawTexts);
      } catch (e) {
        queueMicrotask(() => { throw e; });
      }
    }
  }

  protected forgetListeners(): void {
    this.listeners.clear();
  }

  protected patch(change: Partial<ScannerState>): void {
    this.state.value = { ...this.state.value, ...change };
  }
}
