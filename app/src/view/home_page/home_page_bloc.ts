import { errorText } from '../../utils/error_text';
import { Bloc, type StateStream, type Subscription } from '../../platform/bloc/bloc';
import type { Clock } from '../../platform/clock/clock';
import type { RealtimeDatabase } from '../../platform/realtime/realtime_database';
import type { PaintImage, ProcessedImage } from '../../drawing';
import { Log } from '../../zorvek_common/src/log';
import {
  ChangeImagesEvent,
  ChangeTemplatesEvent,
  DeleteImageEvent,
  ErrorEvent,
  FetchTemplatesEvent,
  ForwardMessageEvent,
  HomePageEvent,
  SaveImageEvent,
  SendMessageEvent,
} from './home_page_event';
import { HomePageState } from './home_page_state';
import type { HomeChatRoom, HomeOption, HomeTemplate, UserRef } from './home_page_records';

export type { HomeChatRoom, HomeOption, HomeTemplate, UserRef } from './home_page_records';

/*
 * What the home bloc needs of the rest of the app, as narrow ports. The
 * provider fills them from the app-wide blocs, repositories and platform;
 * tests fill them with memory versions.
 */

export interface Size {
  width: number;
  height: number;
}

export interface ObservedBloc<S> {
  readonly state: S;
  readonly stream: StateStream<S>;
}

export interface HomeAuthState {
  readonly initialized: boolean;
  readonly authStatus: string;
  readonly user: { readonly ref: UserRef } | null | undefined;
}

export interface HomeUtilityState {
  readonly size: Size | null | undefined;
}

export interface HomeChatsState {
  readonly lastUpdate: Record<string, unknown> | null | undefined;
  readonly lastAdded: HomeChatRoom | null | undefined;
  readonly creatingChatRoom: boolean;
}

/** The chats bloc's three events that this bloc sends, behind its state. */
export interface HomeChats extends ObservedBloc<HomeChatsState> {
  removeRefFromDeleted(room: HomeChatRoom): void;
  changeLastUpdate(lastUpdate: Record<string, unknown>): void;
  createChatRoom(members: UserRef[], options: HomeOption[]): void;
}

export interface HomePreferences {
  getMyDrawings(): Promise<string[]>;
  setMyDrawings(drawings: string[]): Promise<void>;
  getLastUpdate(): Promise<Record<string, unknown>>;
}

export interface HomeImageCodec {
  /** Settles once encoding can run (the compressor loads lazily). */
  ready?(): Promise<void>;
  encodeImage(image: PaintImage): string;
  /** Decodes and renders; `size` undefined renders at the drawing's own size. Rejects for a string that is not a drawing. */
  fromStr(str: string, size: Size | undefined): Promise<ProcessedImage>;
  /** PNG bytes of a drawing string at a size. */
  img2Memory(str: string, size: Size): Promise<Uint8Array>;
  /** A processed image of parts already at hand. */
  processed(str: string, image: PaintImage, png: Uint8Array): ProcessedImage;
}

export interface HomeAnalytics {
  logForwardDrawing(roomPath: string, members: number, userId: string): void;
  logImageAction(type: string, userId: string): void;
  logSaveShare(action: string, type: string, userId: string): void;
  logScreen(screen: string): void;
}

export interface HomeRepositories {
  /** The live list of all templates. */
  queryTemplates(onList: (templates: HomeTemplate[]) => void, onError: (error: unknown) => void): Subscription;
  /** Writes only the room's "update" field with the server time. */
  touchRoom(room: HomeChatRoom): Promise<void>;
  /** Adds a drawing message to the room's "Messages" and answers its reference. */
  addDrawingMessage(room: HomeChatRoom, sender: UserRef, img: string): Promise<UserRef>;
}

export interface HomePageDependencies {
  auth: ObservedBloc<HomeAuthState>;
  utility: ObservedBloc<HomeUtilityState>;
  chats: HomeChats;
  preferences: HomePreferences;
  repositories: HomeRepositories;
  realtime: RealtimeDatabase;
  analytics: HomeAnalytics;
  codec: HomeImageCodec;
  clock: Clock;
  /** Longest wait for the chats bloc to open a room for a forward. */
  forwardTimeoutMs?: number;
}


interface StoredEntry {
  readonly str: string;
  /** null for a stored string that does not decode: kept in storage, not shown. */
  readonly image: ProcessedImage | null;
}

