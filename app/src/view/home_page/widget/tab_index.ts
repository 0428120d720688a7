/** The visible tab, shared by the frame, its body and its bar: 0 drawings, 1 online, 2 chats, 3 settings. */
export class TabIndex {
  private _value: number;
  private readonly listeners = new Set<(value: number) => void>();

  constructor(initial = 2) {
    this._value = initial;
  }

  get value(): number {
    return this._value;
  }

  set value(next: number) {
    if (next === this._value) return;
    this._value = next;
    for (const l of [...this.listeners]) l(next);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  listen(listener: (value: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}
