/*
 * Draws the home of the app and turns bloc state into side effects. The utility bloc's
 * `shouldUpdate` picks the face: a spinner at -1, the update screen at 2, and the tab frame
 * otherwise. The same level holds back the room of a notification until the frame shows. Around
 * the face, listeners turn the home bloc's errors and processing flags into snack bars, whose view
 * is part of the frame. One `TabIndex` per mounted view is shared by the body, the navbar, the
 * screen reports and the notification effect.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BlocListener } from '../../platform/bloc/bloc_listener';
import { usePageSnackBar } from '../auth_page/views/page_snack_bar';
import { HomePageBloc } from './home_page_bloc';
import { ChatRoom } from '../../db/model/chat_room';
import { useBloc } from '../../platform/bloc/bloc_provider';
import { useBlocState } from '../../platform/bloc/use_bloc_state';
import { useNavigator } from '../../platform/navigation/navigator_view';
import { Log } from '../../zorvek_common/zorvek_common';
import { CustomProgressIndicator } from '../root_page/custom_progress_indicator';
import { ForceUpdate } from '../root_page/force_update';
import { usePlatform, useServices } from '../root_page/platform_context';
import { UpdateDialog } from '../root_page/update_dialog';
import { UtilityBloc } from '../root_page/utility_bloc';
import { ChangeSizeEvent, NavigateToChatRoom, ShouldUpdateEvent } from '../root_page/utility_event';
import { openStorePage } from '../root_page/version_controller';
import { CustomNavbar } from './widget/custom_navbar';
import { MainBody } from './widget/main_body';
import { TabIndex } from './widget/tab_index';
import styles from './home_page_view.module.css';

/** The room screen and its bloc load with the first room opened. */
const openChatRoom = (...args: Parameters<typeof import('../chat_room/chat_room_provider').openChatRoom>) =>
  import('../chat_room/chat_room_provider').then((m) => m.openChatRoom(...args));

/**
 * Indexed by the tab's number, so the order must match the tabs: index 2, the start tab, is
 * 'ChatsTab', and index 1, where a notification leads, is 'PublicTab'.
 */
const SCREEN_NAMES = ['MyDrawingsTab', 'PublicTab', 'ChatsTab', 'ProfileTab'];
const log = new Log('HomePageView');
/** Least time a busy snack bar ("Saving...") stays up. */
const BUSY_SNACK_MIN_MS = 1000;

export const loadingWidget = (
  <div className={styles.loading}>
    <CustomProgressIndicator />
  </div>
);

