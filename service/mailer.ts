import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/**
 * Sends mail over SMTP when a server is set, and otherwise (or when the server fails) writes it to
 * the outbox folder as an .eml file that any mail program opens. The body is UTF-8 in 8bit, so the
 * reset link stands in the file exactly as it will be clicked.
 */
export class Mailer {
  private readonly outbox: string;
  private readonly from: string;
  private readonly transport;
  private readonly log: FastifyBaseLogger;

  constructor(outbox: string, from: string, smtpUrl: string, log: FastifyBaseLogger) {
    this.outbox = outbox;
    this.from = from;
    this.log = log;
    this.transport = smtpUrl === '' ? null : nodemailer.createTransport(smtpUrl);
  }

  async send(mail: Mail): Promise<void> {
    if (this.transport !== null) {
      try {
        await this.transport.sendMail({
          from: this.from,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
        });
        return;
      } catch (error) {
        // The message carries a live reset link: keep it in the outbox rather than lose it.
        this.log.warn(
          { err: error instanceof Error ? error.message : String(error) },
          'SMTP failed; mail written to the outbox',
        );
      }
    }
    this.writeToOutbox(mail);
  }

  private writeToOutbox(mail: Mail): void {
    mkdirSync(this.outbox, { recursive: true });
    const now = new Date();
    // Names sort by time, so the newest mail is the last name.
    const name = `${now.toISOString().replace(/[-:.]/g, '')}-${randomBytes(4).toString('hex')}.eml`;
    const eml = [
      `From: ${this.from}`,
      `To: ${mail.to}`,
      `Subject: ${encodeHeader(mail.subject)}`,
      `Date: ${now.toUTCString()}`,
      `Message-ID: <${randomBytes(12).toString('hex')}@tarvex.local>`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: 8bit',
      '',
      mail.text.replace(/\r?\n/g, '\r\n'),
      '',
    ].join('\r\n');
    const temporary = join(this.outbox, `.${name}.tmp`);
    // Written aside and renamed, so a reader never sees half a mail.
    writeFileSync(temporary, eml, { mode: 0o600 });
    renameSync(temporary, join(this.outbox, name));
  }
}

/** RFC 2047 encoded word, for an Arabic subject line. */
function encodeHeader(value: string): string {
  return /^[\x20-\x7e]*$/.test(value)
    ? value
    : `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}
