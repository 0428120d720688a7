import type { Option } from '../../db/model/option';

// The records the home bloc and its events carry, as far as they look at them.

/** A document reference as far as this bloc looks at it. */
export interface UserRef {
  readonly id: string;
  readonly path: string;
}

/** A chat room as far as this bloc looks at it; the chats bloc's rooms fit as they are. */
export interface HomeChatRoom {
  /** None for a room that is not stored yet; nothing can be sent to it. */
  readonly ref: UserRef | null;
  readonly id?: string | null;
  readonly members: readonly UserRef[] | null;
}

/** A member option entry of a room; passed through unchanged. */
export type HomeOption = Option;

export interface HomeTemplate {
  readonly image: string;
  readonly category: string;
}
