// Outgoing e-mail. Without SMTP settings, messages are written as files to the outbox folder of
// the data folder (or kept in memory), where the shop owner or a test can read them.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The action link the message carries, kept apart so tests need not parse the text. */
  link?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export interface SmtpSettings {
  host: string;
  port?: number;
  secure?: boolean;
  user?: string;
  pass?: string;
  from: string;
}

export class OutboxMailer implements Mailer {
  private readonly memory: (MailMessage & { sentAt: number })[] = [];

  constructor(
    private readonly dir: string | null,
    private readonly nowMs: () => number = Date.now,
  ) {
    if (dir) mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  async send(message: MailMessage): Promise<void> {
    const entry = { ...message, sentAt: this.nowMs() };
    if (!this.dir) {
      this.memory.push(entry);
      return;
    }
    const name = `${String(entry.sentAt).padStart(15, '0')}-${randomBytes(4).toString('hex')}.json`;
    // The links in these files act for the account: only the owner of the data folder reads them.
    writeFileSync(join(this.dir, name), JSON.stringify(entry, null, 2), { mode: 0o600 });
  }

  /** Every message sent, oldest first. */
  read(): (MailMessage & { sentAt: number })[] {
    if (!this.dir) return [...this.memory];
    return readdirSync(this.dir)
      .filter((n) => n.endsWith('.json'))
      .sort()
      .map((n) => JSON.parse(readFileSync(join(this.dir!, n), 'utf8')));
  }
}

export class SmtpMailer implements Mailer {
  private readonly transport;

  constructor(private readonly settings: SmtpSettings) {
    this.transport = nodemailer.createTransport({
      host: settings.host,
      port: settings.port ?? 587,
      secure: settings.secure ?? false,
      auth: settings.user ? { user: settings.user, pass: settings.pass ?? '' } : undefined,
    });
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.settings.from, to: message.to, subject: message.subject, text: message.text });
  }
}
