/** Defaults of the snack bars; durations in milliseconds, colours ARGB. */
export class CustomSnackBarTheme {
  constructor(
    readonly duration = 300_000,
    readonly maxLines = 2,
    readonly loadingBackground = 0xff81c784,
    readonly loadingDuration = 180_000,
    readonly errorBackground = 0xffe57373,
    readonly errorDuration = 10_000,
  ) {}
}
