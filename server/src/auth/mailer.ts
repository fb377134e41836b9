import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Transporter } from 'nodemailer';
import type { SmtpConfig } from '../config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Sends through the configured SMTP server. */
export class SmtpMailer implements Mailer {
  private constructor(
    private readonly smtp: SmtpConfig,
    private readonly transport: Transporter,
  ) {}

  /** Loads the mail library only for installations that send mail. */
  static async create(smtp: SmtpConfig): Promise<SmtpMailer> {
    const nodemailer = (await import('nodemailer')).default;
    const transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      ...(smtp.user ? { auth: { user: smtp.user, pass: smtp.password ?? '' } } : {}),
    });
    return new SmtpMailer(smtp, transport);
  }

  async send(mail: Mail): Promise<void> {
    await this.transport.sendMail({
      from: this.smtp.from,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
    });
  }
}

/**
 * Without SMTP settings mails go to files in an outbox folder of the data dir (readable only by the
 * server's user). The log says only that a mail was written: the mail holds a sign-in link, and logs
 * travel further than the data folder.
 */
export class OutboxMailer implements Mailer {
  constructor(
    readonly dir: string,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  async send(mail: Mail): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID()}.eml`;
    const body = `To: ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text}\n`;
    await writeFile(join(this.dir, name), body, { mode: 0o600 });
    this.log(`A mail was written to the outbox: ${name}`);
  }
}
