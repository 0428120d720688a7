import { afterEach, describe, expect, it } from 'vitest';
import { Bloc, type Subscription } from '../../platform/bloc/bloc';
import { FakeClock } from '../../platform/memory/fake_clock';
import { MemoryRealtime } from '../../platform/memory/memory_realtime';
import type { PaintImage, ProcessedImage } from '../../drawing';
import {
  HomePageBloc,
  type HomeAuthState,
  type HomeChatRoom,
  type HomeChats,
  type HomeChatsState,
  type HomePageDependencies,
  type HomeTemplate,
  type HomeUtilityState,
  type UserRef,
} from './home_page_bloc';
import {
  ChangeImagesEvent,
  DeleteImageEvent,
  ErrorEvent,
  ForwardMessageEvent,
  SaveImageEvent,
  SendMessageEvent,
} from './home_page_event';
import type { HomePageState } from './home_page_state';
import { settle } from '../../../../test_support/settle';

/* ---------- memory collaborators ---------- */

/** A bloc whose events are its next states: stands in for the app-wide blocs. */
class StateBloc<S> extends Bloc<S, S> {
  protected override async *mapEventToState(event: S): AsyncGenerator<S, void, undefined> {
    yield event;
  }
}

/**
 * The id is the last path segment, so ref('ChatRooms/r1/Messages/m1') has the id "m1".
 */
const ref = (path: string): UserRef => ({ path, id: path.split('/').pop() as string });
const me = ref('Users/me');
const friend = ref('Users/friend');
const other = ref('Users/other');
const room = (id: string, members: UserRef[]): HomeChatRoom => ({ id, ref: ref(`ChatRooms/${id}`), members });

const size = { width: 390, height: 844 };
/**
 * The casts admit an object with just the two fields these tests need: the name feeds the fake
 * codec, and the size is required by the bloc before it saves or keeps a drawing.
 */
const drawing = (name: string): PaintImage => ({ name, size }) as unknown as PaintImage;

/** Drawings "encode" to "D:" + their name; anything else does not decode. */
const codec = {
  encodeImage: (pi: PaintImage) => `D:${(pi as unknown as { name: string }).name}`,
  // The prefix check is what makes entries such as "garbage" or "broken" reject, which drives the
  // skipping paths of the bloc.
  fromStr: async (str: string, s: unknown) => {
    if (!str.startsWith('D:')) throw new Error('not a drawing string');
    return { str, pi: { name: str.slice(2), size: s }, png: new Uint8Array([1]) } as unknown as ProcessedImage;
  },
  img2Memory: async () => new Uint8Array([1]),
  processed: (str: string, pi: PaintImage, png: Uint8Array) => ({ str, pi, png }) as unknown as ProcessedImage,
};

/** The least chats bloc: answers a room request with the members' room, a fixed answer, or nothing. */
class FakeChats extends StateBloc<HomeChatsState> implements HomeChats {
  requests: UserRef[][] = [];
  removed: string[] = [];
  lastUpdates: Record<string, unknown>[] = [];
  rooms: HomeChatRoom[] = [];
  /** How to answer a room request. */
  answer: 'open' | 'same' | 'error' | 'silent' = 'open';

  constructor() {
    // With lastUpdate null, a send has to fall back to the map held in preferences.
    super({ lastUpdate: null, lastAdded: null, creatingChatRoom: false });
  }
  removeRefFromDeleted(r: HomeChatRoom) {
    this.removed.push(r.ref?.id ?? '');
  }
  changeLastUpdate(lastUpdate: Record<string, unknown>) {
    this.lastUpdates.push(lastUpdate);
    // Publishes the map as state as well as recording it, so a later send extends this map instead
    // of reading preferences again.
    this.add({ ...this.state, lastUpdate });
  }
  createChatRoom(members: UserRef[]) {
    this.requests.push(members);
    // The request is recorded but no state follows, which leaves the timeout as the way out for
    // the waiting forward.
    if (this.answer === 'silent') return;
    // Both states below are built from this one snapshot. The flag going up and then down is how
    // openRoom recognises that a request has ended.
    const s = this.state;
    this.add({ ...s, creatingChatRoom: true });
    if (this.answer === 'open') {
      // A room matches when it holds all requested members; extra members do not rule it out. No
      // match creates the next numbered room, starting at "room1".
      let r = this.rooms.find((x) => members.every((m) => (x.members ?? []).some((y) => y.path === m.path)));
      if (!r) {
        r = room(`room${this.rooms.length + 1}`, members);
        this.rooms.push(r);
      }
      // The spread gives lastAdded a new identity even for a room found again, so the bloc sees it
      // as a new room.
      this.add({ ...s, creatingChatRoom: false, lastAdded: { ...r } });
    } else if (this.answer === 'same') {
      // lastAdded stays the very same object here, so the falling flag is the one sign that the
      // request was answered.
      this.add({ ...s, creatingChatRoom: false });
    } else {
      this.add({ ...s, creatingChatRoom: false });
    }
  }
}

