import type { Lang } from '../../core/language';
import type { OrderWindow } from '../../core/staff-api';

// Dates and times as the staff read them: in their language, with Western digits in both, so
// that ids, times and amounts read alike at the counter and on the phone.
const locale = (lang: Lang) => (lang === 'ar' ? 'ar-u-nu-latn' : 'en-GB');

const asDate = (at: number | string): Date | undefined => {
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? undefined : date;
};

export function dateTime(at: number | string, lang: Lang): string {
  const date = asDate(at);
  if (date === undefined) return typeof at === 'string' ? at : '';
  return new Intl.DateTimeFormat(locale(lang), { dateStyle: 'medium', timeStyle: 'short' }).format(date);
}

/** "2 Jan 2027, 10:00–12:00": the window's day and its hours. */
export function windowText(window: OrderWindow, lang: Lang): string {
  const start = asDate(window.start);
  if (start === undefined) return window.start;
  const from = dateTime(window.start, lang);
  const end = window.end === null ? undefined : asDate(window.end);
  if (end === undefined) return from;
  return `${from}–${new Intl.DateTimeFormat(locale(lang), { timeStyle: 'short' }).format(end)}`;
}
