import type { PickDateOptions, PickedFile, PickFileOptions, Pickers } from './pickers';

/** Answers file and day choices from queues (null = the user cancelled); an empty queue answers null. */
export class RecordingPickers implements Pickers {
  readonly asked: PickFileOptions[] = [];
  readonly askedDates: PickDateOptions[] = [];
  private readonly answers: (PickedFile | null)[] = [];
  private readonly dateAnswers: (Date | null)[] = [];

  /** Queues the next answers, in order. */
  answer(...files: (PickedFile | null)[]): this {
    this.answers.push(...files);
    return this;
  }

  /** Queues the next day choices, in order. */
  answerDate(...days: (Date | null)[]): this {
    this.dateAnswers.push(...days);
    return this;
  }

  async pickDate(options: PickDateOptions): Promise<Date | null> {
    this.askedDates.push(options);
    return this.dateAnswers.length ? (this.dateAnswers.shift() as Date | null) : null;
  }

  async pickFile(options: PickFileOptions = {}): Promise<PickedFile | null> {
    this.asked.push(options);
    return this.answers.length ? (this.answers.shift() as PickedFile | null) : null;
  }
}