interface World {
  bloc: HomePageBloc;
  auth: StateBloc<HomeAuthState>;
  utility: StateBloc<HomeUtilityState>;
  chats: FakeChats;
  prefs: { myDrawings: string[] | null; lastUpdate: Record<string, unknown>; failWrites: boolean; writes: string[][] };
  realtime: MemoryRealtime;
  clock: FakeClock;
  messages: { room: string; sender: string; img: string }[];
  analytics: string[];
  templates: { emit(list: HomeTemplate[]): void; subscriptions: number };
  states: HomePageState[];
  failMessages: boolean;
}

const worlds: World[] = [];

/**
 * By default the session is initialized, the size is known and storage is empty, so loading starts
 * at once. A gate holds back the read of the stored list until its promise resolves.
 */
function world(options: { stored?: string[] | null; size?: boolean; initialized?: boolean; gate?: Promise<void> } = {}): World {
  const auth = new StateBloc<HomeAuthState>({
    initialized: options.initialized ?? true,
    authStatus: 'LOGGED_IN',
    user: { ref: me },
  });
  const utility = new StateBloc<HomeUtilityState>({ size: options.size === false ? null : size });
  const chats = new FakeChats();
  const clock = new FakeClock(1_000_000);
  const realtime = new MemoryRealtime(() => clock.now());
  let templateListener: ((l: HomeTemplate[]) => void) | null = null;
  // Built before the bloc exists, hence the cast. The ports below read w at call time, so a test
  // can flip failWrites or failMessages after construction.
  const w = {
    auth,
    utility,
    chats,
    clock,
    realtime,
    messages: [],
    analytics: [],
    states: [],
    failMessages: false,
    prefs: { myDrawings: options.stored ?? null, lastUpdate: { old: 1 }, failWrites: false, writes: [] },
    templates: {
      subscriptions: 0,
      emit: (l: HomeTemplate[]) => templateListener?.(l),
    },
  } as unknown as World;
  const deps: HomePageDependencies = {
    auth,
    utility,
    chats,
    clock,
    realtime,
    codec,
    preferences: {
      getMyDrawings: async () => {
        await options.gate;
        // Copies on the way in and out keep the bloc's arrays apart from the stored list, so an
        // assertion on storage sees written data alone.
        return [...(w.prefs.myDrawings ?? [])];
      },
      setMyDrawings: async (list) => {
        // Throws before anything is assigned, so a failed write leaves both the stored list and
        // the write log as they were.
        if (w.prefs.failWrites) throw new Error('disk full');
        w.prefs.myDrawings = [...list];
        w.prefs.writes.push([...list]);
      },
      getLastUpdate: async () => ({ ...w.prefs.lastUpdate }),
    },
    repositories: {
      queryTemplates: (onList): Subscription => {
        w.templates.subscriptions++;
        templateListener = onList;
        // There is one listener slot, so the bloc must cancel its old subscription before querying
        // again; cancelling afterwards would clear the new listener.
        return { cancel: () => void (templateListener = null) };
      },
      touchRoom: async () => {},
      addDrawingMessage: async (r, sender, img) => {
        if (w.failMessages) throw new Error('offline');
        w.messages.push({ room: r.ref?.id ?? '', sender: sender.path, img });
        // The number is taken after the push, so the first message gets the id "m1".
        return ref(`ChatRooms/${r.ref?.id}/Messages/m${w.messages.length}`);
      },
    },
    analytics: {
      logForwardDrawing: (path, n) => void w.analytics.push(`forward ${path} ${n}`),
      logImageAction: (type) => void w.analytics.push(`image_action ${type}`),
      logSaveShare: (action, type) => void w.analytics.push(`save_share ${action} ${type}`),
      logScreen: (screen) => void w.analytics.push(`screen ${screen}`),
    },
  };
  w.bloc = new HomePageBloc(deps);
  // Loading emits states too, so tests that compare an exact sequence empty this list after their
  // first settle().
  w.bloc.stream.listen((s) => w.states.push(s));
  worlds.push(w);
  return w;
}

