/*
 * Runs the real SettingsBloc on a test platform and checks the states it emits, the stored user
 * document, the User object and the analytics calls. `start` seeds one signed-in user and builds
 * the bloc, ControlledStorage lets a test decide when an upload moves, ends or fails, and `ticks`
 * drives the ring's timer. The order of steps matters: an event is added, `settle` lets the async
 * work catch up, and only then are the clock or the upload moved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Services } from '../../../../services';
import { User } from '../../../../db/model/user';
import { Bloc } from '../../../../platform/bloc/bloc';
import type { BlocContext } from '../../../../platform/bloc/bloc_context';
import type { FileStorage, UploadProgress, UploadTask } from '../../../../platform/storage/file_storage';
import { DocumentReference } from '../../../../platform/store/values';
import { AuthState } from '../../../root_page/auth_state';
import { collect, makeTestPlatform, settle, type TestPlatform } from '../../../../../../test_support/test_platform';
import { SettingsBloc } from './settings_bloc';
import { ChangeProfileData, ChangeProfileImageEvent, ChangeStatus, ErrorEvent } from './settings_event';

/**
 * A bloc whose events are its states. It takes the place of AuthBloc, of which SettingsBloc reads
 * only `state.user`.
 */
class Holder<S> extends Bloc<S, S> {
  protected override async *mapEventToState(event: S): AsyncGenerator<S, void, undefined> {
    yield event;
  }
}

/** Storage whose uploads move only when the test says so. */
class ControlledStorage implements FileStorage {
  /**
   * One entry per `upload` call, in call order, holding the handles with which a test moves that
   * upload.
   */
  readonly uploads: { path: string; progress(p: UploadProgress): void; finish(): void; fail(e: Error): void }[] = [];
  address = 'https://files.test/profile/me?token=new';

  upload(path: string): UploadTask {
    const listeners = new Set<(p: UploadProgress) => void>();
    // Both are assigned inside the promise's executor, which runs synchronously, so they are set
    // before the entry is pushed below.
    let finish!: () => void;
    let fail!: (e: Error) => void;
    const done = new Promise<{ path: string; size: number; contentType: string }>((resolve, reject) => {
      finish = () => resolve({ path, size: 10, contentType: 'image/jpeg' });
      fail = reject;
    });
    this.uploads.push({ path, progress: (p) => listeners.forEach((l) => l(p)), finish: () => finish(), fail: (e) => fail(e) });
    // The comma expression adds the listener and then returns the function that removes it.
    return { onProgress: (l) => (listeners.add(l), () => listeners.delete(l)), done, cancel() {} };
  }

  async getDownloadURL(): Promise<string> {
    return this.address;
  }
}

const blocs: Bloc<unknown, unknown>[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so no bloc is closed
  // again after the next test.
  for (const b of blocs.splice(0)) await b.close();
});

function start(storage?: FileStorage) {
  const base = makeTestPlatform();
  // Only the storage is swapped. The tests get `base` back and still see the same backend, clock
  // and image picker that the bloc uses.
  const p: TestPlatform = storage ? { ...base, storage } : base;
  base.backend.commit({ op: 'set', path: 'Users/me', data: { name: 'Me', greeting: 'old bio', profilePic: 'https://files.test/old', coins: 100 } });
  // The bio is called `status` on the User but `greeting` in the stored document, so both are
  // seeded with the same text.
  const me = new User({ ref: new DocumentReference('Users/me'), name: 'Me', status: 'old bio', profilePic: 'https://files.test/old' });
  const auth = new Holder(AuthState.initialState.clone({ user: me }));
  // A request for Services gets the platform's services; whatever else is asked for gets the auth
  // holder.
  const context: BlocContext = { read: (type) => ((type as unknown) === Services ? p.services : auth) as never };
  const bloc = new SettingsBloc(context, p);
  // The settings bloc goes in first so that it is closed before the auth bloc it reads from.
  blocs.push(bloc as never, auth as never);
  return { p: base, bloc, me };
}

const doc = (p: TestPlatform) => p.backend.get('Users/me')!;
const picture = () => ({ data: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), contentType: 'image/jpeg' });
/**
 * Four decimals are enough to tell the 1/30 steps apart and hide floating-point differences
 * between sums such as 0.5 + 1/30.
 */
