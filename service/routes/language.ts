import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import type { Lang } from '../db/sessions.ts';
import { done, setLangCookie } from '../http.ts';

export function languageRoutes(app: FastifyInstance, ctx: Context): void {
  for (const lang of ['en', 'ar'] as const satisfies Lang[]) {
    app.post(`/api/${lang}`, async (request, reply) => {
      const current = request.session;
      if (current === null) {
        // A visitor who has not signed in keeps the language in a cookie of its own and costs no
        // stored row; the sign-in carries it into the session.
        setLangCookie(request, reply, lang, ctx.settings.cookieSecure);
      } else {
        if (current.lang !== lang) ctx.sessions.setLang(current, lang);
        // Notices go out when no session asks: the account keeps the language announced last.
        if (current.user_id !== null) ctx.orderLife.notices.setLang(current.user_id, lang);
      }
      request.lang = lang;
      return done(request, reply, 'languageSet');
    });
  }
}
