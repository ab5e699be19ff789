// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { FakeClock, flushPromises } from '../clock';
import { BrowserScanner, type BarcodeReader, type CameraDevices } from './browser-scanner';
import { ScannerError, ScannerPermissionDenied, ScannerUnsupported } from './scanner';

/**
 * Stands in for a camera track and remembers what was done to it: stop only sets a flag, and each
 * torch change is kept in order in applied. With the default empty capabilities there is no torch,
 * so toggleTorch refuses before it applies anything.
 */
class FakeTrack {
  stopped = false;
  applied: MediaTrackConstraints[] = [];
  constructor(readonly capabilities: Record<string, unknown> = {}) {}
  stop() { this.stopped = true; }
  getCapabilities() { return this.capabilities; }
  async applyConstraints(c: MediaTrackConstraints) { this.applied.push(c); }
}

/**
 * Both getters hand out the same track, so a release through getTracks shows on the very track
 * that toggleTorch finds through getVideoTracks. The cast hides that no other stream member exists
 * here.
 */
function fakeStream(track = new FakeTrack()): MediaStream & { track: FakeTrack } {
  return { track, getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream & { track: FakeTrack };
}

interface Deferred<T> { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void }
/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** A camera whose answers the test gives, and a reader that "sees" what the test puts in front of it. */
function rig(opts: { cameras?: number; capabilities?: Record<string, unknown> } = {}) {
  const clock = new FakeClock();
  const requests: MediaStreamConstraints[] = [];
  const streams: (MediaStream & { track: FakeTrack })[] = [];
  // While set, this replaces the default camera. Requests are still recorded, but a stream it
  // returns is not added to streams unless the test does that itself.
  let answer: (() => Promise<MediaStream>) | null = null;
  const devices: CameraDevices = {
    getUserMedia: (c) => {
      requests.push(c);
      if (answer) return answer();
      const s = fakeStream(new FakeTrack(opts.capabilities));
      streams.push(s);
      return Promise.resolve(s);
    },
    enumerateDevices: async () => Array.from({ length: opts.cameras ?? 2 }, () => ({ kind: 'videoinput' })),
  };
  // A holder object rather than a plain variable: tests change its value after the rig was
  // returned, and each detect call reads the current one.
  const seen: { value: string[] | Error } = { value: [] };
  let loads = 0;
  let loadFailure: Error | null = null;
  const reader: BarcodeReader = {
    detect: async () => {
      if (seen.value instanceof Error) throw seen.value;
      return seen.value.map((rawValue) => ({ rawValue }));
    },
  };
  const video = document.createElement('video');
  // The detection loop skips the reader below readyState 2, and jsdom loads no media that would
  // raise it. The own property shadows the inherited getter.
  Object.defineProperty(video, 'readyState', { value: 4 });
  video.play = async () => undefined;
  const scanner = new BrowserScanner({
    clock,
    devices,
    loadReader: async () => {
      loads++;
      if (loadFailure) throw loadFailure;
      return reader;
    },
    createVideo: () => video,
  });
  const detections: (readonly string[])[] = [];
  scanner.detections.subscribe((t) => detections.push(t));
  return {
    clock, scanner, requests, streams, detections, seen, video,
    // A getter, because a plain property would copy the count as it stood when the rig was built
    // and stay 0.
    get loads() { return loads; },
    failLoad(e: Error | null) { loadFailure = e; },
    answerWith(fn: (() => Promise<MediaStream>) | null) { answer = fn; },
    // The timer callback starts a look without awaiting it, so the flush lets detect and delivery
    // settle before the test asserts.
    async tick(ms = 250) { await clock.advanceAsync(ms); await flushPromises(); },
  };
}

describe('BrowserScanner', () => {
  it('opens the back camera and delivers one detection per 250 ms, only non-empty ones', async () => {
    const r = rig();
    await r.scanner.start();
    expect(r.scanner.running).toBe(true);
    expect(r.scanner.initialised).toBe(true);
    expect(r.requests[0].video).toMatchObject({ facingMode: { ideal: 'environment' } });
    expect(r.video.srcObject).toBe(r.streams[0]);
    expect(r.scanner.state.value.stream).toBe(r.streams[0]);

    // The loop schedules before it looks, so nothing can arrive until a full interval after the
    // start: 249 ms gives none, one more gives the first. The spaces around the second text must
    // come through untouched.
    r.seen.value = ['4006381333931', ' CODE-128 '];
    await r.tick(249);
    expect(r.detections).toEqual([]);
    await r.tick(1);
    expect(r.detections).toEqual([['4006381333931', ' CODE-128 ']]);

    r.seen.value = [];
    await r.tick();
    // An unreadable frame is skipped and the loop goes on.
    r.seen.value = new Error('frame not ready');
    await r.tick();
    r.seen.value = ['X'];
    await r.tick();
    expect(r.detections).toEqual([['4006381333931', ' CODE-128 '], ['X']]);
  });

  // The first start is deliberately not awaited. It runs synchronously up to the camera request,
  // so its starting flag is already set when the second call comes. The refusal must bypass the
  // failure path, which would write an error and mark the running scanner as stopped.
  it('refuses a second start, while starting and while running, without reporting an error', async () => {
    const r = rig();
    const first = r.scanner.start();
    await expect(r.scanner.start()).rejects.toThrow(/already started/);
    await first;
    await expect(r.scanner.start()).rejects.toThrow(/already started/);
    expect(r.requests).toHaveLength(1);
    expect(r.scanner.state.value.error).toBeNull();
    expect(r.scanner.running).toBe(true);
  });

  it('lets a start complete when a stop comes while the camera opens; a dispose then releases the late camera', async () => {
    const r = rig();
    // The answer reads this variable when the camera is asked, so assigning a new deferred further
    // down serves the second start with a fresh pending camera.
    let camera = deferred<MediaStream>();
    r.answerWith(() => camera.promise);
    let start = r.scanner.start();
    // This stop finds no stream to release yet. The start takes its own generation only after the
    // camera has opened, so the one raised here does not end it.
    await r.scanner.stop();
    camera.resolve(fakeStream());
    await start;
    expect(r.scanner.running).toBe(true);
    await r.scanner.stop();
    expect(r.scanner.running).toBe(false);

    camera = deferred<MediaStream>();
    start = r.scanner.start();
    await r.scanner.dispose();
    // This stream never reaches the scanner's state, so dispose cannot stop it; the resumed start
    // has to release it and then resolves without an error.
    const late = fakeStream();
    camera.resolve(late);
    await start;
    expect(late.track.stopped).toBe(true);
    expect(r.scanner.running).toBe(false);
    r.seen.value = ['A'];
    await r.tick(1000);
    expect(r.detections).toEqual([]);
  });

  it('stop releases the camera and ends the detections; a start after it opens the camera again', async () => {
    const r = rig();
    await r.scanner.start();
    await r.scanner.stop();
    expect(r.streams[0].track.stopped).toBe(true);
    expect(r.scanner.state.value).toMatchObject({ running: false, stream: null });
    expect(r.video.srcObject).toBeNull();
    r.seen.value = ['A'];
    await r.tick(1000);
    expect(r.detections).toEqual([]);
    await r.scanner.start();
    await r.tick();
    expect(r.detections).toEqual([['A']]);
    // The reader outlives a stop, so the second start does not load it again.
    expect(r.loads).toBe(1);
  });

  it.each([
    ['NotAllowedError', ScannerPermissionDenied, 'Permission denied'],
    ['SecurityError', ScannerPermissionDenied, 'Permission denied'],
    ['NotFoundError', ScannerError, 'Requested device not found'],
    ['NotReadableError', ScannerError, 'Could not start video source'],
  ])('reports a camera refused with %s as %o in the state', async (name, type, text) => {
    const r = rig();
    r.answerWith(() => Promise.reject(new DOMException(text, name)));
    // Turns the rejection into a value to inspect; a start that wrongly succeeded would give null
    // and fail the next check.
    const failure = await r.scanner.start().then(() => null, (e: unknown) => e);
    expect(failure).toBeInstanceOf(type);
    expect((failure as ScannerError).detail).toBe(text);
    expect(r.scanner.state.value.error).toBe(failure);
    expect(r.scanner).toMatchObject({ running: false, initialised: true });
    // The instance check above would also accept a subclass, so this rules out that a missing or
    // busy camera is reported as a refused permission.
    if (name === 'NotFoundError' || name === 'NotReadableError') expect(failure).not.toBeInstanceOf(ScannerPermissionDenied);
  });

  it('fails clearly where the browser has no camera API', async () => {
    const clock = new FakeClock();
    const scanner = new BrowserScanner({ clock, devices: undefined, loadReader: async () => ({ detect: async () => [] }), createVideo: () => document.createElement('video') });
    await expect(scanner.start()).rejects.toBeInstanceOf(ScannerUnsupported);
    expect(scanner.state.value.error?.message).toMatch(/secure page/);
  });

  it('releases the camera when the reader cannot load, and loads it again at the next start', async () => {
    const r = rig();
    // Loading and opening the camera begin together, and the load failure is met only after the
    // camera has answered. A stream is therefore already open and must be released.
    r.failLoad(new Error('wasm fetch failed'));
    await expect(r.scanner.start()).rejects.toThrow('The barcode reader could not be loaded.');
    expect(r.streams[0].track.stopped).toBe(true);
    expect(r.scanner.state.value.error?.detail).toBe('wasm fetch failed');
    r.failLoad(null);
    await r.scanner.start();
    expect(r.scanner.running).toBe(true);
    expect(r.scanner.state.value.error).toBeNull();
    expect(r.loads).toBe(2);
  });

  it('toggles the torch through the track constraint, and fails where the camera has none', async () => {
    const withTorch = rig({ capabilities: { torch: true } });
    // Before a start the state holds no stream and so no track; this error comes before the
    // capabilities are read.
    await expect(withTorch.scanner.toggleTorch()).rejects.toThrow(/not running/);
    await withTorch.scanner.start();
    await withTorch.scanner.toggleTorch();
    await withTorch.scanner.toggleTorch();
    // Each toggle asks for the opposite of torchOn, which changes only after the constraint was
    // applied: false to true, then true to false.
    expect(withTorch.streams[0].track.applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
    expect(withTorch.scanner.state.value.torchOn).toBe(false);

    const without = rig();
    await without.scanner.start();
    await expect(without.scanner.toggleTorch()).rejects.toBeInstanceOf(ScannerUnsupported);
    expect(without.scanner.state.value.torchOn).toBe(false);
    expect(without.streams[0].track.applied).toEqual([]);
  });

  it('switches the running camera by facing mode, and refuses on a one-camera device', async () => {
    const r = rig();
    await r.scanner.start();
    await r.scanner.switchCamera();
    expect(r.streams[0].track.stopped).toBe(true);
    // A switch asks for the exact facing mode, so a device without that camera refuses instead of
    // offering another one; a plain start only states a preference.
    expect(r.requests[1].video).toMatchObject({ facingMode: { exact: 'user' } });
    expect(r.scanner.state.value).toMatchObject({ running: true, facing: 'front', stream: r.streams[1] });
    r.seen.value = ['B'];
    await r.tick();
    // A single detection after one interval shows that the new loop runs and the old one did not
    // go on beside it.
    expect(r.detections).toEqual([['B']]);

    const single = rig({ cameras: 1 });
    await single.scanner.start();
    await expect(single.scanner.switchCamera()).rejects.toBeInstanceOf(ScannerUnsupported);
    // The cameras are counted before the old stream is released, so a refused switch leaves the
    // running camera alone.
    expect(single.scanner.state.value).toMatchObject({ running: true, facing: 'back' });
  });

  it('goes back to the camera it had when the other one cannot open', async () => {
    const r = rig();
    await r.scanner.start();
    let calls = 0;
    // Only the first call, the exact front request, is refused. The second is the way back to the
    // old camera, and its stream is pushed by hand to become streams[1].
    r.answerWith(() => {
      calls++;
      if (calls === 1) return Promise.reject(new DOMException('no user camera', 'OverconstrainedError'));
      const s = fakeStream();
      r.streams.push(s);
      return Promise.resolve(s);
    });
    await expect(r.scanner.switchCamera()).rejects.toThrow('This device has no front camera.');
    // Request 0 was the start, 1 the refused front camera, and 2 the return, which asks for the
    // previous facing as a preference again. The failure goes to the caller alone: the state keeps
    // running with a null error.
    expect(r.requests[2].video).toMatchObject({ facingMode: { ideal: 'environment' } });
    expect(r.scanner.state.value).toMatchObject({ running: true, facing: 'back', stream: r.streams[1], error: null });
  });

  it('cannot start again once disposed', async () => {
    const r = rig();
    await r.scanner.start();
    await r.scanner.dispose();
    expect(r.streams[0].track.stopped).toBe(true);
    await expect(r.scanner.start()).rejects.toThrow(/disposed/);
  });
});
