import { SystemMessage } from '../../../db/model/system_message';
import type { DocumentReference } from '../../../platform/store/values';

/*
 * The text of a group notice. Users are named by their document paths, never
 * by names, so that every phone can put its own contact names in:
 *
 *   actor form:            <actor path> SEP <phrase>
 *   actor-and-target form: <actor path> SEP <verb> SEP <target path>
 *
 * SEP is "**z@&^^**ZY". Phrases and verbs are stored as English words and
 * shown as stored; a group name inside quotes is kept as typed.
 */

export const SYSTEM_MESSAGE_SEPARATOR = SystemMessage.separator;

type Who = DocumentReference | string;

const pathOf = (who: Who): string => (typeof who === 'string' ? who : who.path);

export class SystemMessageText {
  static readonly separator = SYSTEM_MESSAGE_SEPARATOR;

  static created(actor: Who, groupName: string): string {
    return `${pathOf(actor)}${SYSTEM_MESSAGE_SEPARATOR}created group "${groupName}"`;
  }

  static added(actor: Who, target: Who): string {
    return `${pathOf(actor)}${SYSTEM_MESSAGE_SEPARATOR}added${SYSTEM_MESSAGE_SEPARATOR}${pathOf(target)}`;
  }

  static removed(actor: Who, target: Who): string {
    return `${pathOf(actor)}${SYSTEM_MESSAGE_SEPARATOR}removed${SYSTEM_MESSAGE_SEPARATOR}${pathOf(target)}`;
  }

  static left(actor: Who): string {
    return `${pathOf(actor)}${SYSTEM_MESSAGE_SEPARATOR}left`;
  }

  static changedName(actor: Who, oldTitle: string | null, newTitle: string): string {
    return `${pathOf(actor)}${SYSTEM_MESSAGE_SEPARATOR}changed the name from "${oldTitle ?? ''}" to "${newTitle}"`;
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
    const parts = (text ?? '').split(SYSTEM_MESSAGE_SEPARATOR);
    if (parts.length === 2) return [parts[0], parts[1]];
    if (parts.length === 3) return [parts[0], parts[1], parts[2]];
    return null;
  }

  /** The notice in words, each user path named by `nameOf`; "" for a text of another shape. */
  static render(text: string | null | undefined, nameOf: (userPath: string) => string): string {
    const parts = SystemMessageText.split(text);
    if (!parts) return '';
    if (parts.length === 3) return `${nameOf(parts[0])} ${parts[1]} ${nameOf(parts[2])}`;
    return `${nameOf(parts[0])} ${parts[1]}`;
  }
}
