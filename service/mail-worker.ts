// The mail's own thread: nodemailer builds each message (its MIME encoding, its addresses) and
// sends it over SMTP or writes it to the outbox folder here, so a burst of notices' mails leaves the
// event loop to the replies. Each job is one mail; the answer says whether SMTP failed and the mail
// went to the outbox instead.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import { serveJobs } from './job-thread.ts';

export interface MailJob {
  outbox: string;
  smtpUrl: string;
  message: {
    from: string;
    to: string;
    subject: string;
    text: string;
    textEncoding: 'base64';
    messageId?: string;
  };
}

/** Undefined when SMTP took it; else why SMTP failed (the mail is in the outbox then). */
export interface MailAnswer {
  smtpFailed?: string;
}

const writer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
/** One transport per SMTP address, kept: its pool of connections is reused between mails. */
const transports = new Map<string, Transporter>();

async function send({ outbox, smtpUrl, message }: MailJob): Promise<MailAnswer> {
  let smtpFailed: string | undefined;
  if (smtpUrl !== '') {
    let transport = transports.get(smtpUrl);
    if (transport === undefined) {
      transport = nodemailer.createTransport(smtpUrl);
      transports.set(smtpUrl, transport);
    }
    try {
      await transport.sendMail(message);
      return {};
    } catch (error) {
      smtpFailed = error instanceof Error ? error.message : String(error);
    }
  }
  const { message: eml } = await writer.sendMail(message);
  // With `buffer: true` the stream transport hands over the whole message, never a stream.
  if (!Buffer.isBuffer(eml)) throw new Error('the mail was not made in memory');
  await mkdir(outbox, { recursive: true });
  // Names sort by time, so the newest mail is the last name: the system's clock, which only moves
  // on, not the service's, which a test may hold still or set back.
  const name = `${new Date().toISOString().replace(/[-:.]/g, '')}-${randomBytes(4).toString('hex')}.eml`;
  const temporary = join(outbox, `.${name}.tmp`);
  // Written aside and renamed, so a reader never sees half a mail.
  await writeFile(temporary, eml, { mode: 0o600 });
  await rename(temporary, join(outbox, name));
  return smtpFailed === undefined ? {} : { smtpFailed };
}

serveJobs(parentPort, send);
