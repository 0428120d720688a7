/*
 * Checks when LocalAnalytics sends, retries and drops its records, with both time and the network
 * replaced by fakes. setup wires a new instance to a fake clock and to a fetch that notes every
 * request in posts before it answers. The tests record calls, advance the clock past the batch or
 * retry delay, and then await settle, because timers start sends that no caller waits for.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../memory/fake_clock';
import { LocalAnalytics } from './local_analytics';
import { settle } from '../../../../test_support/settle';


function setup(answers: (number | 'offline')[] = [], token: string | null = 'tok-1') {
  const clock = new FakeClock(5000);
  const posts: { url: string; auth: string | null; body: unknown }[] = [];
  const analytics = new LocalAnalytics({
    baseUrl: 'http://server.test/',
    getToken: async () => token,
    clock,
    batchDelayMs: 1000,
    retryDelayMs: 3000,
    maxBatch: 3,
    fetch: async (url, init) => {
      posts.push({ url, auth: new Headers(init?.headers).get('Authorization'), body: JSON.parse(String(init?.body)) });
      // Each request takes the next answer from the list, and 200 once the list is empty.
      const answer = answers.shift() ?? 200;
      if (answer === 'offline') throw new TypeError('Failed to fetch');
      return new Response('{}', { status: answer });
    },
  });
  return { clock, posts, analytics };
}

describe('LocalAnalytics', () => {
  it('gathers calls into one authorised POST of protocol records', async () => {
    const { clock, posts, analytics } = setup();
    await analytics.setCurrentScreen('HomePage');
    clock.advance(10);
    await analytics.logEvent('message_sent', { user_id: 'u1', type: 'image', members: 2 });
    // The first record, at 5000, set the timer for 6000, and the second, at 5010, does not restart
    // it. Advancing by 1000 reaches 6010 and sends both.
    expect(posts).toEqual([]);
    clock.advance(1000);
    await settle();
    expect(posts).toEqual([
      {
        url: 'http://server.test/api/analytics',
        auth: 'Bearer tok-1',
        body: {
          events: [
            { kind: 'screen', name: 'HomePage', at: 5000 },
            { kind: 'event', name: 'message_sent', params: { user_id: 'u1', type: 'image', members: 2 }, at: 5010 },
          ],
        },
      },
    ]);
  });

  it('sends a full batch at once', async () => {
    const { posts, analytics } = setup();
    await analytics.setUserId('u1');
    await analytics.setUserProperty('Name', 'Ana');
    // The third record reaches maxBatch, so the batch leaves although the clock never moves.
    await analytics.setUserProperty('Phone', null);
    await settle();
    expect(posts).toHaveLength(1);
    expect((posts[0].body as { events: unknown[] }).events).toHaveLength(3);
  });

  it.each([
    ['a refusal then success', [500, 200], 2],
    ['offline twice', ['offline', 'offline'], 2],
  ] as const)('tries a failed batch once more, then drops it quietly: %s', async (_case, answers, tries) => {
    // The cases are shared constants and the fake fetch shifts answers off its list, so it gets a
    // copy.
    const { clock, posts, analytics } = setup([...answers]);
    await analytics.logEvent('wave');
    // flush resolves after the first try has failed and set the retry timer. Advancing the clock
    // before that would find no timer to fire.
    await analytics.flush();
    clock.advance(3000);
    await settle();
    expect(posts).toHaveLength(tries);
    expect(posts[0].body).toEqual(posts[1].body);
    // The second try runs with retry off, so even a long wait brings no third request.
    clock.advance(100_000);
    await settle();
    expect(posts).toHaveLength(tries);
  });

  it('does not post without a session, and never rejects', async () => {
    const { clock, posts, analytics } = setup([], null);
    await expect(analytics.logEvent('wave')).resolves.toBeUndefined();
    // Both the batch at 1000 and its retry 3000 later stop at the missing token, before fetch is
    // reached.
    clock.advance(1000);
    await settle();
    clock.advance(3000);
    await settle();
    expect(posts).toEqual([]);
  });
});
