// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '../../../platform/clock';
import { FakeScannerFactory, ScannerError, ScannerPort } from '../../../platform/scanner';
import { createRegistry } from '../../../platform/state';
import { RecordingUi } from '../../../platform/ui';
import { UiHost } from '../../../platform/ui-react';
import { barcodeScannerPages } from '.';

afterEach(cleanup);

/**
 * Opens the scanner through its route, the way another page would, and returns the push's promise
 * unawaited so that a test can act on the screen before it settles.
 */
function openScreen() {
  const ui = new RecordingUi();
  const registry = createRegistry();
  const scanners = new FakeScannerFactory();
  registry.putPort(ScannerPort, scanners);
  const frames: (() => void)[] = [];
  const pages = barcodeScannerPages({ registry, ports: { ui } }, { afterFrame: (fn) => frames.push(fn) });
  render(<UiHost ui={ui} pages={{ ...pages, home: () => <p>home</p> }} />);
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  act(() => {
    // A page beneath the scanner gives the Back button something to return to, and is where a
    // close lands.
    void ui.navigator.push({ name: 'home' });
    result = ui.navigator.push<string>({ name: 'BarcodeScannerScreen' });
  });
  // Running the callbacks inside act makes React apply the resulting view changes before the next
  // assertion.
  const frame = async () => act(async () => {
    for (const fn of frames.splice(0)) fn();
    await flushPromises();
  });
  return { ui, scanners, result, frame };
}

describe('BarcodeScannerScreen', () => {
  it('shows the camera with its hint and answers the push with the first code read', async () => {
    const s = openScreen();
    expect(screen.getByRole('heading', { name: 'Scan Barcode' })).toBeTruthy();
    expect(screen.getByText('Align the barcode within the frame')).toBeTruthy();
    expect(screen.getByLabelText('Camera')).toBeTruthy();
    await s.frame();
    expect(s.scanners.latest!.running).toBe(true);
    // The controller takes the first text as it is, spaces included, and the route's close hands
    // it to navigator.pop, which answers the push.
    act(() => s.scanners.latest!.emit([' 123 ', '456']));
    await expect(s.result).resolves.toBe(' 123 ');
    expect(s.ui.navigator.current?.name).toBe('home');
  });

  it('answers nothing when left with the back arrow', async () => {
    const s = openScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await expect(s.result).resolves.toBeUndefined();
    // The start queued on opening outlives the screen; it finds the controller unmounted and
    // leaves the camera alone.
    await s.frame();
    expect(s.scanners.latest!.starts).toBe(0);
    expect(s.scanners.latest!.disposed).toBe(true);
  });

  it('puts the error with Retry in place of the camera, and Retry mounts a new camera view', async () => {
    const s = openScreen();
    await s.frame();
    act(() => s.scanners.latest!.reportError(new ScannerError('failed', 'Could not start video source')));
    expect(screen.getByText('Camera error: Could not start video source')).toBeTruthy();
    expect(screen.getByText('Ensure no other page is using the camera')).toBeTruthy();
    expect(screen.queryByLabelText('Camera')).toBeNull();

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      await flushPromises();
    });
    // One scanner came from the controller's constructor and one from Retry, which waits for the
    // old one's disposal before creating it.
    expect(s.scanners.created).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByLabelText('Camera')).toBeTruthy();
    // The new camera view is already mounted, but its scanner still waits for a frame to start.
    await s.frame();
    expect(s.scanners.latest!.running).toBe(true);
  });

  it('shows an empty area for an error that says already running', async () => {
    const s = openScreen();
    await s.frame();
    // Its text form is "Error: Already running", which the controller maps to the empty display,
    // so the screen's errorBuilder returns null.
    act(() => s.scanners.latest!.reportError(new Error('Already running')));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(/Camera error/)).toBeNull();
  });
});
