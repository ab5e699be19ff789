import { BEEP_URL, type AudioPlayer } from './audio';

type Ctx = AudioContext;

/**
 * Plays the beep through Web Audio. The context and the decoded sound are made at first use, so
 * nothing is loaded before the first scan; without Web Audio an Audio element is used.
 */
export class BrowserAudio implements AudioPlayer {
  private ctx: Ctx | null = null;
  private buffer: Promise<AudioBuffer> | null = null;
  private element: HTMLAudioElement | null = null;

  constructor(
    private readonly url: string = BEEP_URL,
    private readonly makeContext: (() => Ctx) | null = typeof globalThis.AudioContext === 'function' ? () => new AudioContext() : null,
  ) {}

  async unlock(): Promise<void> {
    const ctx = this.context();
    if (ctx && ctx.state === 'suspended') await ctx.resume();
  }

  async playBeep(): Promise<void> {
    const ctx = this.context();
    if (!ctx) {
      this.element ??= new Audio(this.url);
      this.element.currentTime = 0;
      await this.element.play();
      return;
    }
    if (ctx.state === 'suspended') await ctx.resume();
    const buffer = await this.load(ctx);
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(ctx.destination);
    source.start();
  }

  private context(): Ctx | null {
    if (!this.ctx && this.makeContext) this.ctx = this.makeContext();
    return this.ctx;
  }

  private load(ctx: Ctx): Promise<AudioBuffer> {
    this.buffer ??= fetch(this.url)
      .then((r) => {
        if (!r.ok) throw new Error(`Could not load ${this.url}: HTTP ${r.status}`);
        return r.arrayBuffer();
      })
      .then((bytes) => ctx.decodeAudioData(bytes));
    // A failed load is tried again at the next beep.
    this.buffer.catch(() => { this.buffer = null; });
    return this.buffer;
  }
}
