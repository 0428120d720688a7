import type { AbstractMessage } from '../../../db/model/abstract_message';
import type { ProcessedImage } from '../../../drawing';
import type { Timestamp } from '../../../platform/store/values';
import { HashCode } from '../../../zorvek_common/src/util/hash_code';

interface MessagesStateFields {
  images: Record<string, ProcessedImage>;
  messages: Record<string, AbstractMessage[]>;
  lastMessageTime: Record<string, Timestamp | null>;
  fetching: Record<string, boolean>;
  ended: Record<string, boolean>;
  denied: Record<string, boolean>;
  error: string;
}

type Changes = { [K in keyof MessagesStateFields]?: MessagesStateFields[K] | null };

/**
 * The messages of every room opened since start. Maps are never changed in
 * place: each change makes a new map, so a screen can tell a change by identity.
 */
export class MessagesState implements MessagesStateFields {
  /** Decoded drawings under `MessagesState.imageKey`. */
  readonly images: Record<string, ProcessedImage>;
  /** Room id to its loaded messages, newest first. */
  readonly messages: Record<string, AbstractMessage[]>;
  /** Room id to the time of the oldest message of the page delivered last; null after an empty page. */
  readonly lastMessageTime: Record<string, Timestamp | null>;
  /** Room id to true while an older page is on its way. */
  readonly fetching: Record<string, boolean>;
  /** Room id to true once every older message is loaded: a page came back short. */
  readonly ended: Record<string, boolean>;
  /** Room id to true once the server refused me the room's messages (I was removed, say). */
  readonly denied: Record<string, boolean>;
  readonly error: string;

  private constructor(f: MessagesStateFields) {
    this.images = f.images;
    this.messages = f.messages;
    this.lastMessageTime = f.lastMessageTime;
    this.fetching = f.fetching;
    this.ended = f.ended;
    this.denied = f.denied;
    this.error = f.error;
  }

  static get initialState(): MessagesState {
    return new MessagesState({ images: {}, messages: {}, lastMessageTime: {}, fetching: {}, ended: {}, denied: {}, error: '' });
  }

  /** The key of a room's decoded drawing; the thread looks drawings up with the same key. */
  static imageKey(roomId: string, img: string): string {
    return `${roomId}-${HashCode.ofString(img)}`;
  }

  clone(changes: Changes): MessagesState {
    const next: MessagesStateFields = { ...this };
    for (const key of Object.keys(changes) as (keyof MessagesStateFields)[]) {
      const value = changes[key];
      if (value !== undefined && value !== null) (next as unknown as Record<string, unknown>)[key] = value;
    }
    return new MessagesState(next);
  }
}
