/*
 * Carries the requests and news that AuthBloc handles, one class for each kind, with read-only
 * data. Some classes have the same shape, such as BlockUserEvent and UnblockUserEvent, so the bloc
 * tells them apart with instanceof; a plain object with the right fields would match no branch.
 */
import type { MetaContact } from '../../db/model/meta_contact';
import type { User } from '../../db/model/user';
import type { DocumentReference } from '../../platform/store/values';

export abstract class AuthEvent {}

export class ErrorEvent extends AuthEvent {
  constructor(readonly error: string) {
    super();
  }
}

export class InitializeEvent extends AuthEvent {}

/**
 * With force set, the live read is restarted even for the user already held.
 */
export class FetchUserEvent extends AuthEvent {
  constructor(
    readonly user: User | null,
    readonly force = false,
  ) {
    super();
  }
}

export class ChangeUserEvent extends AuthEvent {
  constructor(readonly user: User | null) {
    super();
  }
}

export class SignOutEvent extends AuthEvent {}

export class LoginPageEvent extends AuthEvent {}

export class ChangeMetaContacts extends AuthEvent {
  constructor(readonly contacts: MetaContact[]) {
    super();
  }
}

export class BlockUserEvent extends AuthEvent {
  constructor(readonly userRef: DocumentReference) {
    super();
  }
}

export class GetBlockusersEvent extends AuthEvent {}

export class UnblockUserEvent extends AuthEvent {
  constructor(readonly userRef: DocumentReference) {
    super();
  }
}

export class ReportUserEvent extends AuthEvent {
  constructor(readonly user: User) {
    super();
  }
}
