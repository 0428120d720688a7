/*
 * Named console logger. One instance per name for the whole process, so a
 * component can ask for its logger wherever it needs it and always gets the
 * same object.
 */

const NAME_WIDTH = 25;

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** 24-hour local time, two digits each: 14:03:09. */
function formatHms(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

function textOf(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return String(message);
  if (Array.isArray(message) || (typeof message === 'object' && message !== null && Object.getPrototypeOf(message) === Object.prototype)) {
    try {
      return JSON.stringify(message);
    } catch {
      return String(message);
    }
  }
  return String(message);
}

export class Log {
  private static readonly _logs = new Map<string, Log>();

  /** Error lines print at 1 or more, info at 3 or more, debug at 4 or more. */
  static level = 4;

  /** Where finished lines go; tests swap it to read them. */
  static output: (line: string) => void = (line) => console.log(line);

  /** The name as printed: padded on the right to 25 characters, never cut. */
  readonly name!: string;

  /** Returns the registered logger of this name, creating it on first use. */
  constructor(name: string) {
    const known = Log._logs.get(name);
    if (known) return known;
    this.name = name.padEnd(NAME_WIDTH, ' ');
    Log._logs.set(name, this);
  }

  e(message: unknown): void {
    if (Log.level >= 1) this._print('ERROR', message);
  }

  i(message: unknown): void {
    if (Log.level >= 3) this._print('INFO ', message);
  }

  d(message: unknown): void {
    if (Log.level >= 4) this._print('DEBUG', message);
  }

  private _print(level: string, message: unknown): void {
    Log.output(`[${formatHms(new Date())}] - ${this.name}\t- [${level}]: ${textOf(message)}`);
  }
}
