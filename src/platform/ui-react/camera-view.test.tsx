// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeScanner, ScannerError } from '../scanner';
import { CameraView } from '.';

// Unmounts between tests; otherwise the video left by the first test would still answer the second
// test's search for "Camera".
afterEach(cleanup);

describe('CameraView', () => {
  it('plays the scanner stream cover-scaled and hands each detection to the newest handler', () => {
    const scanner = new FakeScanner();
    const seen: string[] = [];
    const { rerender } = render(<CameraView scanner={scanner} onDetect={(t) => seen.push(`first:${t[0]}`)} />);
    const video = screen.getByLabelText('Camera') as HTMLVideoElement;
    expect(video.style.objectFit).toBe('cover');
    // The view only compares the stream and assigns it to `srcObject`, so a plain object is
    // enough.
    const stream = { id: 'camera' } as unknown as MediaStream;
    act(() => { scanner.state.value = { ...scanner.state.value, running: true, stream }; });
    expect(video.srcObject).toBe(stream);

    act(() => scanner.emit(['A']));
    // The subscription depends on the scanner alone, so this rerender keeps it and only swaps the
    // handler held in the ref; B must reach the second handler and not the first.
    rerender(<CameraView scanner={scanner} onDetect={(t) => seen.push(`second:${t[0]}`)} />);
    act(() => scanner.emit(['B']));
    expect(seen).toEqual(['first:A', 'second:B']);
  });

  it('shows the default error display in place of the camera, and nothing for already running', () => {
    const scanner = new FakeScanner();
    render(<CameraView scanner={scanner} />);
    act(() => scanner.reportError(new ScannerError('Camera failed', 'Permission dismissed')));
    expect(screen.getByText('Camera error: Permission dismissed')).toBeTruthy();
    // No `onRetry` was passed, so the default display leaves its button out.
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(screen.queryByLabelText('Camera')).toBeNull();

    // With no detail given, the text form of the error is what gets recognised as already running,
    // and the earlier alert goes.
    act(() => scanner.reportError(new ScannerError('Scanner already running')));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
