// Account e-mails leave through a queue: the request that asked for one is answered before the
// mail server is reached, so neither a slow SMTP server nor an address without an account shows
// in how long the answer takes.
import type { MailMessage, Mailer } from './mailer';

const DEFAULT_MAX_QUEUED = 500;

export class MailQueue {
  private readonly waiting: MailMessage[] = [];
  private running: Promise<void> | null = null;

  constructor(
    private readonly mailer: Mailer,
    private readonly log?: (msg: string, err?: unknown) => void,
    private readonly maxQueued = DEFAULT_MAX_QUEUED,
  ) {}

  /** Queues the message; false when the queue is full (the message is dropped and logged). */
  enqueue(message: MailMessage): boolean {
    if (this.waiting.length >= this.maxQueued) {
      this.log?.(`account e-mail to ${message.to} dropped: ${this.maxQueued} e-mails are already waiting`);
      return false;
    }
    this.waiting.push(message);
    this.running ??= this.drain().finally(() => {
      this.running = null;
    });
    return true;
  }

  /** One message at a time, so a burst of requests cannot open a burst of SMTP connections. */
  private async drain(): Promise<void> {
    for (let m = this.waiting.shift(); m; m = this.waiting.shift()) {
      try {
        await this.mailer.send(m);
      } catch (e) {
        this.log?.(`account e-mail to ${m.to} failed`, e);
      }
    }
  }
}
