/*
 * Drives the scanner controller with a fake scanner factory and plain arrays that hold the queued
 * frame callbacks, the closes and the log lines. A start scheduled by initState, a resume or a
 * retry waits in the queue until the test calls frame(), which runs the callbacks and then flushes
 * promises. Detections, camera errors and failing starts or stops are fed in through the fake, and
 * the tests read the outcome from the controller's flags, its view and the recorded arrays.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '../../platform/clock';
import { FakeScannerFactory, ScannerError, ScannerPermissionDenied, type FakeScanner } from '../../platform/scanner';
import { BarcodeScannerController } from './barcode-scanner-controller';

/** An opened screen: frames run when the test says so; closes and log lines are recorded. */
function opened(prepare?: (s: FakeScanner) => void) {
  const scanners = new FakeScannerFactory();
  // The hook has to be set before the controller is built, because the constructor already creates
  // the first scanner.
  scanners.prepare = prepare ?? null;
  const frames: (() => void)[] = [];
  const closed: string[] = [];
  const log: string[] = [];
  const c = new BarcodeScannerController({
    scanners, close: (t) => closed.push(t), afterFrame: (fn) => frames.push(fn), log: (l) => log.push(l),
  });
  c.initState();
  return {
    c, scanners, closed, log,
    // Read afresh on each access, so after a retry or a second initState it gives the new scanner;
    // a test that still needs the old one keeps its own reference first.
    get scanner() { return scanners.latest!; },
    async frame() {
      // splice(0) empties the queue before the callbacks run, so a callback scheduled meanwhile
      // waits for the next frame() call.
      for (const fn of frames.splice(0)) fn();
      await flushPromises();
    },
    frames,
  };
}

