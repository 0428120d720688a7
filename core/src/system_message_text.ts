/*
 * The text of a group notice, as app and server both write it. Users are named
 * by their document paths, never by names, so that every phone can put its
 * own contact names in:
 *
 *   actor form:            <actor path> SEP <phrase>
 *   actor-and-target form: <actor path> SEP <verb> SEP <target path>
 *
 * SEP is "**z@&^^**ZY". Phrases and verbs are stored as English words and
 * shown as stored; a group name inside quotes is kept as typed.
 */

export const SYSTEM_MESSAGE_SEPARATOR = '**z@&^^**ZY';

const SEP = SYSTEM_MESSAGE_SEPARATOR;

export const noticeText = {
  created: (actor: string, groupName: string) => `${actor}${SEP}created group "${groupName}"`,
  added: (actor: string, target: string) => `${actor}${SEP}added${SEP}${target}`,
  removed: (actor: string, target: string) => `${actor}${SEP}removed${SEP}${target}`,
  left: (actor: string) => `${actor}${SEP}left`,
  changedName: (actor: string, from: string, to: string) => `${actor}${SEP}changed the name from "${from}" to "${to}"`,
};

/** The parts of a notice: [actor, phrase] or [actor, verb, target]; null for any other shape. */
export function splitNotice(text: string | null | undefined): [string, string] | [string, string, string] | null {
  const parts = (text ?? '').split(SEP);
  if (parts.length === 2) return [parts[0], parts[1]];
  if (parts.length === 3) return [parts[0], parts[1], parts[2]];
  return null;
}
