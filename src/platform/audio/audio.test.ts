/*
 * Checks BrowserAudio against a fake audio context and a stubbed global fetch, so neither sound
 * output nor a network is needed. The fake records each started source, which shows how many beeps
 * got as far as playback. The last test instead reads the served WAV file and works out its length
 * from the header.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserAudio } from '.';

afterEach(() => vi.unstubAllGlobals());

/**
 * Starts suspended, and `resume` sets the state to running, so a second beep on the same context
 * must not resume again.
 */
function fakeContext() {
  const started: number[] = [];
  const ctx = {
    state: 'suspended',
    destination: {},
    resume: vi.fn(async () => { ctx.state = 'running'; }),
    decodeAudioData: vi.fn(async () => ({ duration: 0.12 })),
    createBufferSource: () => ({ buffer: null, connect: () => {}, start: () => started.push(1) }),
  };
  return { ctx, started };
}

describe('BrowserAudio', () => {
  it('makes the context at the first beep, loads the sound once and resumes a suspended context', async () => {
    const { ctx, started } = fakeContext();
    const make = vi.fn(() => ctx as unknown as AudioContext);
    const fetchMock = vi.fn(async () => new Response(new Uint8Array([1, 2, 3])));
    vi.stubGlobal('fetch', fetchMock);
    const audio = new BrowserAudio('/sounds/beep.wav', make);
    expect(make).not.toHaveBeenCalled();
    await audio.playBeep();
    await audio.playBeep();
    expect(make).toHaveBeenCalledTimes(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(ctx.resume).toHaveBeenCalledTimes(1);
    expect(started).toHaveLength(2);
  });

  it('fails a beep whose sound cannot load, and tries again at the next one', async () => {
    const { ctx, started } = fakeContext();
    const fetchMock = vi.fn(async () => new Response('', { status: 404 }));
    vi.stubGlobal('fetch', fetchMock);
    const audio = new BrowserAudio('/sounds/beep.wav', () => ctx as unknown as AudioContext);
    await expect(audio.playBeep()).rejects.toThrow(/404/);
    // The failed load dropped its cached promise, so this beep fetches again; a kept rejection
    // would repeat the 404.
    fetchMock.mockImplementation(async () => new Response(new Uint8Array([1])));
    await audio.playBeep();
    expect(started).toHaveLength(1);
  });

  it('ships a short PCM WAV beep', () => {
    const wav = readFileSync(new URL('../../../public/sounds/beep.wav', import.meta.url));
    expect(wav.subarray(0, 4).toString()).toBe('RIFF');
    expect(wav.subarray(8, 12).toString()).toBe('WAVE');
    const rate = wav.readUInt32LE(24);
    // Two bytes per sample fits 16-bit mono behind a plain 44-byte header: at 44100 Hz, 8820 data
    // bytes give 0.1 s.
    const seconds = wav.readUInt32LE(40) / (rate * 2);
    expect(seconds).toBeGreaterThan(0.05);
    expect(seconds).toBeLessThan(0.5);
  });
});
