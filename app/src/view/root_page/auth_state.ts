/*
 * Models the session as a value that is replaced, not edited: AuthBloc starts from initialState
 * and derives later states with clone, which leaves the earlier one as it was. The constructor is
 * private, so outside code has only these two ways to get a state. Copies are shallow, so arrays
 * and the user are shared between states and must not be changed in place.
 */
import type { MetaContact } from '../../db/model/meta_contact';
import type { User } from '../../db/model/user';
import { AuthStatus } from '../../utils/auth_status';

interface AuthStateFields {
  metaContacts: MetaContact[] | null;
  error: string;
  initialized: boolean;
  authStatus: AuthStatus;
  user: User | null;
  blockedUsers: (User | null)[];
  reportedUser: string;
  blocking: boolean;
  unblocking: boolean;
  reporting: boolean;
}

/**
 * Null is allowed here but means the old value stays, the same as leaving the key out.
 */
type Changes = { [K in keyof AuthStateFields]?: AuthStateFields[K] | null };

export class AuthState implements AuthStateFields {
  readonly metaContacts: MetaContact[] | null;
  readonly error: string;
  readonly initialized: boolean;
  readonly authStatus: AuthStatus;
  readonly user: User | null;
  readonly blockedUsers: (User | null)[];
  readonly reportedUser: string;
  readonly blocking: boolean;
  readonly unblocking: boolean;
  readonly reporting: boolean;

  private constructor(fields: AuthStateFields) {
    this.metaContacts = fields.metaContacts;
    this.error = fields.error;
    this.initialized = fields.initialized;
    this.authStatus = fields.authStatus;
    this.user = fields.user;
    this.blockedUsers = fields.blockedUsers;
    this.reportedUser = fields.reportedUser;
    this.blocking = fields.blocking;
    this.unblocking = fields.unblocking;
    this.reporting = fields.reporting;
  }

  static get initialState(): AuthState {
    return new AuthState({
      // What "matchContacts" answered for the user's contacts: none until they are read.
      metaContacts: [],
      error: '',
      initialized: false,
      authStatus: AuthStatus.NOT_DETERMINED,
      user: null,
      blockedUsers: [],
      reportedUser: '',
      blocking: false,
      unblocking: false,
      reporting: false,
    });
  }

  /** A copy in which every given, non-null value replaces its field. */
  clone(changes: Changes): AuthState {
    const next: AuthStateFields = { ...this };
    for (const key of Object.keys(changes) as (keyof AuthStateFields)[]) {
      const value = changes[key];
      // False and an empty text do replace the old value; only null and undefined are skipped. So
      // clone({ blocking: false }) lowers the flag, while clone({ user: null }) keeps the user.
      if (value !== undefined && value !== null) (next as unknown as Record<string, unknown>)[key] = value;
    }
    return new AuthState(next);
  }
}
