import { Formatter } from './formatter';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "MMM dd, yyyy" in en_US: Mar 05, 2021 (local time). */
export function formatDate(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${MONTHS[date.getMonth()]} ${day}, ${year}`;
}

export interface FormatTimeOptions {
  showAgo?: boolean;
  /** Replaces the date format used for times four or more days old. */
  df?: (date: Date) => string;
  /** The current time in milliseconds; defaults to the system clock. */
  now?: number;
}

export function _formatTime(time: Date, formatter: Formatter = new Formatter(), options: FormatTimeOptions = {}): string {
  // An invalid date would otherwise slip through every rule and print "undefined NaN, NaN".
  if (Number.isNaN(time.getTime())) throw new RangeError('Algo.formatTime: the time is not a valid date');
  const showAgo = options.showAgo ?? true;
  const elapsedMs = (options.now ?? Date.now()) - time.getTime();
  const s = Math.trunc(elapsedMs / 1000);
  const m = Math.trunc(elapsedMs / 60000);
  const h = Math.trunc(elapsedMs / 3600000);
  const d = Math.trunc(elapsedMs / 86400000);
  const addAgo = (text: string) => (showAgo ? `${text} ago` : text);

  if (s < 55) return formatter.justNow;
  if (s < 100) return addAgo(`1 ${formatter.minute}`);
  if (s < 125) return addAgo(`2 ${formatter.minutes}`);
  if (m < 15) return addAgo(`${m} ${formatter.minutes}`);
  if (m < 18) return addAgo(`15 ${formatter.minutes}`);
  if (m < 25) return addAgo(`20 ${formatter.minutes}`);
  if (m < 38) return addAgo(`30 ${formatter.minutes}`);
  if (m < 53) return addAgo(`45 ${formatter.minutes}`);
  if (m < 105) return addAgo(`1 ${formatter.hour}`);
  if (m < 125) return addAgo(`2 ${formatter.hours}`);
  if (h <= 22) return addAgo(`${h} ${formatter.hours}`);
  if (h <= 40) return addAgo(`1 ${formatter.day}`);
  if (h <= 50) return addAgo(`2 ${formatter.days}`);
  if (d <= 3) return addAgo(`${d} ${formatter.days}`);
  return (options.df ?? formatDate)(time);
}