function sameUser(a: HomeAuthState | null, b: HomeAuthState | null): boolean {
  const pa = a?.user?.ref?.path ?? null;
  const pb = b?.user?.ref?.path ?? null;
  return pa === pb && a?.authStatus === b?.authStatus;
}

function hasMembers(room: HomeChatRoom, members: UserRef[]): boolean {
  const paths = new Set((room.members ?? []).map((m) => m.path));
  return members.every((m) => paths.has(m.path));
}

/**
 * My drawings, templates, and the send/forward of a drawing into a chat room.
 *
 * The stored list ("myDrawings") is the authority: `images` shows the entries
 * of it that decode, in the same order. Entries that do not decode stay in
 * storage so that a later version of the app (or a fixed codec) can still
 * read them; they are never silently thrown away by a save or a delete.
 */
export class HomePageBloc extends Bloc<HomePageEvent, HomePageState> {
  static readonly log = new Log('HomePageBloc');

  private readonly deps: HomePageDependencies;
  private utilitySub: Subscription | null = null;
  private authSub: Subscription | null = null;
  private templateSub: Subscription | null = null;

  private entries: StoredEntry[] | null = null;
  /** Changes around every write of the stored list, so a load that overlapped one is not applied. */
  private revision = 0;
  private loaded!: () => void;
  private readonly whenLoaded = new Promise<void>((resolve) => (this.loaded = resolve));

  constructor(deps: HomePageDependencies) {
    super(HomePageState.initialState());
    this.deps = deps;
    void this.initialize();
  }

  /** Reports a screen opened from the home frame. */
  logScreen(screen: string): void {
    this.deps.analytics.logScreen(screen);
  }

  private get log(): Log {
    return HomePageBloc.log;
  }

  private get userRef(): UserRef | null {
    return this.deps.auth.state.user?.ref ?? null;
  }

  private async initialize(): Promise<void> {
    const { auth, utility } = this.deps;
    try {
      if (!auth.state.initialized) await auth.stream.firstWhere((s) => s.initialized);
    } catch {
      return; // the session bloc closed first: the app is going away
    }
    if (this.isClosed) return;

    this.utilitySub?.cancel();
    let previousSize: Size | null | undefined = null;
    this.utilitySub = utility.stream.listen((state) => {
      const size = state.size;
      if (size && (!previousSize || previousSize.width !== size.width || previousSize.height !== size.height)) {
        void this.init(size);
      }
      previousSize = size;
    });
    // The size may have been learnt before we listened; loading then must not wait for a change.
    const current = utility.state.size;
    if (current) {
      previousSize = current;
      void this.init(current);
    }

    this.authSub?.cancel();
    let previous: HomeAuthState | null = null;
    const onAuth = (state: HomeAuthState) => {
      if (!sameUser(previous, state)) this.add(new FetchTemplatesEvent());
      previous = state;
    };
    this.authSub = auth.stream.listen(onAuth);
    // The initialized session state is the first one this bloc sees.
    onAuth(auth.state);
  }

  /** Loads my drawings at a screen size; a broken entry is skipped, not fatal. */
  private async init(size: Size): Promise<void> {
    try {
      for (;;) {
        const revision = this.revision;
        const stored = await this.deps.preferences.getMyDrawings();
        const entries = await Promise.all(
          stored.map(async (str): Promise<StoredEntry> => {
            try {
              return { str, image: await this.deps.codec.fromStr(str, size) };
            } catch (error) {
              this.log.e(`Skipping a stored drawing that cannot be read: ${errorText(error)}`);
              return { str, image: null };
            }
          }),
        );
        // A save or delete wrote the list while we read it: read again.
        if (revision !== this.revision) continue;
        this.entries = entries;
        this.loaded();
        this.add(new ChangeImagesEvent(this.visible(), revision));
        return;
      }
    } catch (error) {
      this.addErr(error);
    }
  }

  private visible(): ProcessedImage[] {
    return (this.entries ?? []).flatMap((e) => (e.image ? [e.image] : []));
  }

  /** Every change of the list, and the end of every write, makes an overlapping load read again. */
  private changeEntries(entries: StoredEntry[]): void {
    this.entries = entries;
    this.revision++;
  }

  private async storeEntries(): Promise<void> {
    try {
      await this.deps.preferences.setMyDrawings((this.entries ?? []).map((e) => e.str));
    } finally {
      this.revision++;
    }
  }

