import type { Clipboard } from '../clipboard/clipboard';

/** Keeps the copied texts, for tests; `refuse` makes the next writes fail. */
export class MemoryClipboard implements Clipboard {
  readonly texts: string[] = [];
  refuse: Error | null = null;

  get text(): string | undefined {
    return this.texts.at(-1);
  }

  async writeText(text: string): Promise<void> {
    if (this.refuse) throw this.refuse;
    this.texts.push(text);
  }
}
