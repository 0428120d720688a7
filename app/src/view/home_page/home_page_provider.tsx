/*
 * Builds the home bloc out of the app's services and provides it to the tree below. The bloc gets
 * small ports instead of the services themselves: the repositories, preferences, analytics and
 * codec are each narrowed to the few calls it makes. Drawings pass through the codec on their way
 * in and out, and writes to a chat go through the repository port, which turns the bloc's plain
 * references back into store references. The auth, utility and chats blocs are read from the
 * context during creation, so they have to be available there first.
 */
import type { ReactNode } from 'react';
import { ChatRoom } from '../../db/model/chat_room';
import { Message } from '../../db/model/message';
import { ImageProcessor, ProcessedImage, type PaintImage, type Size } from '../../drawing';
import type { BlocContext } from '../../platform/bloc/bloc_context';
import { BlocProvider } from '../../platform/bloc/bloc_provider';
import type { Clock } from '../../platform/clock/clock';
import type { Platform } from '../../platform/platform';
import { DocumentReference, FieldValue } from '../../platform/store/values';
import { Services } from '../../services';
import { logScreen } from '../draw_page/log_screen';
import { ComplexSpecification } from '../../zorvek_bloc/src/spec/firebase/complex_specification';
import { AuthBloc } from '../root_page/auth_bloc';
import { ChatsBloc } from '../root_page/chats_bloc/chats_bloc';
import { homeChatsOf } from '../root_page/chats_wiring';
import { usePlatform } from '../root_page/platform_context';
import { UtilityBloc } from '../root_page/utility_bloc';
import {
  HomePageBloc,
  type HomeChatRoom,
  type HomeImageCodec,
  type HomePageDependencies,
  type HomeRepositories,
  type UserRef,
} from './home_page_bloc';

/** The drawing codec, stamping each encoded drawing with the platform's time. */
const codecOf = (clock: Clock): HomeImageCodec => ({
  ready: () => ImageProcessor.ready(),
  encodeImage: (pi) => ImageProcessor.encodeImage(pi, clock.now()),
  // Uses the caller's size if there is one; otherwise the size is read out of the drawing's own
  // JSON. Since the method is async, text that cannot be parsed reaches the caller as a rejected
  // promise, not as a synchronous throw.
  async fromStr(str, size) {
    let target: Size | undefined = size;
    if (!target) {
      const map = ImageProcessor.img2Json(str);
      if (!map) throw new Error('This text is not a drawing string');
      target = ImageProcessor.getSize(map);
    }
    return ProcessedImage.fromStr(str, target);
  },
  async img2Memory(str, size) {
    return ImageProcessor.img2Memory(str, size);
  },
  processed: (str, pi: PaintImage, png) => new ProcessedImage(str, pi, png),
});

/**
 * The bloc's references promise just an id and a path, while the store's models are built with a
 * DocumentReference. An instance is passed on as it is, and anything else is rebuilt from its
 * path.
 */
const asRef = (ref: UserRef) => (ref instanceof DocumentReference ? ref : new DocumentReference(ref.path));

/** The address a send writes to; a room without one would be stored as a new room. */
function storedRef(room: HomeChatRoom): DocumentReference {
  if (!room.ref) throw new Error('This chat is not stored yet.');
  return asRef(room.ref);
}

function repositories(services: Services): HomeRepositories {
  const { templates, chatRooms: rooms, messages } = services.repositories;
  return {
    queryTemplates(onList, onError) {
      // Turns stored templates into plain records and drops those without an image or with a null
      // category. An empty image string is dropped too, but an empty category string is kept, as
      // it is compared with null only.
      return templates.query({ specification: new ComplexSpecification() }).listen(
        (list) =>
          onList(
            list.flatMap((t) => (t.image && t.category !== null ? [{ image: t.image, category: t.category }] : [])),
          ),
        onError,
      );
    },
    async touchRoom(room) {
      // The item carries nothing but the room's reference; the mapper supplies the one field to
      // write, stamped by the store rather than by the device's clock.
      await rooms.update({ item: new ChatRoom({ ref: storedRef(room) }), mapper: () => ({ update: FieldValue.serverTimestamp() }) });
    },
    async addDrawingMessage(room, sender, img) {
      // The arguments are evaluated before the call, so a room without a reference throws in
      // `storedRef` before any message is added.
      const ref = await messages.add({
        item: new Message({ user: asRef(sender), img, timestamp: null }),
        parent: storedRef(room),
      });
      return ref;
    },
  };
}

export function createHomePageBloc(context: BlocContext, platform: Platform): HomePageBloc {
  const services = Services.of(context);
  const analytics = services.analytics.messagesAnalytics;
  return new HomePageBloc({
    // Their states carry more than the home bloc reads; it reads only what its ports name.
    auth: context.read(AuthBloc) as unknown as HomePageDependencies['auth'],
    utility: context.read(UtilityBloc) as unknown as HomePageDependencies['utility'],
    chats: homeChatsOf(context.read(ChatsBloc)),
    preferences: {
      // Arrow functions keep `services.preferences` as the receiver of each call; bare method
      // references would lose their `this`.
      getMyDrawings: () => services.preferences.getMyDrawings(),
      setMyDrawings: (list) => services.preferences.setMyDrawings(list),
      getLastUpdate: () => services.preferences.getLastUpdate(),
    },
    repositories: repositories(services),
    realtime: platform.realtime,
    analytics: {
      // Logging is fire and forget: a rejection is swallowed here so that it cannot surface as an
      // unhandled one. Without message analytics the optional chain skips the whole call, `catch`
      // included.
      logForwardDrawing: (chatRoomPath, members, userId) =>
        void analytics?.logForwardDrawing({ chatRoomPath, members, userId }).catch(() => {}),
      logImageAction: (type, userId) => void analytics?.logImageAction({ type, userId }).catch(() => {}),
      logSaveShare: (action, type, userId) => void analytics?.logSaveShare({ action, type, userId }).catch(() => {}),
      logScreen: (screen) => logScreen(services.analytics, screen),
    },
    codec: codecOf(platform.clock),
    clock: platform.clock,
  });
}

/** The home bloc for the home of the app; made at once, so my drawings load while the frame starts. */
export function HomePageProvider({ children }: { children?: ReactNode }) {
  const platform = usePlatform();
  return (
    <BlocProvider type={HomePageBloc} create={(context) => createHomePageBloc(context, platform)} lazy={false}>
      {children}
    </BlocProvider>
  );
}
