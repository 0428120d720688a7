/**
 * Supplies the white page background through one shared instance, created on first use.
 */
export class DrawingTheme {
  private static instance: DrawingTheme | undefined;

  readonly background = '#ffffff';

  static get theme(): DrawingTheme {
    DrawingTheme.instance ??= new DrawingTheme();
    return DrawingTheme.instance;
  }
}
