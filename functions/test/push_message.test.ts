/*
 * Checks whom pushesFor picks for a new message and what title, body and data each push carries. A
 * room names its members by reference, while their user documents arrive as a separate list, so
 * the cases keep one list of users and vary the room and the message.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReference as Ref } from '../../core/src/values';
import { pushesFor } from '../src/push_message';

const room = (members: string[], title: string | null = null) => ({ path: 'ChatRooms/r', data: { members: members.map((m) => new Ref(m)), title } });
const user = (name: string, fcmToken: string | null = null, blocked: string[] = []) => ({ name, fcmToken, blocked: blocked.map((b) => new Ref(b)) });

describe('the push of a new message', () => {
  // Each user stands for one outcome when Ann sends: Bob can be reached, Cy has blocked her, Di
  // has no token and the last has no document. With all five in the room, the first case therefore
  // yields a single push, to tok-b.
  const members = [
    { path: 'Users/a', data: user('Ann', 'tok-a') },
    { path: 'Users/b', data: user('Bob', 'tok-b') },
    { path: 'Users/c', data: user('Cy', 'tok-c', ['Users/a']) },
    { path: 'Users/d', data: user('Di') },
    { path: 'Users/e', data: null },
  ];

  it.each([
    ['a text goes to every other member with a token who has not blocked the sender', room(['Users/a', 'Users/b', 'Users/c', 'Users/d', 'Users/e']), { type: 'TextMessage', text: ' hi ', user: new Ref('Users/a') }, [['tok-b', 'Ann', 'hi']]],
    ['a drawing in a group names the group', room(['Users/a', 'Users/b'], 'Team'), { type: 'Message', img: 'x', user: new Ref('Users/a') }, [['tok-b', 'Ann in Team', 'sent you a drawing']]],
    ['a group notice tells nobody', room(['Users/a', 'Users/b'], 'Team'), { type: 'SystemMessage', text: 'x' }, []],
    ['a sender who is not a member tells nobody', room(['Users/b', 'Users/c']), { type: 'TextMessage', text: 'hi', user: new Ref('Users/a') }, []],
    ['members of the message who left the room hear nothing', room(['Users/a']), { type: 'TextMessage', text: 'hi', user: new Ref('Users/a') }, []],
  ])('%s', (_what, r, message, expected) => {
    const pushes = pushesFor(r, message, members);
    // Compares the whole list, so a push too many fails as surely as a missing one.
    expect(pushes.map((p) => [p.token, p.notification.title, p.notification.body])).toEqual(expected);
    for (const p of pushes) expect(p.data).toEqual({ chatRoom: 'ChatRooms/r' });
  });

  it('keeps a long text short', () => {
    const [push] = pushesFor(room(['Users/a', 'Users/b']), { type: 'TextMessage', text: 'x'.repeat(5000), user: new Ref('Users/a') }, members);
    // Of 5000 characters exactly 200 remain, so any mark of the cut would have to fit within them.
    expect(push.notification.body.length).toBe(200);
  });
});
