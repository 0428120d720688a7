import { SystemMessage } from '../../../db/model/system_message';
import type { DocumentReference } from '../../../platform/store/values';

import { noticeText, splitNotice, SYSTEM_MESSAGE_SEPARATOR } from '../../../../../core/src/system_message_text';

// The notice texts are written in one place, shared with the server.
export { SYSTEM_MESSAGE_SEPARATOR };

type Who = DocumentReference | string;

const pathOf = (who: Who): string => (typeof who === 'string' ? who : who.path);

export class SystemMessageText {
  static readonly separator = SYSTEM_MESSAGE_SEPARATOR;

  static created(actor: Who, groupName: string): string {
    return noticeText.created(pathOf(actor), groupName);
  }

  static added(actor: Who, target: Who): string {
    return noticeText.added(pathOf(actor), pathOf(target));
  }

  static removed(actor: Who, target: Who): string {
    return noticeText.removed(pathOf(actor), pathOf(target));
  }

  static left(actor: Who): string {
    return noticeText.left(pathOf(actor));
  }

  static changedName(actor: Who, oldTitle: string | null, newTitle: string): string {
    return noticeText.changedName(pathOf(actor), oldTitle ?? '', newTitle);
  }

  /** The notice as a record, ready to be added to a room's messages. */
  static message(text: string): SystemMessage {
    const m = new SystemMessage();
    m.text = text;
    return m;
  }

  /**
   * A group name must not hold the separator: the notices that quote it would
   * split into other parts and read as someone else's action.
   */
  static isValidGroupName(name: string | null | undefined): boolean {
    return typeof name === 'string' && name.trim() !== '' && !name.includes(SYSTEM_MESSAGE_SEPARATOR);
  }

  /** The parts of a notice: [actor, phrase] or [actor, verb, target]; null for any other shape. */
  static split(text: string | null | undefined): [string, string] | [string, string, string] | null {
    return splitNotice(text);
  }

  /** The notice in words, each user path named by `nameOf`; "" for a text of another shape. */
  static render(text: string | null | undefined, nameOf: (userPath: string) => string): string {
    const parts = SystemMessageText.split(text);
    if (!parts) return '';
    if (parts.length === 3) return `${nameOf(parts[0])} ${parts[1]} ${nameOf(parts[2])}`;
    return `${nameOf(parts[0])} ${parts[1]}`;
  }
}
