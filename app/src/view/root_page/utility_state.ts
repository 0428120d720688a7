/*
 * Holds the utility bloc's state as a snapshot with read-only fields. The constructor is private,
 * so a state comes either from initialState or from clone(), which copies the current one with
 * some fields replaced.
 */
import { ChatRoom } from '../../db/model/chat_room';
import type { Config } from '../../db/model/meta/config';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

interface UtilityStateFields {
  size: ScreenSize | null;
  notificationChatRoom: ChatRoom;
  shouldUpdate: number;
  config: Config | null;
  currentChatRoomId: string;
  error: string;
}

/**
 * Null is accepted for convenience but means "keep", the same as leaving the key out.
 */
type Changes = { [K in keyof UtilityStateFields]?: UtilityStateFields[K] | null };

export class UtilityState implements UtilityStateFields {
  readonly size: ScreenSize | null;
  /** `ChatRoom.none` (by identity) when there is nothing to open. */
  readonly notificationChatRoom: ChatRoom;
  /** -1 until the first check ends, 0 nothing to do, 1 optional prompt, 2 forced update. */
  readonly shouldUpdate: number;
  readonly config: Config | null;
  /**
   * Compared with the room path of an incoming push message to decide whether to notify.
   */
  readonly currentChatRoomId: string;
  readonly error: string;

  private constructor(fields: UtilityStateFields) {
    this.size = fields.size;
    this.notificationChatRoom = fields.notificationChatRoom;
    this.shouldUpdate = fields.shouldUpdate;
    this.config = fields.config;
    this.currentChatRoomId = fields.currentChatRoomId;
    this.error = fields.error;
  }

  static get initialState(): UtilityState {
    return new UtilityState({
      size: null,
      notificationChatRoom: ChatRoom.none,
      shouldUpdate: -1,
      config: null,
      currentChatRoomId: '',
      error: '',
    });
  }

  /** A copy in which every given, non-null value replaces its field. */
  clone(changes: Changes): UtilityState {
    const next: UtilityStateFields = { ...this };
    for (const key of Object.keys(changes) as (keyof UtilityStateFields)[]) {
      const value = changes[key];
      // Only null and undefined are skipped; 0 replaces a value like any other. A field therefore
      // cannot go back to null: cloning with config null keeps the old configuration.
      if (value !== undefined && value !== null) (next as unknown as Record<string, unknown>)[key] = value;
    }
    return new UtilityState(next);
  }
}
