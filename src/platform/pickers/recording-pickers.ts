import type { CapturePhotoOptions, PickDateOptions, PickedFile, PickedTime, PickFileOptions, PickImageOptions, Pickers, PickTimeOptions } from './pickers';

/**
 * Answers file, image, photo and day choices from queues (null = the user cancelled); an empty
 * queue answers null. An Error in a queue is thrown instead (a failed pick or capture).
 */
export class RecordingPickers implements Pickers {
  readonly asked: PickFileOptions[] = [];
  readonly askedDates: PickDateOptions[] = [];
  readonly askedImages: PickImageOptions[] = [];
  readonly askedPhotos: CapturePhotoOptions[] = [];
  readonly askedTimes: PickTimeOptions[] = [];
  private readonly answers: (PickedFile | null | Error)[] = [];
  private readonly dateAnswers: (Date | null)[] = [];
  private readonly imageAnswers: (PickedFile | null | Error)[] = [];
  private readonly photoAnswers: (PickedFile | null | Error)[] = [];
  private readonly timeAnswers: (PickedTime | null)[] = [];

  /** Queues the next file answers, in order. */
  answer(...files: (PickedFile | null | Error)[]): this {
    this.answers.push(...files);
    return this;
  }

  /** Queues the next day choices, in order. */
  answerDate(...days: (Date | null)[]): this {
    this.dateAnswers.push(...days);
    return this;
  }

  /** Queues the next times of day, in order. */
  answerTime(...times: (PickedTime | null)[]): this {
    this.timeAnswers.push(...times);
    return this;
  }

  /** Queues the next gallery images, in order. */
  answerImage(...files: (PickedFile | null | Error)[]): this {
    this.imageAnswers.push(...files);
    return this;
  }

  /** Queues the next camera captures, in order. */
  answerPhoto(...files: (PickedFile | null | Error)[]): this {
    this.photoAnswers.push(...files);
    return this;
  }

  async pickDate(options: PickDateOptions): Promise<Date | null> {
    this.askedDates.push(options);
    return this.dateAnswers.length ? (this.dateAnswers.shift() as Date | null) : null;
  }

  async pickTime(options: PickTimeOptions): Promise<PickedTime | null> {
    this.askedTimes.push(options);
    return this.timeAnswers.length ? (this.timeAnswers.shift() as PickedTime | null) : null;
  }

  async pickFile(options: PickFileOptions = {}): Promise<PickedFile | null> {
    this.asked.push(options);
    return next(this.answers);
  }

  async pickImage(options: PickImageOptions = {}): Promise<PickedFile | null> {
    this.askedImages.push(options);
    return next(this.imageAnswers);
  }

  async capturePhoto(options: CapturePhotoOptions): Promise<PickedFile | null> {
    this.askedPhotos.push(options);
    return next(this.photoAnswers);
  }
}

function next(queue: (PickedFile | null | Error)[]): PickedFile | null {
  const a = queue.length ? queue.shift()! : null;
  if (a instanceof Error) throw a;
  return a;
}

/** A picked file of these bytes, for tests and fixtures. */
export function pickedFile(name: string, bytes: Uint8Array, mimeType = ''): PickedFile {
  return { name, bytes, mimeType, size: bytes.length };
}
