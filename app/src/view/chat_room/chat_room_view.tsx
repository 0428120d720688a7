/*
 * Draws one open chat room, keeps its read mark current and shows the notices that belong to it.
 * The room's id picks the thread out of the messages bloc's state, and that entry decides whether
 * a spinner, the welcome screen or the list is drawn. Opening, a change in the message count and
 * leaving all go through one callback that writes the read time. Notices take another path:
 * listeners nested around the page turn state changes into snack bars, a dialog or confetti, all
 * sharing the one snack bar created by the view.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ChevronLeft } from 'lucide-react';
import confetti from 'canvas-confetti';
import { BlocListener } from '../../platform/bloc/bloc_listener';
import { BlocProvider, useBloc } from '../../platform/bloc/bloc_provider';
import { useBlocState } from '../../platform/bloc/use_bloc_state';
import { useNavigator } from '../../platform/navigation/navigator_view';
import { PaintImage } from '../../drawing';
import { CustomAlertDialog } from '../../widget/custom_alert_dialog';
import { SheetType } from '../../widget/custom_bottom_sheet/custom_bottom_sheet';
import { UserBottomSheet } from '../root_page/user_bottom_sheet';
import { showModalSheet } from '../../widget/custom_bottom_sheet/show_modal_sheet';
import { Log } from '../../zorvek_common/src/log';
import { usePageSnackBar, type PageSnackBar } from '../auth_page/views/page_snack_bar';
import { useLogScreen } from '../draw_page/log_screen';
import { AuthBloc } from '../root_page/auth_bloc';
import { ChatsBloc } from '../root_page/chats_bloc/chats_bloc';
import { ChangeLastUpdateEvent } from '../root_page/chats_bloc/chats_event';
import { CustomProgressIndicator } from '../root_page/custom_progress_indicator';
import { MessagesBloc } from '../root_page/messages_bloc/messages_bloc';
import { UtilityBloc } from '../root_page/utility_bloc';
import { usePlatform } from '../root_page/platform_context';
import { ChangeCurrentChatRoomID } from '../root_page/utility_event';
import { ChatRoomBloc } from './chat_room_bloc';
import { EditGroupChatView } from './group/edit_group_chat_view';
import { ChatRoomAppBarActions, ChatRoomTitle, useOtherMember } from './widgets/chat_room_title';
import { ChatRoomMessagesList } from './widgets/chat_room_messages_list';
import { ChatRoomWelcomeScreen } from './widgets/chat_room_welcome_screen';
import { MessageBar } from './widgets/message_bar';
import { useCurrentRoom } from './widgets/use_current_room';
import { NOT_A_MEMBER_TEXT, NOT_IN_CHAT_TEXT } from './room_errors';
import styles from './chat_room_view.module.css';

const log = new Log('ChatRoomView');
/**
 * Colours are written as alpha, red, green, blue: 0xff8bc34a is fully opaque with 139, 195 and 74.
 */
const GREEN = 0xff8bc34a;
const ORANGE = 0xffff9800;
const CONFETTI_COLOURS = ['#4caf50', '#2196f3', '#e91e63', '#ff9800', '#9c27b0'];

/**
 * One open room: title and actions, the thread, the message bar, and the
 * notices of the room's bloc and of the session (blocking, reporting).
 */
