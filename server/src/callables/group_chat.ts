import { FieldValue, Timestamp, type DocumentData } from '../../../core/src/values';
import { noticeText } from '../../../core/src/system_message_text';
import { groupTitleAllowed, GROUP_FULL, MAX_GROUP_MEMBERS, whyNotAddable } from '../access_rules';
import { ServiceError } from '../errors';
import { contactsPath, phoneUserOf, USER_PATH } from '../records';
import type { Callable } from './callable';
import { newDocumentId, roomRecord } from './chat_room';
import { answering, Refused } from './chat_room_messages';

/*
 * "createGroupChat" {title, members: [user paths]} makes a group of the
 * caller's phone user and its contacts: the room, then its notices ("created
 * group", one "added" per other member), all in one transaction. The notices
 * are composed here from what the server knows, in the caller's name; the
 * app sends only the name and the members.
 *
 * Whom a group may hold is the rule the store applies to a group written by
 * an app (access_rules.ts): the same functions decide both.
 */

export const ENTER_GROUP_NAME = 'Enter group name';
export const NOT_IN_OWN_GROUP = 'You must be a member of your group.';

/** Groups a number may make in an hour: plenty for a person, a bound on a script. */
export const MAX_GROUPS_PER_HOUR = 60;
const HOUR_MS = 60 * 60 * 1000;

function groupRequest(data: Record<string, unknown>): { title: string; members: string[] } {
  const title = typeof data.title === 'string' ? data.title.trim() : '';
  if (!groupTitleAllowed(title)) throw new Refused(ENTER_GROUP_NAME, 'invalidName');
  const list = data.members;
  if (!Array.isArray(list)) throw new ServiceError('invalid-argument', '"members" must list the users of the group');
  // The cap bounds the work of the call too: it is checked before anything is read.
  if (list.length > MAX_GROUP_MEMBERS) throw new Refused(GROUP_FULL, 'full');
  if (list.length < 2) throw new Refused('A group needs you and at least one other member', 'tooFew');
  for (const m of list) {
    if (typeof m !== 'string' || !USER_PATH.test(m)) throw new ServiceError('invalid-argument', '"members" must hold user paths ("Users/<id>")');
  }
  const members = list as string[];
  if (new Set(members).size !== members.length) throw new ServiceError('invalid-argument', 'A user can be in a group only once');
  return { title, members };
}

/**
 * Message paths of one call's notices. They share the commit's time, so the
 * store orders them by id: ids that sort in the order the notices were made
 * keep "created" ahead of the "added" ones on every phone.
 */
function noticePaths(room: string, count: number): string[] {
  const base = newDocumentId();
  return Array.from({ length: count }, (_, i) => `${room}/Messages/${base}${String(i).padStart(2, '0')}`);
}

export const createGroupChat: Callable<'createGroupChat'> = (ctx, data) =>
  answering(async () => {
    const { title, members } = groupRequest(data);
    const phone = ctx.caller.phoneNumber;
    if (phone === null) throw new Refused('Sign in with your phone number to make a group', 'notPhoneUser');
    if (!(await ctx.services.limits.take(`createGroupChat:${phone}`, 1, MAX_GROUPS_PER_HOUR, HOUR_MS))) {
      throw new Refused('You made many groups in the last hour. Please try again later.', 'tooMany');
    }
    return ctx.services.store.runTransaction(async (tx) => {
      const me = phoneUserOf(phone, await ctx.ownedUsers(tx));
      if (me === null) throw new Refused('Sign in with your phone number to make a group', 'notPhoneUser');
      if (!members.includes(me.path)) throw new Refused(NOT_IN_OWN_GROUP, 'notMember');
      // What the checks read, read in this transaction: a block or a contact changed meanwhile runs it again.
      const docs = new Map<string, DocumentData | null>();
      const contacts = contactsPath(phone);
      docs.set(contacts, await tx.get(contacts));
      for (const m of members) if (m !== me.path) docs.set(m, await tx.get(m));
      const getDoc = (path: string) => docs.get(path) ?? null;
      for (const m of members) {
        if (m === me.path) continue;
        const why = whyNotAddable({ caller: ctx.caller, getDoc }, me.path, m);
        if (why) throw new Refused(why.message, why.reason);
      }

      const path = `ChatRooms/${newDocumentId()}`;
      tx.set(path, roomRecord(members, me.path, Timestamp.fromMillis(ctx.services.now()), null, title));
      const texts = [noticeText.created(me.path, title), ...members.filter((m) => m !== me.path).map((m) => noticeText.added(me.path, m))];
      // The notices land with the room, at its time: no phone lists the group before they are there.
      noticePaths(path, texts.length).forEach((p, i) => tx.set(p, { type: 'SystemMessage', text: texts[i], timestamp: FieldValue.serverTimestamp() }));
      return { status: 'success' as const, data: { chatRoom: path }, message: '' };
    });
  });
