/**
 * Carries what the sign-in pages ask of their bloc, one class per request, with the data fixed at
 * construction in readonly fields. The base class is empty, so TypeScript compares events by
 * fields alone: a SetNameEvent also passes where a NameEvent is expected, and only the class tells
 * them apart.
 */
export abstract class AuthPageEvent {}

export class ErrorEvent extends AuthPageEvent {
  constructor(readonly error: string) {
    super();
  }
}

export class LoginEvent extends AuthPageEvent {
  constructor(readonly phoneNumber: string) {
    super();
  }
}

export class SetVerificationIdEvent extends AuthPageEvent {
  constructor(readonly verificationId: string) {
    super();
  }
}

export class SignInEvent extends AuthPageEvent {
  constructor(readonly code: string) {
    super();
  }
}

export class AuthResultProcessedEvent extends AuthPageEvent {
  constructor(readonly needsName: boolean) {
    super();
  }
}

export class NameEvent extends AuthPageEvent {
  constructor(readonly name: string | null) {
    super();
  }
}

export class SetNameEvent extends AuthPageEvent {
  constructor(readonly name: string) {
    super();
  }
}

export class SetPageEvent extends AuthPageEvent {
  constructor(readonly page: number) {
    super();
  }
}

export class InitEvent extends AuthPageEvent {}
