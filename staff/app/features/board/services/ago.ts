import type { Lang } from '../../../core/language';

const formats = {
  en: new Intl.RelativeTimeFormat('en', { numeric: 'auto' }),
  ar: new Intl.RelativeTimeFormat('ar-u-nu-latn', { numeric: 'auto' }),
};

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** "5 minutes ago", "قبل ساعتين": how long before `now` a moment was, in whole units; empty if unknown. */
export function ago(at: number, now: number, lang: Lang): string {
  if (!Number.isFinite(at)) return '';
  // A clock a little ahead of this browser's is not a time to come.
  const past = Math.max(0, now - at);
  const format = formats[lang];
  if (past < hour) return format.format(-Math.floor(past / minute), 'minute');
  if (past < day) return format.format(-Math.floor(past / hour), 'hour');
  return format.format(-Math.floor(past / day), 'day');
}
