/*
 * Serves the browser side of a password reset and builds the mail that leads there. The token
 * travels from the link in the mail to the query string, from there to a hidden form field, and
 * back in the posted body; neither route asks for a session. Opening the page only looks the token
 * up, while the post checks the new password, hashes it, and then spends the token in the same
 * transaction that stores the hash. A refused password therefore leaves the link usable. Both
 * handlers answer through sendPage, with pages that show English and Arabic together.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import type { Mail } from '../mailer.ts';
import type { UserRow } from '../db/users.ts';
import type { Lang } from '../db/sessions.ts';
import { transaction } from '../db/database.ts';
import { checkNewPassword, field } from '../checks.ts';
import { formOf } from '../http.ts';
import { hashPassword } from '../passwords.ts';
import { text } from '../messages.ts';
import type { MessageKey } from '../messages.ts';

/**
 * Compared with a lower-cased name that has already lost its brackets, which is why the IPv6 entry
 * has none.
 */
const loopbackNames = new Set(['localhost', '127.0.0.1', '::1']);

/** A Host header of a name or address and an optional port, and nothing else ("localhost:@x" is not). */
const hostHeader = /^(?:([a-z0-9.-]+)|\[([0-9a-f:.]+)\])(?::(\d{1,5}))?$/i;

/**
 * The origin that reset links point at. The Host header is the client's to choose: trusting any
 * value would let an attacker ask a reset for someone else with "Host: evil.example" and receive
 * the token when the victim clicks. So it is used only when the whole header is a loopback name or
 * the address the connection really arrived on, with the port it arrived on; otherwise that
 * address itself is used. A forwarded host is never used. Set PUBLIC_URL in production.
 */
export function linkOrigin(ctx: Context, request: FastifyRequest): string {
  // A configured address wins outright, and nothing from the request is looked at.
  if (ctx.settings.publicUrl !== '') return ctx.settings.publicUrl;
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  const local = request.socket.localAddress?.replace(/^::ffff:(?=\d+\.)/, '');
  const localPort = request.socket.localPort;
  const match = hostHeader.exec(request.headers.host ?? '');
  if (match !== null) {
    const name = (match[1] ?? match[2] ?? '').toLowerCase();
    // Without a port the scheme's default is meant: plain "localhost" over http counts as 80, and
    // is refused below when the connection came in on 3000.
    const port = match[3] === undefined ? (protocol === 'https' ? 443 : 80) : Number(match[3]);
    const ours = loopbackNames.has(name) || name === local;
    // The pattern allows up to five digits, so 0 and 99999 reach this line and are dropped by the
    // range test.
    if (ours && port >= 1 && port <= 65535 && (localPort === undefined || port === localPort)) {
      // The brackets were stripped for the comparison and must return, or the colons of an IPv6
      // address would run into the one before the port.
      const host = match[2] === undefined ? name : `[${name}]`;
      return `${protocol}://${host}${match[3] === undefined ? '' : `:${port}`}`;
    }
  }
  // A socket can lack a local address, for instance once it has closed; the link then names
  // localhost without a port.
  if (local === undefined || localPort === undefined) return `${protocol}://localhost`;
  const host = local.includes(':') ? `[${local}]` : local;
  return `${protocol}://${host}:${localPort}`;
}

/**
 * Builds one plain-text mail with both languages, the reader's own first; only the subject is in a
 * single language. The name goes in unescaped because this is not HTML. The hour is written out
 * here and again in pageTexts.invalid, so a change to the lifetime of a link has to reach both.
 */
export function resetMail(origin: string, lang: Lang, user: UserRow, token: string): Mail {
  const link = `${origin}/reset?token=${encodeURIComponent(token)}`;
  const english = [
    `Hello ${user.first_name},`,
    '',
    'We received a request to reset the password of your Tarvex account. Open this link within one hour to choose a new password:',
    '',
    link,
    '',
    'If you did not ask for this, ignore this message: your password stays as it is.',
  ].join('\n');
  const arabic = [
    `مرحباً ${user.first_name}،`,
    '',
    'تلقّينا طلباً لإعادة تعيين كلمة المرور لحسابك في تارفكس. افتح هذا الرابط خلال ساعة واحدة لاختيار كلمة مرور جديدة:',
    '',
    link,
    '',
    'إذا لم تطلب ذلك فتجاهل هذه الرسالة، وستبقى كلمة المرور كما هي.',
  ].join('\n');
  const [first, second] = lang === 'ar' ? [arabic, english] : [english, arabic];
  return {
    to: user.email,
    subject: lang === 'ar' ? 'إعادة تعيين كلمة المرور - تارفكس' : 'Reset your Tarvex password',
    text: `${first}\n\n----------------------------------------\n\n${second}\n`,
  };
}

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again. Both kinds of
 * quote are covered because form puts the token inside a quoted attribute.
 */
const escape = (value: string): string =>
  value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

const pageTexts = {
  title: { en: 'Choose a new password', ar: 'اختر كلمة مرور جديدة' },
  password: { en: 'New password', ar: 'كلمة المرور الجديدة' },
  confirm: { en: 'New password again', ar: 'كلمة المرور الجديدة مرة أخرى' },
  save: { en: 'Save', ar: 'حفظ' },
  invalid: {
    en: 'This link is not valid any more: it was used already or is older than one hour. Ask for a new one in the app.',
    ar: 'هذا الرابط لم يعد صالحاً: فقد استُخدم من قبل أو مضت عليه أكثر من ساعة. اطلب رابطاً جديداً من التطبيق.',
  },
  changed: {
    en: 'Your password has been changed. Sign in with it in the app.',
    ar: 'تم تغيير كلمة المرور. سجّل الدخول بها في التطبيق.',
  },
  toApp: { en: 'Open the app', ar: 'افتح التطبيق' },
} as const;