afterEach(async () => {
  // splice(0) empties the shared array while handing over its worlds, so the next test does not
  // close them a second time.
  for (const w of worlds.splice(0)) await w.bloc.close();
});


const strs = (images: ProcessedImage[] | null) => images?.map((i) => i.str) ?? null;
const flags = (s: HomePageState) => ({ save: s.saveProcessing, del: s.deleteProcessing, fwd: s.forwardProcessing, error: s.error });

/* ---------- tests ---------- */

describe('HomePageBloc: my drawings', () => {
  it('loads the stored list in order, skipping an entry that does not decode', async () => {
    const w = world({ stored: ['D:a', 'garbage', 'D:b'] });
    await settle();
    expect(strs(w.bloc.state.images)).toEqual(['D:a', 'D:b']);
    expect(w.prefs.myDrawings).toEqual(['D:a', 'garbage', 'D:b']);
  });

  it('waits for the session and the screen size before loading', async () => {
    const w = world({ stored: ['D:a'], size: false, initialized: false });
    await settle();
    expect(w.bloc.state.images).toBeNull();
    w.auth.add({ ...w.auth.state, initialized: true });
    await settle();
    // The session alone is not enough: the list is decoded at a screen size, so loading begins
    // when the utility bloc publishes one.
    expect(w.bloc.state.images).toBeNull();
    w.utility.add({ size });
    await settle();
    expect(strs(w.bloc.state.images)).toEqual(['D:a']);
  });

  it('saves to the front of the list and of storage, and a broken entry stays stored', async () => {
    const w = world({ stored: ['D:a', 'garbage'] });
    await settle();
    w.states.length = 0;
    w.bloc.add(new SaveImageEvent(drawing('new')));
    await settle();
    // The new drawing appears while the busy flag is still up, because the list is shown before
    // the write and the flag falls after it.
    expect(w.states.map((s) => [flags(s).save, strs(s.images)])).toEqual([
      [true, ['D:a']],
      [true, ['D:new', 'D:a']],
      [false, ['D:new', 'D:a']],
    ]);
    expect(w.prefs.myDrawings).toEqual(['D:new', 'D:a', 'garbage']);
    expect(w.analytics).toEqual(['save_share save image']);
  });

  it('a save before the list has loaded waits for it and keeps both the old and the new drawing', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const w = world({ stored: ['D:a', 'D:b'], gate });
    await settle();
    w.bloc.add(new SaveImageEvent(drawing('new')));
    w.bloc.add(new DeleteImageEvent({ str: 'D:b' } as ProcessedImage));
    await settle();
    // Both events are in, but the save waits for the first load before touching the list, so
    // nothing can overwrite storage with a partial list.
    expect(w.prefs.writes).toEqual([]);
    open();
    await settle();
    // Once loaded, the list goes from [a, b] to [new, a, b] with the save and to [new, a] with the
    // delete.
    expect(w.prefs.myDrawings).toEqual(['D:new', 'D:a']);
    expect(strs(w.bloc.state.images)).toEqual(['D:new', 'D:a']);
  });

  it('deleting removes every copy of the same string, in storage too', async () => {
    const w = world({ stored: ['D:a', 'D:b', 'D:a'] });
    await settle();
    w.states.length = 0;
    w.bloc.add(new DeleteImageEvent({ str: 'D:a' } as ProcessedImage));
    await settle();
    // The shortened list arrives last: remove() queues it as a ChangeImagesEvent, which is handled
    // after the delete has finished and lowered its flag.
    expect(w.states.map((s) => [flags(s).del, strs(s.images)])).toEqual([
      [true, ['D:a', 'D:b', 'D:a']],
      [false, ['D:a', 'D:b', 'D:a']],
      [false, ['D:b']],
    ]);
    expect(w.prefs.myDrawings).toEqual(['D:b']);
    expect(w.analytics).toEqual(['image_action delete']);
  });

  it('a failed write reports the error and clears the busy flag', async () => {
    const w = world({ stored: [] });
    await settle();
    w.prefs.failWrites = true;
    w.bloc.add(new SaveImageEvent(drawing('x')));
    await settle();
    // The rejected write ends save() before its last yield, so the flag is lowered by the
    // ErrorEvent that onError queues.
    expect(flags(w.bloc.state)).toEqual({ save: false, del: false, fwd: false, error: 'disk full' });
  });

  it('a load that raced a save does not bring the old list back', async () => {
    const w = world({ stored: ['D:a'] });
    await settle();
    // A new screen size reloads; the stale list of that load must not win over a save.
    w.utility.add({ size: { width: 400, height: 800 } });
    w.bloc.add(new SaveImageEvent(drawing('new')));
    // Plays the stale load result. Revision 0 was current before the save, which raises it once
    // for the change and once for the end of the write, so at 2 the empty list is dropped.
    w.bloc.add(new ChangeImagesEvent([], 0));
    await settle();
    expect(strs(w.bloc.state.images)).toEqual(['D:new', 'D:a']);
    expect(w.prefs.myDrawings).toEqual(['D:new', 'D:a']);
  });
});