const round = (r: number) => Math.round(r * 10_000) / 10_000;
/** Advances the clock tick by tick so that each tick's event is handled before the next. */
async function ticks(p: TestPlatform, n: number) {
  for (let i = 0; i < n; i++) {
    // One step equals the ring's interval. The timer compares each new value with the bloc's
    // current ratio, so one large jump would compare several ticks with a stale state.
    p.clock.advance(100);
    await settle(2);
  }
}

describe('SettingsBloc fields', () => {
  it('a name is one field update of my document, logged as a change', async () => {
    const { p, bloc, me } = start();
    bloc.add(new ChangeProfileData('Ann'));
    await settle();
    expect(doc(p).name).toBe('Ann');
    // The untouched bio shows that the update wrote the name alone and did not replace the
    // document.
    expect(doc(p).greeting).toBe('old bio');
    expect(me.name).toBe('Ann');
    expect(p.analytics.calls).toContainEqual({ kind: 'event', name: 'change_settings', params: { type: 'name', user_id: 'me' } });
  });

  it('an emptied bio is stored as null under "greeting"', async () => {
    const { p, bloc } = start();
    bloc.add(new ChangeStatus(null));
    await settle();
    expect(doc(p).greeting).toBeNull();
    expect(p.analytics.calls).toContainEqual({ kind: 'event', name: 'change_settings', params: { type: 'status', user_id: 'me' } });
  });

  it('two identical errors each reach the screen: the error is cleared in between', async () => {
    const { bloc } = start();
    const states = collect(bloc);
    bloc.add(new ErrorEvent('Please enter your name!'));
    await settle();
    bloc.add(new ErrorEvent('Please enter your name!'));
    await settle();
    // Each error event yields two states, a cleared one and then the text. The first '' appears
    // although the error was already empty, because `clone` makes a new state object.
    expect(states.map((s) => s.error)).toEqual(['', 'Please enter your name!', '', 'Please enter your name!']);
  });
});

