import type { PickedFile, PickFileOptions, Pickers } from './pickers';

/** Answers file choices from a queue (null = the user cancelled); an empty queue answers null. */
export class RecordingPickers implements Pickers {
  readonly asked: PickFileOptions[] = [];
  private readonly answers: (PickedFile | null)[] = [];

  /** Queues the next answers, in order. */
  answer(...files: (PickedFile | null)[]): this {
    this.answers.push(...files);
    return this;
  }

  async pickFile(options: PickFileOptions = {}): Promise<PickedFile | null> {
    this.asked.push(options);
    return this.answers.length ? (this.answers.shift() as PickedFile | null) : null;
  }
}
