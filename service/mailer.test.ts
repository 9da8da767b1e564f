/*
 * Lets a real Mailer write into a fresh temporary folder and reads the .eml back, once without an
 * SMTP address and once with one that refuses the connection. Both cases must end in the same
 * file, so one body of checks serves them: first the file's name and mode, then its headers and
 * text as readMail returns them.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { Mailer } from './mailer.ts';
import { readMail } from './test/helper.ts';

let folder = '';
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const from = 'Tarvex Laundry <no-reply@tarvex.sa>';
const mail = {
  to: 'noura@example.sa',
  subject: 'إعادة تعيين كلمة المرور',
  text: 'مرحبًا نورة،\n\nلتعيين كلمة مرور جديدة افتحي الرابط:\nhttp://127.0.0.1:8100/reset?token=Zm9vYmFyLWJhei0xMjM0NTY3ODkwLWFiY2RlZmdoaWprbG1ub3A\n',
};

/** The outbox's mails, in the order they were written. */
function outbox(): string[] {
  return readdirSync(join(folder, 'outbox')).sort();
}

describe('Mailer', () => {
  it.each([
    ['no mail server is set', ''],
    ['the mail server cannot be reached', 'smtp://127.0.0.1:1'],
  ])('writes the whole mail to the outbox when %s', async (_, smtpUrl) => {
    // Set anew in each case, because afterEach removes whatever folder the shared variable names.
    folder = mkdtempSync(join(tmpdir(), 'tarvex-mail-'));
    await new Mailer(join(folder, 'outbox'), from, smtpUrl, Fastify().log).send(mail);

    // One finished file, nothing half-written beside it, readable by its owner only.
    expect(outbox()).toEqual([expect.stringMatching(/^\d{8}T\d{9}Z-[0-9a-f]{8}\.eml$/)]);
    const file = join(folder, 'outbox', outbox()[0]);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A link found in the file as it stands is the real one, never one with its "=" encoded.
    const linkAsStored = /https?:\/\/\S*reset\?token=\S+/.exec(readFileSync(file, 'utf8'))?.[0];
    expect(linkAsStored === undefined || mail.text.includes(linkAsStored)).toBe(true);
    const read = readMail(file);
    const headers = read.slice(0, read.indexOf('\r\n\r\n'));
    // The 4 skips the blank line's two CRLF pairs, which the headers leave out.
    const text = read.slice(headers.length + 4);
    expect(headers).toContain(`From: ${from}`);
    expect(headers).toContain(`To: ${mail.to}`);
    // With the m flag, $ also matches before the CR of a CRLF.
    expect(headers).toMatch(/^Content-Type: text\/plain; charset=utf-8$/m);
    expect(headers).toMatch(new RegExp(`^Subject: ${mail.subject}$`, 'm'));
    expect(text).toBe(mail.text.replace(/\n/g, '\r\n'));
  });
});
