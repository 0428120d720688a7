const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * "Ends in 1 day 2 hours 3 minutes " and the like. The four parts are always
 * joined by single spaces, so an empty part leaves a double or trailing
 * space; seconds are left out once the promotion has days to go.
 */
export function remainingTime(ms: number): string {
  const totalSeconds = Math.max(0, Math.floor(ms / 1000));
  const days = Math.floor(totalSeconds / 86_400);
  const hours = Math.floor(totalSeconds / 3600) % 24;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  const dayPart = days > 0 ? plural(days, 'day') : '';
  const hourPart = hours >= 1 ? plural(hours, 'hour') : '';
  const minutePart = minutes >= 1 ? plural(minutes, 'minute') : '';
  const secondPart = days > 0 ? '' : plural(seconds, 'second');
  return `Ends in ${dayPart} ${hourPart} ${minutePart} ${secondPart}`;
}
