export class SettingsState {
  private constructor(
    /** Upload progress for the ring, 0 to 1; negative hides it. */
    readonly ratio: number,
    readonly error: string,
  ) {}

  static get initialState(): SettingsState {
    return new SettingsState(-1, '');
  }

  clone(changes: { ratio?: number | null; error?: string | null }): SettingsState {
    return new SettingsState(changes.ratio ?? this.ratio, changes.error ?? this.error);
  }
}
