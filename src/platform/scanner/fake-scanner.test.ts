/*
 * Pins down how the test scanner behaves without any camera. Starts and stops change its state,
 * emitted texts reach the subscribers, and a failure set beforehand comes out of start. Held
 * starts wait until the test lets them go, so overlaps with stop and dispose play in a fixed
 * order. A table at the end checks the message test that decides whether a start failure is kept
 * in the state.
 */
import { describe, expect, it } from 'vitest';
import { FakeScanner, FakeScannerFactory, ScannerPermissionDenied, isAlreadyRunningMessage } from '.';

describe('FakeScanner', () => {
  it('plays the port: start, already started, stop, detections to every subscriber until unsubscribed', async () => {
    const s = new FakeScanner();
    const seen: (readonly string[])[] = [];
    const off = s.detections.subscribe((t) => seen.push(t));
    await s.start();
    expect(s).toMatchObject({ running: true, initialised: true });
    await expect(s.start()).rejects.toThrow('Scanner already started');
    expect(s.state.value.error).toBeNull();
    s.emit(['A', 'B']);
    off();
    s.emit(['C']);
    expect(seen).toEqual([['A', 'B']]);
    await s.stop();
    expect(s.running).toBe(false);
  });

  it('reports a start failure in the state, except one that says already started', async () => {
    const denied = new FakeScanner();
    denied.startFailure = new ScannerPermissionDenied();
    await expect(denied.start()).rejects.toBeInstanceOf(ScannerPermissionDenied);
    expect(denied.state.value.error).toBeInstanceOf(ScannerPermissionDenied);
    expect(denied.initialised).toBe(true);

    const busy = new FakeScanner();
    // A plain Error in other letter case: the message text alone decides that nothing is written
    // to the state, though the start still rejects.
    busy.startFailure = new Error('Camera ALREADY STARTED elsewhere');
    await expect(busy.start()).rejects.toThrow(/already started/i);
    expect(busy.state.value.error).toBeNull();
  });

  it('holds starts until released, refusing an overlapping one; a stop meanwhile does not cancel it, a dispose does', async () => {
    const s = new FakeScanner();
    s.holdStarts = true;
    const first = s.start();
    // The overlapping start is refused before it can join the held ones, so just one is pending.
    await expect(s.start()).rejects.toThrow(/already started/);
    expect(s.pendingStarts).toBe(1);
    await s.stop();
    s.releaseStarts();
    await first;
    expect(s.running).toBe(true);

    const gone = new FakeScanner();
    gone.holdStarts = true;
    const late = gone.start();
    await gone.dispose();
    gone.releaseStarts();
    // The released start sees the disposal and returns early: it resolves, but never sets running.
    await late;
    expect(gone.running).toBe(false);
  });

  it('the factory prepares and remembers each scanner it makes', () => {
    const f = new FakeScannerFactory();
    f.prepare = (s) => { s.torchSupported = false; };
    const a = f.create();
    const b = f.create({ facing: 'front' });
    expect(f.created).toEqual([a, b]);
    expect(f.latest).toBe(b);
    expect(a.torchSupported).toBe(false);
    expect(b.state.value.facing).toBe('front');
  });
});

describe('isAlreadyRunningMessage', () => {
  // Case is ignored, and the bare word "already" is not enough for a match.
  it.each([
    ['Scanner already started', true],
    ['CAMERA IS ALREADY RUNNING', true],
    ['Permission denied', false],
    ['already', false],
  ])('%s → %s', (text, expected) => {
    expect(isAlreadyRunningMessage(text)).toBe(expected);
  });
});
