import { HttpErrorResponse } from '@angular/common/http';
import type { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { catchError, throwError } from 'rxjs';
import { Notices } from './notices';
import { Session } from './session';
import { QUIET, REFUSALS_SHOWN_BY_CALLER, SESSION_PROBE, isUnreachable, refusalOf } from './staff-api';

/** Screens a signed-out staff member may stay on. */
const PUBLIC_SCREENS = ['/sign-in', '/set-password'];

/**
 * The one place that answers what no screen should handle on its own: a session that ended (back
 * to sign-in), a role that does not allow the action, a service that cannot be reached or failed.
 * Refusals of a field reach the screen, which shows them under the field.
 */
export const errorInterceptor: HttpInterceptorFn = (request, next) => {
  const router = inject(Router);
  const notices = inject(Notices);
  const session = inject(Session);
  return next(request).pipe(
    catchError((failure: unknown) => {
      if (failure instanceof HttpErrorResponse) {
        const onPublicScreen = PUBLIC_SCREENS.some((path) => router.url.split('?')[0] === path);
        if (failure.status === 401) {
          if (!request.context.get(SESSION_PROBE) && !onPublicScreen) {
            session.clear();
            void router.navigate(['/sign-in']);
          }
        } else if (request.context.get(QUIET)) {
          // Its caller tells the staff member itself (the outbox's waiting and refused actions).
        } else if (failure.status === 403) {
          if (!request.context.get(REFUSALS_SHOWN_BY_CALLER)) notices.show('noticeForbidden');
        } else if (isUnreachable(failure)) {
          notices.show('noticeUnreachable');
        } else if (Object.keys(refusalOf(failure)).length === 0) {
          notices.show('noticeFailed');
        }
      }
      return throwError(() => failure);
    }),
  );
};
