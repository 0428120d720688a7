import type { User } from '../../../../db/model/user';

export abstract class PublicPageEvent {}

/** Wave at a user; `paid` once the day's free waves are used. */
export class WaveEvent extends PublicPageEvent {
  constructor(
    readonly user: User,
    readonly paid: boolean,
  ) {
    super();
  }
}

export class ErrorEvent extends PublicPageEvent {
  constructor(readonly error: string) {
    super();
  }
}
