import type { DocumentData } from '../../../core/src/values';
import { ServiceError } from '../errors';
import type { Callable, FunctionContext } from './callable';
import { USER_PATH } from '../records';

/** Reports one phone number may send per hour. */
export const MAX_REPORTS_PER_HOUR = 10;
const HOUR_MS = 60 * 60 * 1000;

type Blocks = { blocks: { type: 'header' | 'section'; text: { type: 'plain_text'; text: string; emoji: true } }[] };

export function teamChatMessage(header: string, ...sections: string[]): Blocks {
  return {
    blocks: [
      { type: 'header', text: { type: 'plain_text', text: header, emoji: true } },
      ...sections.map((text) => ({ type: 'section' as const, text: { type: 'plain_text' as const, text, emoji: true as const } })),
    ],
  };
}

/**
 * Posts a message the server composed to the operators' webhook (a server
 * setting that never reaches the app); without one it goes to the
 * development sink, answered as accepted. A webhook that cannot be reached
 * is an error, not a quiet false.
 */
export async function postTeamChat(ctx: FunctionContext, message: Blocks): Promise<{ ok: boolean; status: number }> {
  const { services } = ctx;
  const url = services.settings.teamChatWebhookUrl;
  if (!url) {
    services.sinks.add('webhook', { message, at: services.now() });
    return { ok: true, status: 200 };
  }
  const status = await services.postJson(url, message);
  if (status === 0) {
    services.log('team-chat webhook could not be reached');
    throw new ServiceError('unavailable', 'The team chat could not be reached. Please try again later.');
  }
  if (status < 200 || status >= 300) services.log(`team-chat webhook answered ${status}`);
  return { ok: status >= 200 && status < 300, status };
}

const describeUser = (path: string, user: DocumentData | null) => `${typeof user?.tp === 'string' ? user.tp : 'null'} (DocumentReference(${path}))`;

/**
 * "postTeamChatNotice" {kind: "userReport", user, reporter?}: a user report,
 * composed here from the store. The reporter is the caller's own user (the
 * one named, or its first); a client never words what reaches the operators.
 */
export const postTeamChatNotice: Callable<'postTeamChatNotice'> = async (ctx, data) => {
  if (data.kind !== 'userReport') {
    throw new ServiceError('invalid-argument', 'postTeamChatNotice takes {kind: "userReport", user: "Users/<id>"}');
  }
  const reported = data.user;
  if (typeof reported !== 'string' || !USER_PATH.test(reported)) {
    throw new ServiceError('invalid-argument', '"user" must be the reported user\'s document path ("Users/<id>")');
  }
  // Reports come from signed-in users: a verified number costs an SMS, a device credential nothing.
  const number = ctx.caller.phoneNumber;
  if (number === null) throw new ServiceError('unauthenticated', 'Sign in with your phone number to report a user');
  const { store, limits } = ctx.services;
  const { reporter, reportedUser } = await store.runTransaction(async (tx) => {
    const reportedUser = await tx.get(reported);
    if (reportedUser === null) throw new ServiceError('not-found', `No user ${reported}`);
    const owned = await ctx.ownedUsers(tx);
    const reporter = data.reporter === undefined ? owned[0] : owned.find((u) => u.path === data.reporter);
    if (!reporter) throw new ServiceError('permission-denied', 'A report comes from your own user');
    if (reporter.path === reported) throw new ServiceError('invalid-argument', 'You cannot report yourself');
    return { reporter, reportedUser };
  });
  // Taken once the report is known to be one that goes out: a refused one costs nothing, and a
  // transaction that ran twice takes once.
  if (!limits.take(`userReport:${number}`, 1, MAX_REPORTS_PER_HOUR, HOUR_MS)) {
    throw new ServiceError('resource-exhausted', 'Too many reports this hour: try again later');
  }
  return postTeamChat(ctx, teamChatMessage('User Report', `${describeUser(reporter.path, reporter.data)} reported ${describeUser(reported, reportedUser)}`));
};