  protected override onError(error: unknown, stack: string | undefined): void {
    this.log.e(error);
    if (stack) this.log.e(stack);
    this.addErr(error);
  }

  private addErr(error: unknown): void {
    this.add(new ErrorEvent(errorText(error)));
  }

  protected override async *mapEventToState(event: HomePageEvent): AsyncGenerator<HomePageState, void, undefined> {
    if (event instanceof SendMessageEvent) {
      yield* this.send(event);
    } else if (event instanceof ForwardMessageEvent) {
      yield* this.forward(event);
    } else if (event instanceof DeleteImageEvent) {
      yield* this.remove(event);
    } else if (event instanceof SaveImageEvent) {
      yield* this.save(event);
    } else if (event instanceof ChangeImagesEvent) {
      if (event.revision === undefined || event.revision === this.revision) {
        yield this.state.clone({ images: event.images });
      }
    } else if (event instanceof FetchTemplatesEvent) {
      this.fetchTemplates();
    } else if (event instanceof ChangeTemplatesEvent) {
      yield* this.changeTemplates(event);
    } else if (event instanceof ErrorEvent) {
      yield this.state.clone({ error: '' });
      yield this.state.clone({
        error: event.message,
        deleteProcessing: false,
        saveProcessing: false,
        forwardProcessing: false,
      });
    }
  }

  private async *send(event: SendMessageEvent): AsyncGenerator<HomePageState, void, undefined> {
    const { chats, preferences, codec, repositories, realtime, clock } = this.deps;
    const room = event.room;
    let img: string | null = null;
    try {
      const lastUpdate = { ...(chats.state.lastUpdate ?? (await preferences.getLastUpdate())) };
      const roomRef = room.ref;
      if (!roomRef) throw new Error('This chat is not stored yet.');
      chats.removeRefFromDeleted(room);
      const sender = this.userRef;
      if (!sender) throw new Error('Sign in to send a drawing.');
      await codec.ready?.();
      img = codec.encodeImage(event.image);
      repositories.touchRoom(room).catch((error) => this.log.e(`Updating the room time failed: ${errorText(error)}`));
      const message = await repositories.addDrawingMessage(room, sender, img);
      await realtime.set(`rooms/${roomRef.id}/options/${sender.id}`, {
        last_seen_at: clock.now() + 1500,
        last_seen_msg: message.path,
      });
      lastUpdate[roomRef.id] = clock.now() + 3000;
      chats.changeLastUpdate(lastUpdate);
    } catch (error) {
      // The user drew this; a failed send must not lose it.
      const kept = await this.keepUnsent(event.image, img);
      this.addErr(
        kept
          ? `The drawing could not be sent (${errorText(error)}). It was kept in My Drawings.`
          : `The drawing could not be sent (${errorText(error)}).`,
      );
    }
    yield this.state.clone({ forwardProcessing: false });
    this.log.d('sending success...');
  }

  /** Puts an unsent drawing at the front of my drawings; answers whether that worked. */
  private async keepUnsent(image: PaintImage, known: string | null): Promise<boolean> {
    try {
      await this.deps.codec.ready?.();
      const str = known ?? this.deps.codec.encodeImage(image);
      const size = image.size;
      if (!size) return false;
      const png = await this.deps.codec.img2Memory(str, size);
      await this.whenLoaded;
      this.changeEntries([{ str, image: this.deps.codec.processed(str, image, png) }, ...(this.entries ?? [])]);
      this.add(new ChangeImagesEvent(this.visible()));
      await this.storeEntries();
      return true;
    } catch (error) {
      this.log.e(`Keeping the unsent drawing failed: ${errorText(error)}`);
      return false;
    }
  }

  private async *forward(event: ForwardMessageEvent): AsyncGenerator<HomePageState, void, undefined> {
    yield this.state.clone({ forwardProcessing: true });
    const room = await this.openRoom(event.members, event.options);
    const user = this.userRef;
    this.deps.analytics.logForwardDrawing(room.ref?.path ?? '', event.members.length, user?.id ?? '');
    // Sent right here rather than queued, so a second forward waiting behind
    // this one does not see the first one's busy flag cleared early.
    yield* this.send(new SendMessageEvent(event.image, room));
  }