export function ChatRoomView() {
  const bloc = useBloc(ChatRoomBloc);
  const utilityBloc = useBloc(UtilityBloc);
  const chatsBloc = useBloc(ChatsBloc);
  const messagesBloc = useBloc(MessagesBloc);
  const authBloc = useBloc(AuthBloc);
  const navigator = useNavigator();
  const platform = usePlatform();
  const logScreen = useLogScreen();
  // The bare id is the key into `lastUpdate`, `messages` and `denied`, while the utility bloc gets
  // the full path: id `r` goes out as `ChatRooms/r`.
  const roomId = bloc.chatRoom.ref?.id ?? '';
  const roomPath = `ChatRooms/${roomId}`;
  // The bar shows in the dock above the message bar, and the thread keeps its newest messages clear of both.
  const snackBar = usePageSnackBar({ inline: true });
  const bodyRef = useRef<HTMLDivElement>(null);
  const dockRef = useRef<HTMLDivElement>(null);
  // Publishes the dock's height as a CSS variable before the browser paints, so the first frame
  // already has it. The observer then follows the dock as notices come and go. The direct call to
  // `fit` is needed too: without `ResizeObserver` it is the only measurement made.
  useLayoutEffect(() => {
    const dock = dockRef.current;
    const body = bodyRef.current;
    if (!dock || !body) return;
    const fit = () => body.style.setProperty('--dock-height', `${dock.offsetHeight}px`);
    fit();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    observer?.observe(dock);
    return () => observer?.disconnect();
  }, []);
  const removed = useBlocState(bloc, (s) => s.removed);
  // A room without an entry counts as not denied, because only an explicit `true` passes.
  const denied = useBlocState(messagesBloc, (s) => s.denied[roomId] === true);
  // Leaving ends the membership too, so without this flag the notice meant for a removed member
  // could appear in place of the message bar after the user's own choice to go.
  const leaving = useBlocState(bloc, (s) => s.isLeaving);
  const room = useCurrentRoom();
  const other = useOtherMember();
  const [sorry, setSorry] = useState(false);
  const confettiCanvas = useRef<HTMLCanvasElement>(null);

  /** Marks the room read: on this device always, in the room's node once a message is loaded. */
  const readMark = useCallback(() => {
    const lastUpdate = chatsBloc.state.lastUpdate;
    // While the chats bloc holds no read times there is no map to write into; the next change of
    // the message count tries again.
    if (!lastUpdate) return;
    // Written into the state's own map, in place. The mark therefore holds on this device even if
    // no message is loaded and no event follows.
    lastUpdate[roomId] = platform.clock.now();
    const list = messagesBloc.state.messages[roomId];
    // The event carries a message's reference, so an empty list, or a first entry that has no
    // `ref`, leaves the mark on this device only.
    if (list && list.length > 0 && list[0].ref) {
      chatsBloc.add(new ChangeLastUpdateEvent(lastUpdate, bloc.chatRoom, list[0].ref));
    }
  }, [chatsBloc, messagesBloc, bloc, roomId, platform]);

  useEffect(() => {
    // The clean-up reads the room once more before it clears the path, so messages that came in
    // while the room was open count as read. It also runs when a dependency changes; the path is
    // then cleared and set again at once.
    utilityBloc.add(new ChangeCurrentChatRoomID(roomPath));
    return () => {
      readMark();
      utilityBloc.add(new ChangeCurrentChatRoomID(''));
    };
  }, [utilityBloc, roomPath, readMark]);

  // A room opened from a notification comes without its members' records: load them for the title.
  const [, setTitled] = useState(0);
  useEffect(() => {
    const me = authBloc.state.user;
    if (bloc.chatRoom.membersList || !me) return;
    // `membersList` sits on the room object and not in a bloc's state, so filling it renders
    // nothing by itself. Raising the counter does that, and `live` stops it when the page is gone
    // before the load ends.
    let live = true;
    bloc.chatRoom.generateTitle(me, chatsBloc.state.friends ?? [], bloc.users).then(
      () => live && setTitled((n) => n + 1),
      (error) => log.e(error),
    );
    return () => {
      live = false;
    };
  }, [bloc, authBloc, chatsBloc]);

  // The -1 for a thread not yet loaded keeps it apart from an empty one. A new room going from
  // loading to no messages is thus a change from -1 to 0, and the effect below runs for it.
  const count = useBlocState(messagesBloc, (s) => s.messages[roomId]?.length ?? -1);
  // Read on opening, while the spinner still shows, and again with each delivery.
  useEffect(() => {
    readMark();
  }, [count, readMark]);

  const back = () => {
    // Marked before the pop; the effect's clean-up marks again on unmount, which also covers
    // leaving by a way other than this button.
    readMark();
    navigator.pop(true);
  };

  const openInfo = () => {
    // A title means a group and opens the group screen. In a chat of two the other member's sheet
    // opens, and as long as that member is unknown a tap does nothing.
    if (room.title) {
      // The group screen reports itself on each build.
      void navigator.push(
        {
          name: 'NewGroupNameView',
          // The navigator draws the pushed page outside this view's providers, so the room's bloc
          // has to be provided again. Passing it as `value` shares the open bloc; a second one
          // would not see this room's state.
          build: () => (
            <BlocProvider value={bloc} type={ChatRoomBloc}>
              <EditGroupChatView />
            </BlocProvider>
          ),
        },
        { fullscreenDialog: true },
      );
    } else if (other) {
      void showModalSheet(navigator, (close) => (
        <UserBottomSheet user={other} type={SheetType.inChatRoom} lastSeen={other.lastSeen} firstAction={() => {}} close={close} />
      ));
    }
  };

  const playConfetti = () => {
    const canvas = confettiCanvas.current;
    if (!canvas) return;
    // The confetti is decoration on top of the charge notice, so a canvas that cannot be drawn on
    // is logged and goes no further.
    try {
      const fire = confetti.create(canvas, { resize: true });
      // A spread of 360 degrees from the centre throws the pieces in every direction, and the low
      // gravity lets them drift for their 180 ticks. Users who ask their system for reduced motion
      // get none.
      void fire({
        particleCount: 150,
        spread: 360,
        startVelocity: 20,
        gravity: 0.2,
        decay: 0.95,
        ticks: 180,
        origin: { x: 0.5, y: 0.5 },
        scalar: 1.2,
        colors: CONFETTI_COLOURS,
        disableForReducedMotion: true,
      });
    } catch (error) {
      log.e(error);
    }
  };

  const messages = useBlocState(messagesBloc, (s) => s.messages[roomId]);
  const messagesState = useBlocState(messagesBloc);

  let body;
  // The missing thread is tested before the empty one: reading `length` first would fail on
  // undefined, and treating both alike would show the welcome screen while messages are still
  // loading.
  if (!messages) {
    body = (
      <div className={styles.centre}>
        <CustomProgressIndicator />
      </div>
    );
  } else if (messages.length === 0) {
    body = <ChatRoomWelcomeScreen />;
  } else {
    body = <ChatRoomMessagesList messages={messages} snackBar={snackBar} state={messagesState} />;
  }

  return (
    <RoomListeners snackBar={snackBar} onSorry={() => setSorry(true)} onConfetti={playConfetti}>
      <div
        className={styles.page}
        data-testid="chat-room"
        onPointerDown={(e) => {
          // A press outside the controls drops the focus. Buttons are exempt so that pressing one
          // does not take the focus from the text field first, and `closest` also covers a press
          // on the icon inside a button.
          const target = e.target as HTMLElement;
          if (!target.closest('textarea, input, button') && document.activeElement instanceof HTMLElement) document.activeElement.blur();
        }}
      >
        <header className={styles.appBar} onClick={openInfo}>
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Back"
            onClick={(e) => {
              // The whole header opens the info page on click. Without this the same tap would go
              // back and push that page as well.
              e.stopPropagation();
              back();
            }}
          >
            <ChevronLeft size={22} />
          </button>
          <ChatRoomTitle />
          <ChatRoomAppBarActions onOpen={openInfo} />
        </header>
        <div className={styles.body} ref={bodyRef}>
          {body}
          <div className={styles.dock} ref={dockRef}>
            {snackBar.view}
            {(removed || denied) && !leaving ? (
              <div className={styles.bar} role="status" data-testid="not-a-member">
                <p className={styles.notMember}>{room.title ? NOT_A_MEMBER_TEXT : NOT_IN_CHAT_TEXT}</p>
              </div>
            ) : (
              <MessageBar />
            )}
          </div>
          <canvas ref={confettiCanvas} className={styles.confetti} />
        </div>
        {sorry && (
          <div className={styles.scrim} onClick={() => setSorry(false)} role="presentation">
            <div onClick={(e) => e.stopPropagation()} style={{ width: '100%' }}>
              <CustomAlertDialog title="Sorry...!" text="You dont have enough coins to send messages..." onCancel={() => setSorry(false)} />
            </div>
          </div>
        )}
      </div>
    </RoomListeners>
  );
}

