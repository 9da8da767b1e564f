import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import { systemClock } from './clock.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/**
 * Sends mail over SMTP when a server is set, and otherwise (or when the server fails) writes it to
 * the outbox folder as an .eml file that any mail program opens, made by nodemailer just as it
 * would be sent.
 */
export class Mailer {
  private readonly outbox: string;
  private readonly from: string;
  private readonly transport;
  private readonly writer = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'windows',
  });
  private readonly log: FastifyBaseLogger;

  constructor(outbox: string, from: string, smtpUrl: string, log: FastifyBaseLogger) {
    this.outbox = outbox;
    this.from = from;
    this.log = log;
    this.transport = smtpUrl === '' ? null : nodemailer.createTransport(smtpUrl);
  }

  async send(mail: Mail): Promise<void> {
    // Base64 rather than quoted-printable, which would write the reset link's "=" as "=3D" and
    // break its line: a reader that looks for the link in the file as it stands finds none
    // rather than a wrong one.
    const message = {
      from: this.from,
      to: mail.to,
      subject: mail.subject,
      // Lines end in CRLF inside the encoded text too, as mail's canonical form has them.
      text: mail.text.replace(/\r?\n/g, '\r\n'),
      textEncoding: 'base64' as const,
    };
    if (this.transport !== null) {
      try {
        await this.transport.sendMail(message);
        return;
      } catch (error) {
        // The message carries a live reset link: keep it in the outbox rather than lose it.
        this.log.warn(
          { err: error instanceof Error ? error.message : String(error) },
          'SMTP failed; mail written to the outbox',
        );
      }
    }
    const { message: eml } = await this.writer.sendMail(message);
    // With `buffer: true` the stream transport hands over the whole message, never a stream.
    if (!Buffer.isBuffer(eml)) throw new Error('the mail was not made in memory');
    await this.writeToOutbox(eml);
  }

  /** Off the event loop's thread: a burst of notices' mails must not hold up the replies. */
  private async writeToOutbox(eml: Buffer): Promise<void> {
    await mkdir(this.outbox, { recursive: true });
    // Names sort by time, so the newest mail is the last name: the system's clock, which only moves
    // on, not the service's, which a test may hold still or set back.
    const name = `${new Date(systemClock()).toISOString().replace(/[-:.]/g, '')}-${randomBytes(4).toString('hex')}.eml`;
    const temporary = join(this.outbox, `.${name}.tmp`);
    // Written aside and renamed, so a reader never sees half a mail.
    await writeFile(temporary, eml, { mode: 0o600 });
    await rename(temporary, join(this.outbox, name));
  }
}
