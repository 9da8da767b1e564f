import { inject } from '@angular/core';
import type { ResolveFn } from '@angular/router';
import type { BoardFilter, BoardReply } from '../../../core/staff-api';
import { StaffApi } from '../../../core/staff-api';

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The board's filter from the address's `q` and `day`; a day that is no date is none. */
export function boardFilterOf(q: string | null | undefined, day: string | null | undefined): BoardFilter {
  const text = (q ?? '').trim();
  return { ...(text === '' ? {} : { q: text }), ...(day != null && DAY.test(day) ? { day } : {}) };
}

export interface PrefetchedBoard {
  filter: BoardFilter;
  reply: Promise<BoardReply>;
}

/**
 * Asks for the board as soon as the address is known, while the board's code still loads,
 * rather than once its page is made; never holds the navigation up (it answers at once, the
 * reply comes later).
 */
export const prefetchBoard: ResolveFn<PrefetchedBoard> = (route) => {
  const filter = boardFilterOf(route.queryParamMap.get('q'), route.queryParamMap.get('day'));
  const reply = inject(StaffApi).board(filter);
  // Its failure is the page's to handle, when it takes the reply.
  reply.catch(() => undefined);
  return { filter, reply };
};