describe('BarcodeScannerController', () => {
  it('starts the back camera after the first frame and closes with the first code of the first detection, untrimmed', async () => {
    const s = opened();
    expect(s.scanner.starts).toBe(0);
    await s.frame();
    expect(s.scanner.running).toBe(true);
    expect(s.scanner.state.value.facing).toBe('back');

    s.scanner.emit([]);
    // Neither an empty list nor an empty first text sets _hasScanned, so the real code that
    // follows still counts.
    s.scanner.emit(['']);
    expect(s.closed).toEqual([]);
    s.scanner.emit(['  5901234123457 ', 'SECOND']);
    // A detection that arrives while the screen closes is not a second result.
    s.scanner.emit(['LATER']);
    await flushPromises();
    expect(s.closed).toEqual(['  5901234123457 ']);
    expect(s.c._hasScanned).toBe(true);
    // The first detection asks for the stop; "LATER" returns at the _hasScanned guard and adds
    // neither a stop nor a close.
    expect(s.scanner.stops).toBe(1);
  });

  it.each([
    ['Scanner already started', false],
    ['Camera is ALREADY RUNNING', false],
    ['NotReadableError: device busy', true],
  ])('a start failing with "%s" logs a line: %s', async (text, logged) => {
    const s = opened((sc) => { sc.startFailure = new Error(text); });
    await s.frame();
    expect(s.log).toEqual(logged ? [`Barcode scanner start failed: Error: ${text}`] : []);
    // The flag is cleared in a finally block; were it left set after a failure, each later start
    // would return early.
    expect(s.c._isStarting).toBe(false);
  });

  it('skips a start while one is in progress or the camera runs', async () => {
    const s = opened((sc) => { sc.holdStarts = true; });
    await s.frame();
    expect(s.c._isStarting).toBe(true);
    // This call returns at the _isStarting guard, as the held start is still pending; the one
    // after the release returns because the camera runs.
    await s.c._startScannerSafely();
    expect(s.scanner.starts).toBe(1);
    s.scanner.releaseStarts();
    await flushPromises();
    await s.c._startScannerSafely();
    expect(s.scanner.starts).toBe(1);
    expect(s.log).toEqual([]);
  });

  it('shows an error whose text says already started as an empty area and keeps starting', async () => {
    const s = opened();
    await s.frame();
    s.scanner.reportError(new Error('Controller ALREADY started'));
    expect(s.c.view.value.display).toEqual({ kind: 'empty' });
    expect(s.c._hasError).toBe(false);
    // The resume gets through to a second start because this error left _hasError false.
    s.c.didChangeAppLifecycleState('resumed');
    await s.frame();
    expect(s.scanner.starts).toBe(2);
  });

  it('after a camera error, a resume starts nothing; Retry brings a new scanner that starts after the next frame', async () => {
    const s = opened();
    await s.frame();
    const first = s.scanner;
    first.reportError(new ScannerError('Camera failed', 'Could not start video source'));
    expect(s.c.view.value.display).toEqual({ kind: 'error', message: 'Could not start video source' });
    expect(s.c._hasError).toBe(true);
    expect(s.c._errorMessage).toBe('Could not start video source');

    s.c.didChangeAppLifecycleState('paused');
    s.c.didChangeAppLifecycleState('resumed');
    // The resume does queue a callback; it is the _hasError guard inside the start that keeps the
    // count at 1.
    await s.frame();
    expect(first.starts).toBe(1);

    await s.c.retry();
    expect(first.disposed).toBe(true);
    const second = s.scanner;
    expect(second).not.toBe(first);
    expect(s.c.view.value).toEqual({ scanner: second, display: null });
    expect(s.c).toMatchObject({ _hasError: false, _errorMessage: null, _hasScanned: false, _isStarting: false });
    // Retry creates the scanner but leaves its start to the queue, hence zero starts until frame()
    // runs.
    expect(second.starts).toBe(0);
    await s.frame();
    expect(second.running).toBe(true);

    // The old scanner's detections no longer reach the screen.
    first.emit(['OLD']);
    second.emit(['NEW']);
    expect(s.closed).toEqual(['NEW']);
  });

  it('an error without a detail message shows its text form', async () => {
    const s = opened();
    expect(s.c.errorBuilder(new Error('boom'))).toEqual({ kind: 'error', message: 'Error: boom' });
  });

  it('follows the app lifecycle: stop on leaving, start after the next frame on resume, nothing while unusable', async () => {
    // Never initialised: leaving is ignored.
    const fresh = opened();
    // No frame has run, so the scanner is not yet initialised and the stop is skipped.
    fresh.c.didChangeAppLifecycleState('paused');
    expect(fresh.scanner.stops).toBe(0);

    // Refused camera: leaving is ignored, and the error stops later starts.
    const denied = opened((sc) => { sc.startFailure = new ScannerPermissionDenied('Permission denied'); });
    await denied.frame();
    expect(denied.c.view.value.display).toEqual({ kind: 'error', message: 'Permission denied' });
    denied.c.didChangeAppLifecycleState('hidden');
    expect(denied.scanner.stops).toBe(0);

    const s = opened();
    await s.frame();
    s.c.didChangeAppLifecycleState('inactive');
    await flushPromises();
    expect(s.scanner).toMatchObject({ stops: 1, running: false });
    s.c.didChangeAppLifecycleState('resumed');
    expect(s.scanner.starts).toBe(1);
    await s.frame();
    expect(s.scanner.running).toBe(true);
  });

  it('ignores a failing stop', async () => {
    const s = opened((sc) => { sc.stopFailure = new Error('stop failed'); });
    await s.frame();
    // Callers in the controller drop this promise with void, so a rejection here would go
    // unhandled.
    await expect(s.c._stopScannerSafely()).resolves.toBeUndefined();
  });

  it('after dispose the scanner is released and a start scheduled before it does nothing', async () => {
    const s = opened();
    s.c.dispose();
    // The callback queued by initState still runs, and returns because dispose cleared the mounted
    // flag.
    await s.frame();
    expect(s.scanner.disposed).toBe(true);
    expect(s.scanner.starts).toBe(0);
    s.scanner.emit(['A']);
    expect(s.closed).toEqual([]);
  });

  it('shown again after a dispose, it starts a fresh scanner', async () => {
    const s = opened();
    const first = s.scanner;
    s.c.dispose();
    s.c.initState();
    // Two callbacks are queued here, one from each initState. Both look up the current scanner
    // when they run, so the first starts the fresh one and the second returns at _isStarting.
    await s.frame();
    expect(s.scanner).not.toBe(first);
    expect(s.c.view.value.scanner).toBe(s.scanner);
    expect(s.scanner.running).toBe(true);
  });
});
