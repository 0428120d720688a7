/** Lets the screen that owns a replay view restart it. */
export class Hook {
  action: (() => void | Promise<void>) | undefined;

  async exec(): Promise<void> {
    await this.action?.();
  }
}
