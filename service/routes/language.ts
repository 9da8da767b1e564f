import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import type { Lang } from '../db/sessions.ts';
import { done, setSessionCookie } from '../http.ts';

export function languageRoutes(app: FastifyInstance, ctx: Context): void {
  for (const lang of ['en', 'ar'] as const satisfies Lang[]) {
    app.post(`/api/${lang}`, async (request, reply) => {
      const current = request.session;
      if (current === null) {
        // Without a session the language needs one of its own to live in: an anonymous one.
        const created = ctx.sessions.create(null, lang);
        setSessionCookie(request, reply, created.token, created.session, ctx.settings.cookieSecure);
        request.session = created.session;
      } else if (current.lang !== lang) {
        ctx.sessions.setLang(current, lang);
      }
      request.lang = lang;
      return done(request, reply, 'languageSet');
    });
  }
}
