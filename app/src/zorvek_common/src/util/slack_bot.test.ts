/*
 * Checks how a notice is composed, serialised and sent, using a fake callable in place of the
 * server. The builder's blocks become JSON text in `build`, and `send` parses that text back into
 * a map, so the cases look at both the exact body and the data the callable receives.
 */
import { describe, expect, it } from 'vitest';
import { SlackBot } from './slack_bot';
import type { Functions } from '../../../platform/functions/functions';

/**
 * Records each call before answering, so a rejecting answer would still leave its call in `calls`.
 */
function fakeFunctions(answer: () => Promise<Record<string, unknown>>) {
  const calls: { name: string; data: Record<string, unknown> }[] = [];
  const functions: Functions = {
    call: async (name, data) => {
      calls.push({ name, data });
      return answer();
    },
  };
  return { functions, calls };
}

describe('SlackBot', () => {
  it('builds an empty message as {"blocks":[]}', () => {
    expect(SlackBot.composeMsg().build().body).toBe('{"blocks":[]}');
  });

  it('keeps blocks in the order they were added, with the exact block form', () => {
    const body = SlackBot.composeMsg().addHeader('New User Added').addTextSection('Phone Number: +15550100').build().body;
    expect(body).toBe(
      '{"blocks":[{"type":"header","text":{"type":"plain_text","text":"New User Added","emoji":true}},' +
        '{"type":"section","text":{"type":"plain_text","text":"Phone Number: +15550100","emoji":true}}]}',
    );
    // Header and section swap places here, which shows that order comes from the calls and not
    // from the block type.
    const reversed = JSON.parse(SlackBot.composeMsg().addTextSection('a').addHeader('b').build().body);
    expect(reversed.blocks.map((b: { type: string }) => b.type)).toEqual(['section', 'header']);
  });

  it('escapes quotes and line breaks so the text arrives unchanged', () => {
    const text = 'He said "hi"\nthen left \\ bye';
    const body = SlackBot.composeMsg().addTextSection(text).build().body;
    // Parsing the body back proves the round trip without fixing how the escapes are spelled.
    expect(JSON.parse(body).blocks[0].text.text).toBe(text);
  });

  it.each([
    [200, true],
    [201, true],
    [204, false],
    [500, false],
  ])('a webhook status %i counts as %s', async (status, expected) => {
    // `ok` is true for 204 as well, yet `send` must give false: only the status values 200 and 201
    // decide.
    const { functions, calls } = fakeFunctions(async () => ({ ok: status < 300, status }));
    const bot = SlackBot.composeMsg().addHeader('User Report').build();
    expect(await bot.send(functions)).toBe(expected);
    // The message arrives as an object, not as the JSON string held in `body`.
    expect(calls).toEqual([{ name: 'postTeamChatNotice', data: { message: { blocks: [{ type: 'header', text: { type: 'plain_text', text: 'User Report', emoji: true } }] } } }]);
  });

  it('passes a failed call on to the caller', async () => {
    // `send` catches nothing, so callers must handle a rejection as well as a false result.
    const { functions } = fakeFunctions(async () => Promise.reject(new Error('offline')));
    await expect(SlackBot.composeMsg().build().send(functions)).rejects.toThrow('offline');
  });
});
