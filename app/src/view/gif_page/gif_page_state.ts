export class GifPageState {
  constructor(
    /** 0 to 1. */
    readonly progress: number,
    /** The finished GIF; null until it is made. */
    readonly bytes: Uint8Array | null = null,
    /** Why the GIF could not be made; "" while all is well. */
    readonly error: string = '',
  ) {}

  static initialState(): GifPageState {
    return new GifPageState(0);
  }
}
