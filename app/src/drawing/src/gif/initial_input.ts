/** The job the main side sends to the GIF worker, in its message form. */
export class InitialInput {
  constructor(
    /** The drawing string (one string, whatever the key says). */
    readonly paths: string,
    /** Width and height of the screen the GIF is made for, logical pixels. */
    readonly w: number,
    readonly h: number,
    /** Height of that screen's status bar. */
    readonly status: number,
  ) {}

  toMap(): Record<string, string | number> {
    return { type: '_InitialInput', paths: this.paths, w: this.w, h: this.h, status: this.status };
  }

  static fromMap(map: Record<string, unknown>): InitialInput {
    const { paths, w, h, status } = map;
    if (typeof paths !== 'string') throw new TypeError('"paths" is not a text');
    for (const [key, v] of [['w', w], ['h', h], ['status', status]] as const) {
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" is not a number`);
    }
    if (!((w as number) > 0 && (h as number) > 0)) throw new RangeError('The screen size must be positive');
    return new InitialInput(paths, w as number, h as number, status as number);
  }
}
