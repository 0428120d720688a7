/*
 * Holds the words that relative-time texts are built from and compares them by value. Each word
 * left out falls back to its English default, and equality and hash both read the same ordered
 * word list, so they cannot disagree on which words count.
 */
import { HashCode } from '../util/hash_code';

/** The words of a relative-time text; only the defaults are used today. */
export class Formatter {
  readonly justNow: string;
  readonly minute: string;
  readonly minutes: string;
  readonly hour: string;
  readonly hours: string;
  readonly day: string;
  readonly days: string;
  /** Carried and compared, though no rule produces it yet. */
  readonly yesterday: string;

  constructor(
    words: {
      justNow?: string;
      minute?: string;
      minutes?: string;
      hour?: string;
      hours?: string;
      day?: string;
      days?: string;
      yesterday?: string;
    } = {},
  ) {
    this.justNow = words.justNow ?? 'just now';
    this.minute = words.minute ?? 'minute';
    this.minutes = words.minutes ?? 'minutes';
    this.hour = words.hour ?? 'hour';
    this.hours = words.hours ?? 'hours';
    this.day = words.day ?? 'day';
    this.days = words.days ?? 'days';
    this.yesterday = words.yesterday ?? 'yesterday';
  }

  private words(): string[] {
    return [this.justNow, this.minute, this.minutes, this.hour, this.hours, this.day, this.days, this.yesterday];
  }

  equals(other: unknown): boolean {
    // The constructor check keeps a subclass instance unequal even when its words match.
    if (!(other instanceof Formatter) || other.constructor !== this.constructor) return false;
    const mine = this.words();
    const theirs = other.words();
    return mine.every((w, i) => w === theirs[i]);
  }

  get hashCode(): number {
    // XOR ignores order, so swapping two words keeps the hash; `equals` still tells them apart by
    // position.
    return this.words().reduce((h, w) => h ^ HashCode.ofString(w), 0);
  }
}
