import { ServiceError } from '../errors';
import type { Callable } from './callable';

/**
 * "postTeamChatNotice" {message}: posts a team-chat message (header and text
 * sections, as the app builds them) to the operators' webhook. The webhook URL
 * is a server setting and never reaches the app. Without one the message goes
 * to the development sink, answered as accepted ({ok:true, status:200}).
 */
export const postTeamChatNotice: Callable<'postTeamChatNotice'> = async (ctx, data) => {
  const message = data.message;
  if (message === null || typeof message !== 'object' || Array.isArray(message)) {
    throw new ServiceError('invalid-argument', 'postTeamChatNotice needs {message: <JSON object>}');
  }
  const { services } = ctx;
  const url = services.settings.teamChatWebhookUrl;
  if (!url) {
    services.sinks.add('webhook', { message: message as Record<string, unknown>, at: services.now() });
    return { ok: true, status: 200 };
  }
  const status = await services.postJson(url, message);
  if (status < 200 || status >= 300) services.log(`team-chat webhook answered ${status || 'nothing'}`);
  return { ok: status >= 200 && status < 300, status };
};
