import { FunctionsError, type Functions } from '../../platform/functions/functions';
import { DEFAULT_ERROR, errorText } from '../../utils/error_text';

/*
 * The room's server steps. Each answers {status: "success" | "error", data,
 * message}; a refusal's message is the text the user is shown. A failed call
 * (network, server fault) rejects with its own text.
 */

/** A message as the server writes it; the sender is always the caller of the session. */
export type OutgoingMessage = { type: 'TextMessage'; text: string } | { type: 'Message'; img: string };

export type SendCheck =
  | { allowed: true }
  | { allowed: false; reason: 'blockedByOther' | 'blockedByMe' | 'notMember'; message: string };

export type GroupChange =
  | { change: 'add'; members: string[] }
  | { change: 'remove'; member: string }
  | { change: 'rename'; name: string }
  | { change: 'leave' };

export type InitialMessageAnswer = { sent: true; message: string; charged: number } | { sent: false; reason: string; message: string };

export class ChatRoomCloudFunctions {
  constructor(private readonly functions: Functions) {}

  /** Whether I may send to the room now; blocking lists are private, so the server tells. */
  async canSendMessage(room: string): Promise<SendCheck> {
    const answer = await this._call('canSendMessage', { room });
    const data = mapOf(answer.data);
    if (data.allowed === true) return { allowed: true };
    const reason = data.reason === 'blockedByMe' || data.reason === 'notMember' ? data.reason : 'blockedByOther';
    return { allowed: false, reason, message: textOf(answer.message) };
  }

  /** The first message after a wave back: its charge and its write are one server step. */
  async sendInitialMessage(room: string, wave: string, message: OutgoingMessage): Promise<InitialMessageAnswer> {
    const answer = await this._call('sendInitialMessage', { room, wave, message }, true);
    const data = mapOf(answer.data);
    if (answer.status === 'success' && typeof data.message === 'string') {
      return { sent: true, message: data.message, charged: typeof data.charged === 'number' ? data.charged : 0 };
    }
    return { sent: false, reason: typeof data.reason === 'string' ? data.reason : 'error', message: textOf(answer.message) };
  }

  /** One group change, checked and applied by the server in one step; rejects with the refusal's text. */
  async changeGroup(room: string, change: GroupChange): Promise<void> {
    await this._call('changeGroup', { room, ...change });
  }

  /** The answer map; a refusal (status "error") rejects with its message unless the caller reads refusals itself. */
  private async _call(name: string, data: Record<string, unknown>, refusalsAnswered = false): Promise<Record<string, unknown>> {
    let answer: unknown;
    try {
      answer = await this.functions.call(name, data);
    } catch (e) {
      // The code goes along: a caller tells "no connection" from a refusal by it.
      throw e instanceof FunctionsError ? Object.assign(new Error(e.message), { code: e.code }) : new Error(errorText(e));
    }
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) throw new Error(DEFAULT_ERROR);
    const map = answer as Record<string, unknown>;
    if (map.status === 'error' && !refusalsAnswered) throw new Error(textOf(map.message));
    if (map.status !== 'success' && map.status !== 'error') throw new Error(DEFAULT_ERROR);
    return map;
  }
}

function mapOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function textOf(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : DEFAULT_ERROR;
}