  /**
   * Has the chats bloc open or create the one-to-one room of these members.
   *
   * The chats bloc answers by publishing a room as `lastAdded` once it is no
   * longer creating. Besides a new room object, it may answer with the very
   * room object it already held (the room was found again), or with nothing
   * new at all (the creation failed, or it was busy with someone else's
   * request, which it then ignored). So the answer is taken when a request
   * ends (creating goes back to false, or a new room appears while not
   * creating), and only a room holding our members counts; otherwise the
   * request is sent once more, and then the forward fails with an error
   * instead of waiting for ever.
   */
  private openRoom(members: UserRef[], options: HomeOption[]): Promise<HomeChatRoom> {
    const { chats, clock } = this.deps;
    const timeoutMs = this.deps.forwardTimeoutMs ?? 30000;
    return new Promise<HomeChatRoom>((resolve, reject) => {
      let attempts = 0;
      let previous = chats.state;
      let finished = false;
      const finish = (error: Error | null, room?: HomeChatRoom) => {
        if (finished) return;
        finished = true;
        sub.cancel();
        timer.cancel();
        if (error) reject(error);
        else resolve(room as HomeChatRoom);
      };
      const request = () => {
        attempts++;
        chats.createChatRoom(members, options);
      };
      const sub = chats.stream.listen(
        (next) => {
          const a = previous;
          previous = next;
          if (next.creatingChatRoom) return;
          const newRoom = next.lastAdded !== a.lastAdded;
          const requestEnded = a.creatingChatRoom;
          if (!newRoom && !requestEnded) return;
          const room = next.lastAdded;
          if (room && hasMembers(room, members)) {
            finish(null, room);
          } else if (requestEnded && attempts < 2) {
            request();
          } else if (requestEnded) {
            finish(new Error('The chat could not be opened. Please try again !'));
          }
        },
        () => finish(new Error('The chats closed before the room was opened.')),
      );
      const timer = clock.setTimeout(
        () => finish(new Error('Opening the chat took too long. Please try again !')),
        timeoutMs,
      );
      request();
    });
  }

  private async *remove(event: DeleteImageEvent): AsyncGenerator<HomePageState, void, undefined> {
    yield this.state.clone({ deleteProcessing: true });
    await this.whenLoaded;
    const str = event.image.str;
    this.changeEntries((this.entries ?? []).filter((e) => e.str !== str));
    this.add(new ChangeImagesEvent(this.visible()));
    await this.storeEntries();
    yield this.state.clone({ deleteProcessing: false });
    this.deps.analytics.logImageAction('delete', this.userRef?.id ?? '');
  }

  private async *save(event: SaveImageEvent): AsyncGenerator<HomePageState, void, undefined> {
    yield this.state.clone({ saveProcessing: true });
    const { codec } = this.deps;
    const image = event.image;
    await codec.ready?.();
    const str = codec.encodeImage(image);
    if (!image.size) throw new Error('This drawing has no size and cannot be saved.');
    const png = await codec.img2Memory(str, image.size);
    await this.whenLoaded;
    this.changeEntries([{ str, image: codec.processed(str, image, png) }, ...(this.entries ?? [])]);
    yield this.state.clone({ images: this.visible() });
    await this.storeEntries();
    yield this.state.clone({ saveProcessing: false });
    this.deps.analytics.logSaveShare('save', 'image', this.userRef?.id ?? '');
  }

  private fetchTemplates(): void {
    try {
      this.templateSub?.cancel();
      this.templateSub = this.deps.repositories.queryTemplates(
        (list) => this.add(new ChangeTemplatesEvent(list)),
        (error) => this.addErr(error),
      );
    } catch (error) {
      this.log.d(`>>>>>>>>>> Error${errorText(error)}`);
      this.addErr(error);
    }
  }

  private async *changeTemplates(event: ChangeTemplatesEvent): AsyncGenerator<HomePageState, void, undefined> {
    const size = this.deps.utility.state.size ?? undefined;
    const map = new Map<string, ProcessedImage[]>();
    for (const template of event.templates) {
      let image: ProcessedImage;
      try {
        image = await this.deps.codec.fromStr(template.image, size);
      } catch (error) {
        // One broken template must not hide all the others.
        this.log.e(`Skipping a template that cannot be read: ${errorText(error)}`);
        continue;
      }
      const list = map.get(template.category);
      if (list) list.push(image);
      else map.set(template.category, [image]);
    }
    yield this.state.clone({ templates: map });
  }

  override async close(): Promise<void> {
    this.utilitySub?.cancel();
    this.templateSub?.cancel();
    this.authSub?.cancel();
    await super.close();
  }
}
