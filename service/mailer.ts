import type { FastifyBaseLogger } from 'fastify';
import { JobThread } from './job-thread.ts';
import type { MailAnswer, MailJob } from './mail-worker.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The left part of the Message-ID, when the same mail sent twice must read as one. */
  messageId?: string;
}

/**
 * Sends mail over SMTP when a server is set, and otherwise (or when the server fails) writes it to
 * the outbox folder as an .eml file that any mail program opens, made by nodemailer just as it
 * would be sent. The making and the sending happen on a thread of their own (mail-worker.ts).
 */
export class Mailer {
  private readonly outbox: string;
  private readonly from: string;
  private readonly smtpUrl: string;
  private readonly domain: string;
  private readonly log: FastifyBaseLogger;
  private readonly thread = new JobThread<MailJob, MailAnswer>(new URL('./mail-worker.ts', import.meta.url));

  constructor(outbox: string, from: string, smtpUrl: string, log: FastifyBaseLogger) {
    this.outbox = outbox;
    this.from = from;
    // Message-IDs are made in the sender's domain, as mail expects.
    this.domain = /@([^>\s]+)>?\s*$/.exec(from)?.[1] ?? 'localhost';
    this.smtpUrl = smtpUrl;
    this.log = log;
  }

  async send(mail: Mail): Promise<void> {
    // Base64 rather than quoted-printable, which would write the reset link's "=" as "=3D" and
    // break its line: a reader that looks for the link in the file as it stands finds none
    // rather than a wrong one.
    const { smtpFailed } = await this.thread.run({
      outbox: this.outbox,
      smtpUrl: this.smtpUrl,
      message: {
        from: this.from,
        to: mail.to,
        subject: mail.subject,
        // Lines end in CRLF inside the encoded text too, as mail's canonical form has them.
        text: mail.text.replace(/\r?\n/g, '\r\n'),
        textEncoding: 'base64',
        ...(mail.messageId === undefined ? {} : { messageId: `<${mail.messageId}@${this.domain}>` }),
      },
    });
    // The message may carry a live reset link: kept in the outbox rather than lost.
    if (smtpFailed !== undefined)
      this.log.warn({ err: smtpFailed }, 'SMTP failed; mail written to the outbox');
  }

  /** Ends the mail's thread once the mails under way are done; a mail after it starts another. */
  close(): Promise<void> {
    return this.thread.close();
  }
}
