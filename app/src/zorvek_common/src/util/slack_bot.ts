import { callFunction } from '../../../platform/functions/call_function';
import type { Functions } from '../../../platform/functions/functions';

/*
 * Notices to the operators' team chat. The webhook address is a server
 * setting and never reaches the browser. Our server words every notice
 * itself from what it knows: a client asks for a kind of notice (`report`);
 * composed messages are for a host that relays them as they are.
 */

interface Block {
  type: 'header' | 'section';
  text: { type: 'plain_text'; text: string; emoji: true };
}

export class _Message {
  readonly blocks: Block[] = [];

  addHeader(text: string): this {
    this.blocks.push({ type: 'header', text: { type: 'plain_text', text, emoji: true } });
    return this;
  }

  addTextSection(text: string): this {
    this.blocks.push({ type: 'section', text: { type: 'plain_text', text, emoji: true } });
    return this;
  }

  build(): SlackBot {
    return new SlackBot(JSON.stringify({ blocks: this.blocks }));
  }
}

export class SlackBot {
  static readonly callableName = 'postTeamChatNotice';

  constructor(readonly body: string) {}

  static composeMsg(): _Message {
    return new _Message();
  }

  /** True when the webhook answered 200 or 201; a failed call (or a server that words its own notices) rejects. */
  async send(functions: Functions): Promise<boolean> {
    // The callable takes the message as a map; the body is its exact JSON text.
    const answer = await functions.call(SlackBot.callableName, { message: JSON.parse(this.body) as Record<string, unknown> });
    return answer.status === 200 || answer.status === 201;
  }

  /**
   * Reports a user to the operators. The server adds who reports (the
   * session's own user) and words the notice; true when the webhook took it.
   */
  static async report(functions: Functions, userPath: string): Promise<boolean> {
    const answer = await callFunction(functions, SlackBot.callableName, { kind: 'userReport', user: userPath });
    return answer.status === 200 || answer.status === 201;
  }
}