describe('SettingsBloc picture upload', () => {
  it('a cancelled pick uploads nothing, shows no ring and writes nothing', async () => {
    const storage = new ControlledStorage();
    const { p, bloc } = start(storage);
    // A null pick stands for a cancelled chooser. The bloc returns before it starts the timer, so
    // the five ticks below find nothing to run.
    p.imagePicker.next = null;
    const states = collect(bloc);
    bloc.add(new ChangeProfileImageEvent('gallery'));
    await settle();
    await ticks(p, 5);
    expect(storage.uploads).toEqual([]);
    expect(states).toEqual([]);
    expect(doc(p).profilePic).toBe('https://files.test/old');
  });

  it('asks for a compressed picture, preferring the front camera, and uploads it to "profile/<id>" only', async () => {
    const storage = new ControlledStorage();
    const { p, bloc } = start(storage);
    p.imagePicker.next = picture();
    bloc.add(new ChangeProfileImageEvent('camera'));
    await settle();
    expect(p.imagePicker.requests).toEqual([{ source: 'camera', options: { imageQuality: 80, preferredCamera: 'front' } }]);
    expect(storage.uploads.map((u) => u.path)).toEqual(['profile/me']);
    // Lets the handler that is still waiting for the upload complete before `afterEach` closes the
    // bloc.
    storage.uploads[0].finish();
  });

  it('the ring climbs on its own, follows progress, never goes back, and runs out before hiding; then the address is written', async () => {
    const storage = new ControlledStorage();
    const { p, bloc, me } = start(storage);
    p.imagePicker.next = picture();
    const states = collect(bloc);
    bloc.add(new ChangeProfileImageEvent('gallery'));
    await settle();
    await ticks(p, 4);
    // Each tick adds 100 / 3000 = 1/30. The third lands exactly on the first cap of 0.1 and is
    // shown; the fourth exceeds it and stops the timer without a state.
    expect(states.map((s) => round(s.ratio))).toEqual([round(1 / 30), round(2 / 30), round(3 / 30)]);

    // Counts only because the first run has ended: the bloc ignores progress while its timer is
    // running. 5 of 10 bytes makes the next cap 0.5.
    storage.uploads[0].progress({ bytesTransferred: 5, totalBytes: 10 });
    // This run starts again from 0, so ticks 1 to 3 do not exceed the shown 0.1 and are skipped.
    // Ticks 4 to 15 are shown, and the 16th passes 0.5 and stops.
    await ticks(p, 16);
    // From 0 towards 0.5: only values above the 0.1 already shown, and it stops past 0.5.
    expect(states.slice(3).map((s) => round(s.ratio))).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15].map((n) => round(n / 30)));
    expect(doc(p).profilePic).toBe('https://files.test/old');

    // Emptied in place, because `collect` goes on pushing into this same array.
    states.length = 0;
    storage.uploads[0].finish();
    await settle();
    // The last run starts at 0.5: tick 14 gives about 0.967, and tick 15 reaches 1, which is sent
    // as -1 to hide the ring.
    await ticks(p, 15);
    const shown = states.map((s) => round(s.ratio));
    expect(shown[0]).toBe(round(0.5 + 1 / 30));
    expect(shown.at(-2)).toBe(round(0.5 + 14 / 30));
    expect(shown.at(-1)).toBe(-1);
    await settle();
    expect(doc(p).profilePic).toBe('https://files.test/profile/me?token=new');
    expect(me.profilePic).toBe('https://files.test/profile/me?token=new');
    expect(p.analytics.calls).toContainEqual({ kind: 'event', name: 'change_settings', params: { type: 'profile_pic', user_id: 'me' } });
  });

  it('a progress event of a file of size 0 counts as 0', async () => {
    const storage = new ControlledStorage();
    const { p, bloc } = start(storage);
    p.imagePicker.next = picture();
    const states = collect(bloc);
    bloc.add(new ChangeProfileImageEvent('gallery'));
    await settle();
    await ticks(p, 4);
    // With a total of 0 the bloc uses 0 instead of dividing 0 by 0. The new run then has start and
    // cap both at 0, so its first tick of 1/30 ends it and the states stay the same three.
    storage.uploads[0].progress({ bytesTransferred: 0, totalBytes: 0 });
    await ticks(p, 5);
    expect(states.map((s) => round(s.ratio))).toEqual([round(1 / 30), round(2 / 30), round(3 / 30)]);
    storage.uploads[0].finish();
  });

  it('a failed upload hides the ring, says why, and keeps the old picture', async () => {
    const storage = new ControlledStorage();
    const { p, bloc, me } = start(storage);
    p.imagePicker.next = picture();
    bloc.add(new ChangeProfileImageEvent('gallery'));
    await settle();
    await ticks(p, 2);
    // Rejects `done`: the bloc stops the timer, sends -1 and rethrows, and `onError` turns the
    // error into the message checked below.
    storage.uploads[0].fail(new Error('Only PNG, JPEG or WebP pictures can be uploaded'));
    await settle();
    expect(bloc.state.ratio).toBe(-1);
    expect(bloc.state.error).toBe('Only PNG, JPEG or WebP pictures can be uploaded');
    // 40 ticks are 4000 ms, longer than the 3000 ms of a full run, so a timer that had survived
    // the failure would show itself.
    await ticks(p, 40);
    expect(bloc.state.ratio).toBe(-1);
    expect(doc(p).profilePic).toBe('https://files.test/old');
    expect(me.profilePic).toBe('https://files.test/old');
    expect(p.analytics.calls.some((c) => c.kind === 'event' && c.name === 'change_settings')).toBe(false);
  });

  it('closing the bloc stops the ring\'s timer', async () => {
    const storage = new ControlledStorage();
    const { p, bloc } = start(storage);
    p.imagePicker.next = picture();
    bloc.add(new ChangeProfileImageEvent('gallery'));
    await settle();
    expect(p.clock.pending).toBeGreaterThan(0);
    const closed = bloc.close();
    // Checked before `closed` is awaited: the timer is cancelled in the synchronous part of
    // `close`.
    expect(p.clock.pending).toBe(0);
    // The upload under way still lands (the user chose that picture), but no ring starts again.
    storage.uploads[0].finish();
    await closed;
    // The finished upload asks for a last run to 1, but the timer is not started on a closed bloc.
    expect(p.clock.pending).toBe(0);
    expect(doc(p).profilePic).toBe('https://files.test/profile/me?token=new');
  });
});