/** The room bloc's notices: the coins dialog, the charge with its confetti, errors, sending, group warnings. */
function RoomListeners({
  children,
  snackBar,
  onSorry,
  onConfetti,
}: {
  children: ReactNode;
  snackBar: PageSnackBar;
  onSorry: () => void;
  onConfetti: () => void;
}) {
  const bloc = useBloc(ChatRoomBloc);
  const messagesBloc = useBloc(MessagesBloc);
  return (
    <BlocListener bloc={bloc} field="eligibilityToSendMessage" listener={(s) => s.eligibilityToSendMessage !== true && onSorry()}>
      <BlocListener
        bloc={bloc}
        field="successCoinReduction"
        listener={(s) => {
          // The notice takes its text from the state that carries the flag, so the bloc has to set
          // `snackBarMessage` no later than `successCoinReduction`.
          if (!s.successCoinReduction) return;
          (document.activeElement as HTMLElement | null)?.blur?.();
          // "Sending message" is shown without a duration and could still be up, so it is taken
          // down before the charge is announced.
          snackBar.hideAll();
          snackBar.show(s.snackBarMessage, { color: GREEN, durationMs: 2000 });
          onConfetti();
        }}
      >
        <BlocListener bloc={bloc} field="error" listener={(s) => s.error !== '' && snackBar.showError(s.error, 2000)}>
          <BlocListener
            bloc={bloc}
            field="pi"
            listener={(s) => {
              // Compared by identity, as the state promises. The sending notice has no duration of
              // its own: it is the return to `PaintImage.empty` that ends it.
              if (s.pi === PaintImage.empty) snackBar.hideAll();
              else snackBar.show('Sending message', { color: GREEN });
            }}
          >
            <BlocListener
              bloc={bloc}
              field="blockingWarning"
              listener={(s) => s.blockingWarning !== '' && snackBar.show(s.blockingWarning, { color: ORANGE, durationMs: 2000 })}
            >
              {/* The session's block and report notices show here too: the user sheet that starts them closes at once. */}
              <AuthListeners snackBar={snackBar}>
                {/* A message read that fails is shown as well, not only logged. */}
                <BlocListener bloc={messagesBloc} field="error" listener={(s) => s.error !== '' && snackBar.showError(s.error, 2000)}>
                  {children}
                </BlocListener>
              </AuthListeners>
            </BlocListener>
          </BlocListener>
        </BlocListener>
      </BlocListener>
    </BlocListener>
  );
}

