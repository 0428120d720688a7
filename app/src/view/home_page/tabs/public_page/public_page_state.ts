/**
 * Immutable state of the tab's bloc, made only through initialState or clone because the
 * constructor is private.
 */
interface PublicPageStateFields {
  error: string;
  isWaving: boolean;
}

export class PublicPageState implements PublicPageStateFields {
  readonly error: string;
  /** A wave is being handled; another one meanwhile is dropped. */
  readonly isWaving: boolean;

  private constructor(f: PublicPageStateFields) {
    this.error = f.error;
    this.isWaving = f.isWaving;
  }

  static get initialState(): PublicPageState {
    return new PublicPageState({ error: '', isWaving: false });
  }

  /**
   * Null or an omitted field keeps the old value; an empty string is neither, so it does clear the
   * error.
   */
  clone(changes: { error?: string | null; isWaving?: boolean | null }): PublicPageState {
    return new PublicPageState({ error: changes.error ?? this.error, isWaving: changes.isWaving ?? this.isWaving });
  }
}
