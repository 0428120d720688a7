/**
 * Holds one immutable snapshot of the sign-in's progress, which the pages read in their listeners.
 * A new snapshot comes from `clone`, which lays the changes over a copy of the current fields and
 * leaves the old object as it was.
 */
interface AuthPageStateFields {
  page: number;
  name: string;
  loginState: number;
  verificationId: string;
  phoneNumber: string;
  processing: boolean;
  error: string;
}

type Changes = { [K in keyof AuthPageStateFields]?: AuthPageStateFields[K] | null };

export class AuthPageState implements AuthPageStateFields {
  /** 1 phone number, 2 code, 3 name. */
  readonly page: number;
  readonly name: string;
  /** -1 not started; 1 code sent; 0 signed in, a name is still needed; 2 signed in and complete. */
  readonly loginState: number;
  readonly verificationId: string;
  readonly phoneNumber: string;
  readonly processing: boolean;
  readonly error: string;

  constructor(fields: AuthPageStateFields = { page: 1, name: '', loginState: -1, verificationId: '', phoneNumber: '', processing: false, error: '' }) {
    this.page = fields.page;
    this.name = fields.name;
    this.loginState = fields.loginState;
    this.verificationId = fields.verificationId;
    this.phoneNumber = fields.phoneNumber;
    this.processing = fields.processing;
    this.error = fields.error;
  }

  clone(changes: Changes): AuthPageState {
    const next: AuthPageStateFields = { ...this };
    for (const key of Object.keys(changes) as (keyof AuthPageStateFields)[]) {
      const value = changes[key];
      // Null and undefined both mean "keep the current value", so a field is cleared with '' and
      // not with null: clone({ error: '', page: null }) empties the error and leaves the page
      // alone.
      if (value !== undefined && value !== null) (next as unknown as Record<string, unknown>)[key] = value;
    }
    return new AuthPageState(next);
  }
}