describe('HomePageBloc: errors', () => {
  it('an error yields "" then the text and clears the busy flags; the same text again shows again', async () => {
    const w = world({ stored: [] });
    await settle();
    w.states.length = 0;
    w.bloc.add(new ErrorEvent('boom'));
    w.bloc.add(new ErrorEvent('boom'));
    await settle();
    // Each event gives two states; the empty one in between makes a repeated text a visible
    // change.
    expect(w.states.map((s) => s.error)).toEqual(['', 'boom', '', 'boom']);
  });
});

describe('HomePageBloc: templates', () => {
  it('fetches on the first session state and on a change of user or status, not otherwise', async () => {
    const w = world({ stored: [] });
    await settle();
    expect(w.templates.subscriptions).toBe(1);
    // The changes build on each other, since each row is spread over the state left by the one
    // before. Losing the user counts as a change of path, from 'Users/other' to none, but a second
    // null does not.
    const cases: [Partial<HomeAuthState>, number][] = [
      [{ initialized: true }, 1],
      [{ user: { ref: other } }, 2],
      [{ authStatus: 'NOT_LOGGED_IN' }, 3],
      [{ user: null }, 4],
      [{ user: null }, 4],
    ];
    for (const [change, expected] of cases) {
      w.auth.add({ ...w.auth.state, ...change });
      await settle();
      expect(w.templates.subscriptions).toBe(expected);
    }
  });

  it('groups by category in the order of first appearance and skips a broken template', async () => {
    const w = world({ stored: [] });
    await settle();
    w.templates.emit([
      { image: 'D:cat1', category: 'Animals' },
      { image: 'D:car', category: 'Cars' },
      { image: 'broken', category: 'Cars' },
      { image: 'D:cat2', category: 'Animals' },
    ]);
    await settle();
    const t = w.bloc.state.templates!;
    // A Map keeps insertion order, so Animals stays first and cat2 joins it even though it arrives
    // after the cars.
    expect([...t.keys()]).toEqual(['Animals', 'Cars']);
    expect(t.get('Animals')!.map((p) => p.str)).toEqual(['D:cat1', 'D:cat2']);
    expect(t.get('Cars')!.map((p) => p.str)).toEqual(['D:car']);
  });
});