/**
 * A block is recognised by the blocked list getting longer: 0 to 1 entries gives the notice, while
 * unblocking, 1 to 0, gives none. A missing user or list counts as 0.
 */
function AuthListeners({ snackBar, children }: { snackBar: PageSnackBar; children: ReactNode }) {
  const authBloc = useBloc(AuthBloc);
  return (
    <BlocListener
      bloc={authBloc}
      listenWhen={(a, b) => (b.user?.blocked?.length ?? 0) > (a.user?.blocked?.length ?? 0)}
      listener={() => {
        snackBar.hideAll();
        snackBar.show('You blocked the user', { color: GREEN, durationMs: 2000 });
      }}
    >
      <BlocListener
        bloc={authBloc}
        field="blocking"
        listener={(s) => {
          // Runs for both directions of the flag: turning on replaces earlier notices with the
          // loading bar, turning off takes that bar down.
          snackBar.hideAll();
          if (s.blocking) snackBar.showLoading(GREEN);
        }}
      >
        <BlocListener
          bloc={authBloc}
          field="reporting"
          listener={(s) => {
            // The end of a report hides nothing here, since that could take away the "You
            // reported" notice when both changes arrive together.
            if (!s.reporting) return;
            snackBar.hideAll();
            snackBar.showLoading(GREEN);
          }}
        >
          <BlocListener
            bloc={authBloc}
            field="reportedUser"
            listener={(s) => s.reportedUser !== '' && snackBar.show(`You reported ${s.reportedUser}`, { color: GREEN, durationMs: 2000 })}
          >
            {children}
          </BlocListener>
        </BlocListener>
      </BlocListener>
    </BlocListener>
  );
}