export function HomePageView() {
  const platform = usePlatform();
  const services = useServices();
  const utilityBloc = useBloc(UtilityBloc);
  const navigator = useNavigator();
  // The initializer function runs on the first render only, so later renders keep the same object
  // and its listeners. The 2 starts the app on the chats tab.
  const [tabIndex] = useState(() => new TabIndex(2));
  const [prompt, setPrompt] = useState(false);
  const size = useBlocState(utilityBloc, (s) => s.size);
  const shouldUpdate = useBlocState(utilityBloc, (s) => s.shouldUpdate);
  const room = useBlocState(utilityBloc, (s) => s.notificationChatRoom);
  const handledRoom = useRef<ChatRoom>(ChatRoom.none);
  const homeBloc = useBloc(HomePageBloc);
  const snackBar = usePageSnackBar();
  const busySnack = useRef<{ text: string; at: number } | null>(null);
  log.d('Building home tabs...');

  // The start tab is reported by hand and later ones through the listener. `tabIndex` keeps its
  // identity, so the cleanup, which also disposes of it, belongs to the unmount.
  useEffect(() => {
    const analytics = services.analytics.analytics;
    void analytics.setCurrentScreen('ChatsTab');
    const stop = tabIndex.listen((i) => void analytics.setCurrentScreen(SCREEN_NAMES[i]));
    return () => {
      stop();
      tabIndex.dispose();
    };
  }, [tabIndex]);

  useEffect(() => {
    // Measures the window only while the state has no size, so a size already held there is not
    // overwritten.
    if (!size) utilityBloc.add(new ChangeSizeEvent({ width: window.innerWidth, height: window.innerHeight }));
  }, [size, utilityBloc]);

  useEffect(() => {
    if (shouldUpdate === 1) {
      // Level 1 is handed back as 0 so that the same finding does not raise the prompt again; the
      // local `prompt` flag keeps the dialog open after the level has changed.
      utilityBloc.add(new ShouldUpdateEvent(0));
      setPrompt(true);
    } else if (shouldUpdate === 2) {
      // Nothing may stay above the forced update.
      if (navigator.canPop()) navigator.popUntil('/');
    }
  }, [shouldUpdate, utilityBloc, navigator]);

  // The room of a tapped notification opens only from the normal frame: while
  // the level is unknown or the version is blocked it waits in the utility
  // state, and opens once the frame shows.
  const frameShows = shouldUpdate !== -1 && shouldUpdate !== 2;
  useEffect(() => {
    if (!frameShows || room === ChatRoom.none || room === handledRoom.current) return;
    // Marked before anything else happens: the effect also reruns when other dependencies change,
    // and the state may still hold the same room object then. The comparison is by identity, so a
    // new room object opens again.
    handledRoom.current = room;
    utilityBloc.add(new NavigateToChatRoom(''));
    tabIndex.value = 1;
    // Deferred until the current synchronous work, the tab change included, is done. The stack is
    // cleared down to the home route first, so the room opens directly above it.
    queueMicrotask(() => {
      navigator.popUntil('/');
      void openChatRoom(navigator, homeBloc, room);
    });
  }, [frameShows, room, utilityBloc, navigator, tabIndex, homeBloc]);

  // Shows or ends the busy message of one kind of work. The start is remembered in a ref, since it
  // is needed only when the work ends and must not cause a render.
  const work = (on: boolean, text: string, durationMs?: number) => {
    if (on) {
      busySnack.current = { text, at: platform.clock.now() };
      snackBar.show(text, { color: 0xff8bc34a, durationMs });
      return;
    }
    const shown = busySnack.current;
    busySnack.current = null;
    // Time left of the minimum: a save shown at 10,000 and finished at 10,300 leaves 1000 - 300 =
    // 700 ms, while one finished at 11,200 gives -200 and is hidden at once. With no record, or
    // one of another text, nothing is left.
    const left = shown?.text === text ? BUSY_SNACK_MIN_MS - (platform.clock.now() - shown.at) : 0;
    // A fast save would flash its message too briefly to read: it stays for
    // the rest of its least time instead, and any later snack bar replaces it.
    if (left > 0) snackBar.show(text, { color: 0xff8bc34a, durationMs: left });
    else snackBar.hideAll();
  };

  // `frame` is called as a plain function rather than rendered as a component. Being created anew
  // on each render, it would count as a new component type each time, and the tabs would remount
  // and lose their state.
  let face: ReactNode;
  if (shouldUpdate === -1) face = <div className={styles.frame}>{loadingWidget}</div>;
  else if (shouldUpdate === 2) face = <ForceUpdate />;
  else face = frame();

  return (
    <BlocListener bloc={homeBloc} field="error" listener={(s) => s.error !== '' && snackBar.showError(s.error)}>
      <BlocListener bloc={homeBloc} field="saveProcessing" listener={(s) => work(s.saveProcessing, 'Saving...')}>
        <BlocListener bloc={homeBloc} field="deleteProcessing" listener={(s) => work(s.deleteProcessing, 'Deleting...')}>
          <BlocListener bloc={homeBloc} field="forwardProcessing" listener={(s) => work(s.forwardProcessing, 'Forwarding...', 2000)}>
            {face}
          </BlocListener>
        </BlocListener>
      </BlocListener>
    </BlocListener>
  );

  function frame() {
    return (
    <div className={styles.frame}>
      <main className={styles.body}>
        <MainBody tabIndex={tabIndex} loadingWidget={loadingWidget} />
      </main>
      <CustomNavbar tabIndex={tabIndex} />
      {prompt && (
        <UpdateDialog onUpdate={() => void openStorePage(platform)} onCancel={() => setPrompt(false)} />
      )}
      {/* Above the bottom bar, as a scaffold's snack bar sits. */}
      <div className={styles.snackBars}>{snackBar.view}</div>
    </div>
    );
  }
}