type Bilingual = { en: string; ar: string };

/**
 * Escapes the title but inserts the body as it stands: callers must pass finished HTML whose
 * values are already escaped, as note, form and appLink return it.
 */
function page(title: Bilingual, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Tarvex - ${escape(title.en)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f6f8; color: #1d2731; }
  main { max-width: 28rem; margin: 2rem auto; background: #fff; padding: 1.5rem; border-radius: 12px; box-shadow: 0 2px 10px rgb(0 0 0 / 8%); }
  h1 { font-size: 1.25rem; margin: 0 0 1rem; display: flex; justify-content: space-between; gap: 1rem; }
  p.note { display: flex; flex-direction: column; gap: .35rem; padding: .75rem; border-radius: 8px; background: #eef5fb; }
  p.error { background: #fdeeee; color: #8a1c1c; }
  label { display: flex; justify-content: space-between; margin: .75rem 0 .25rem; font-weight: 600; }
  input[type=password] { width: 100%; box-sizing: border-box; padding: .6rem; font-size: 1rem; border: 1px solid #b8c2cc; border-radius: 8px; }
  button { margin-top: 1.25rem; width: 100%; padding: .7rem; font-size: 1rem; border: 0; border-radius: 8px; background: #0b6fb8; color: #fff; }
  a.app { display: block; margin-top: 1.25rem; padding: .7rem; border-radius: 8px; background: #0b6fb8; color: #fff; text-align: center; text-decoration: none; }
  [lang=ar] { direction: rtl; }
</style>
</head>
<body>
<main>
<h1><span>${escape(title.en)}</span><span lang="ar">${escape(title.ar)}</span></h1>
${body}
</main>
</body>
</html>
`;
}

/**
 * Takes raw texts and escapes them itself; text escaped beforehand would show its entities to the
 * reader.
 */
function note(texts: Bilingual, error = false): string {
  return `<p class="note${error ? ' error' : ''}"><span>${escape(texts.en)}</span><span lang="ar">${escape(texts.ar)}</span></p>`;
}

/** The way back to the app, which this service serves at its root. */
function appLink(): string {
  const t = pageTexts.toApp;
  return `<a class="app" href="/">${escape(t.en)} / <span lang="ar">${escape(t.ar)}</span></a>`;
}

/**
 * Carries the token in a hidden field, so a form shown again after a refusal can be sent without
 * reopening the link. The password fields come back empty. The length and required attributes only
 * guide the browser; the post checks the password again.
 */
function form(token: string, problem?: MessageKey): string {
  const label = (id: string, t: Bilingual) =>
    `<label for="${id}"><span>${escape(t.en)}</span><span lang="ar">${escape(t.ar)}</span></label>`;
  return `${problem === undefined ? '' : note({ en: text('en', problem), ar: text('ar', problem) }, true)}
<form method="post" action="/reset">
<input type="hidden" name="token" value="${escape(token)}">
${label('password', pageTexts.password)}
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="8">
${label('password_confirm', pageTexts.confirm)}
<input id="password_confirm" name="password_confirm" type="password" autocomplete="new-password" required minlength="8">
<button type="submit">${escape(pageTexts.save.en)} / <span lang="ar">${escape(pageTexts.save.ar)}</span></button>
</form>`;
}

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  // The page carries a live token: no cache; helmet's same-origin referrer policy keeps it here.
  return reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html);
}

/** The answer to a link that is unknown, spent or past its hour; which of them is not told. */
const invalidLink = (reply: FastifyReply) =>
  sendPage(reply, 400, page(pageTexts.title, note(pageTexts.invalid, true)));

export function resetRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: { token?: unknown } }>('/reset', async (request, reply) => {
    // A parameter given twice is parsed as an array, which is treated here like a missing one.
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    if (ctx.resets.findUser(token) === undefined) return invalidLink(reply);
    return sendPage(reply, 200, page(pageTexts.title, form(token)));
  });

  app.post('/reset', async (request, reply) => {
    const body = formOf(request);
    const token = field(body, 'token') ?? '';
    const password = field(body, 'password');
    const userId = ctx.resets.findUser(token);
    // The user is needed before the token is spent, because the password is checked against their
    // email address.
    const user = userId === undefined ? undefined : ctx.users.find(userId);
    if (user === undefined) return invalidLink(reply);
    const checked = checkNewPassword(password, user.email);
    // Nothing has been spent yet, so the same token goes back into the form for another try.
    if (!checked.ok) return sendPage(reply, 400, page(pageTexts.title, form(token, checked.error)));
    if (field(body, 'password_confirm') !== password)
      return sendPage(reply, 400, page(pageTexts.title, form(token, 'passwordMismatch')));
    // Hashing is awaited before the transaction, whose callback is synchronous and cannot wait.
    // Another submission may spend the token meanwhile, which is why it is checked again inside.
    const hash = await hashPassword(checked.value, ctx.settings.scryptCost);
    const changed = transaction(ctx.db, () => {
      // Spent inside the transaction: of two submissions of the same link only one changes the password.
      const userId = ctx.resets.spend(token);
      // Returning false leaves the password alone, and the person gets the invalid-link page
      // although the lookup above had succeeded.
      if (userId === undefined) return false;
      ctx.users.changePassword(userId, hash);
      // Sessions and remaining reset links go in the same transaction as the new hash, so none
      // from before the change outlives it.
      ctx.sessions.deleteAllOfUser(userId);
      ctx.resets.dropAllOfUser(userId);
      return true;
    });
    if (!changed) return invalidLink(reply);
    return sendPage(reply, 200, page(pageTexts.title, note(pageTexts.changed) + appLink()));
  });
}