describe('HomePageBloc: send and forward', () => {
  it('sends a drawing message and writes the read node and last update ahead of the clock', async () => {
    const w = world({ stored: [] });
    await settle();
    const r = room('r1', [me, friend]);
    w.bloc.add(new SendMessageEvent(drawing('hi'), r));
    await settle();
    expect(w.chats.removed).toEqual(['r1']);
    expect(w.messages).toEqual([{ room: 'r1', sender: 'Users/me', img: 'D:hi' }]);
    // With the clock at 1,000,000 the read time is 1,001,500, and the room's last update below is
    // 1,003,000.
    expect(await w.realtime.get('rooms/r1/options/me')).toEqual({
      last_seen_at: w.clock.now() + 1500,
      last_seen_msg: 'ChatRooms/r1/Messages/m1',
    });
    // The chats bloc had no map yet: the stored one is extended.
    expect(w.chats.lastUpdates).toEqual([{ old: 1, r1: w.clock.now() + 3000 }]);
    expect(w.bloc.state.forwardProcessing).toBe(false);
  });

  it('a failed send reports the error and keeps the drawing in my drawings', async () => {
    const w = world({ stored: ['D:a'] });
    await settle();
    // The failure comes after encoding, so the bloc reuses the string it already has when it puts
    // the drawing at the front of the list.
    w.failMessages = true;
    w.bloc.add(new SendMessageEvent(drawing('lost?'), room('r1', [me, friend])));
    await settle();
    expect(w.bloc.state.error).toBe('The drawing could not be sent (offline). It was kept in My Drawings.');
    expect(w.prefs.myDrawings).toEqual(['D:lost?', 'D:a']);
    expect(strs(w.bloc.state.images)).toEqual(['D:lost?', 'D:a']);
  });

  it('forwards to two friends in a row, each into its own one-to-one room', async () => {
    const w = world({ stored: [] });
    await settle();
    w.states.length = 0;
    w.bloc.add(new ForwardMessageEvent(drawing('x'), [me, friend], []));
    w.bloc.add(new ForwardMessageEvent(drawing('y'), [me, other], []));
    await settle();
    // room1 holds me and friend but not other, so the second request matches nothing and opens
    // room2.
    expect(w.messages).toEqual([
      { room: 'room1', sender: 'Users/me', img: 'D:x' },
      { room: 'room2', sender: 'Users/me', img: 'D:y' },
    ]);
    // The flag falls before it rises again, which shows that the second forward starts after the
    // first has been sent.
    expect(w.states.map((s) => s.forwardProcessing)).toEqual([true, false, true, false]);
    expect(w.analytics).toEqual(['forward ChatRooms/room1 2', 'forward ChatRooms/room2 2']);
  });

  it('takes the room when the chats bloc answers with the room object it already held', async () => {
    const w = world({ stored: [] });
    await settle();
    const r = room('known', [me, friend]);
    // Makes r the room the chats bloc already holds, so the coming answer brings no new object and
    // must be recognised by the request ending.
    w.chats.add({ ...w.chats.state, lastAdded: r });
    await settle();
    w.chats.answer = 'same';
    w.bloc.add(new ForwardMessageEvent(drawing('x'), [me, friend], []));
    await settle();
    expect(w.messages.map((m) => m.room)).toEqual(['known']);
    expect(w.bloc.state.forwardProcessing).toBe(false);
  });

  it('ends with an error when no room comes, after asking once more', async () => {
    const w = world({ stored: [] });
    await settle();
    w.chats.answer = 'error';
    w.bloc.add(new ForwardMessageEvent(drawing('x'), [me, friend], []));
    await settle();
    // The first request ends without a room and is repeated; the second one reaches the limit of
    // two attempts and turns into the error below.
    expect(w.chats.requests.length).toBe(2);
    expect(w.messages).toEqual([]);
    expect(flags(w.bloc.state)).toEqual({
      save: false,
      del: false,
      fwd: false,
      error: 'The chat could not be opened. Please try again !',
    });
  });

  it('gives up waiting when the chats bloc never answers', async () => {
    const w = world({ stored: [] });
    await settle();
    w.chats.answer = 'silent';
    w.bloc.add(new ForwardMessageEvent(drawing('x'), [me, friend], []));
    await settle();
    expect(w.bloc.state.forwardProcessing).toBe(true);
    // The world sets no forwardTimeoutMs, so the bloc's default of 30000 ms applies and this step
    // just reaches it.
    w.clock.advance(30000);
    await settle();
    expect(w.bloc.state.forwardProcessing).toBe(false);
    expect(w.bloc.state.error).toBe('Opening the chat took too long. Please try again !');
  });
});
