import { PaintImage } from '../../drawing';

interface ChatRoomStateFields {
  pi: PaintImage;
  error: string;
  textMessage: string;
  sendingText: boolean;
  isLeaving: boolean;
  isRemoving: boolean;
  isAdding: boolean;
  successCoinReduction: boolean;
  snackBarMessage: string;
  eligibilityToSendMessage: boolean;
  blockingWarning: string;
  removed: boolean;
  restoredText: string;
}

type Changes = { [K in keyof ChatRoomStateFields]?: ChatRoomStateFields[K] | null };

/**
 * The state of one open room. No value equality: every yielded state is a new
 * object and is emitted, so a repeated refusal shows its dialog again.
 */
export class ChatRoomState implements ChatRoomStateFields {
  /** The drawing being sent; `PaintImage.empty` (by identity) when none. */
  readonly pi: PaintImage;
  /** The last error; the screen shows it when it changes to a non-empty text. */
  readonly error: string;
  readonly textMessage: string;
  readonly sendingText: boolean;
  /** Set when the user leaves the group; never reset. */
  readonly isLeaving: boolean;
  readonly isRemoving: boolean;
  readonly isAdding: boolean;
  /** Set by the first paid message after a wave back; never reset. */
  readonly successCoinReduction: boolean;
  readonly snackBarMessage: string;
  /** False after a send the user could not pay for; true once a send passes its checks. */
  readonly eligibilityToSendMessage: boolean;
  readonly blockingWarning: string;
  /** Set once I am no longer a member of the room (removed, or left elsewhere); never reset. */
  readonly removed: boolean;
  /** A text that was kept for sending and then refused: it goes back into the field. */
  readonly restoredText: string;

  private constructor(f: ChatRoomStateFields) {
    this.pi = f.pi;
    this.error = f.error;
    this.textMessage = f.textMessage;
    this.sendingText = f.sendingText;
    this.isLeaving = f.isLeaving;
    this.isRemoving = f.isRemoving;
    this.isAdding = f.isAdding;
    this.successCoinReduction = f.successCoinReduction;
    this.snackBarMessage = f.snackBarMessage;
    this.eligibilityToSendMessage = f.eligibilityToSendMessage;
    this.blockingWarning = f.blockingWarning;
    this.removed = f.removed;
    this.restoredText = f.restoredText;
  }

  static get initialState(): ChatRoomState {
    return new ChatRoomState({
      pi: PaintImage.empty,
      error: '',
      textMessage: '',
      sendingText: false,
      isLeaving: false,
      isRemoving: false,
      isAdding: false,
      successCoinReduction: false,
      snackBarMessage: '',
      eligibilityToSendMessage: false,
      blockingWarning: '',
      removed: false,
      restoredText: '',
    });
  }

  /** A copy in which every given, non-null value replaces its field. */
  clone(changes: Changes): ChatRoomState {
    const next: ChatRoomStateFields = { ...this };
    for (const key of Object.keys(changes) as (keyof ChatRoomStateFields)[]) {
      const value = changes[key];
      if (value !== undefined && value !== null) (next as unknown as Record<string, unknown>)[key] = value;
    }
    return new ChatRoomState(next);
  }
}
