import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BlocListener } from '../../platform/bloc/bloc_listener';
import { usePageSnackBar } from '../auth_page/views/page_snack_bar';
import { HomePageBloc } from './home_page_bloc';
import { ChatRoom } from '../../db/model/chat_room';
import { useBloc } from '../../platform/bloc/bloc_provider';
import { useBlocState } from '../../platform/bloc/use_bloc_state';
import { useNavigator } from '../../platform/navigation/navigator_view';
import { AnalyticsFactory } from '../../utils/analytics/analytics_factory';
import { Log } from '../../zorvek_common/src/log';
import { CustomProgressIndicator } from '../root_page/custom_progress_indicator';
import { ForceUpdate } from '../root_page/force_update';
import { usePlatform } from '../root_page/platform_context';
import { UpdateDialog } from '../root_page/update_dialog';
import { UtilityBloc } from '../root_page/utility_bloc';
import { ChangeSizeEvent, NavigateToChatRoom, ShouldUpdateEvent } from '../root_page/utility_event';
import { openStorePage } from '../root_page/version_controller';
import { CustomNavbar } from './widget/custom_navbar';
import { MainBody } from './widget/main_body';
import { TabIndex } from './widget/tab_index';
import { TabPlaceholder } from './widget/tab_placeholder';
import styles from './home_page_view.module.css';

const SCREEN_NAMES = ['MyDrawingsTab', 'PublicTab', 'ChatsTab', 'ProfileTab'];
const log = new Log('HomePageView');

export const loadingWidget = (
  <div className={styles.loading}>
    <CustomProgressIndicator />
  </div>
);

export function HomePageView() {
  const platform = usePlatform();
  const utilityBloc = useBloc(UtilityBloc);
  const navigator = useNavigator();
  const [tabIndex] = useState(() => new TabIndex(2));
  const [prompt, setPrompt] = useState(false);
  const size = useBlocState(utilityBloc, (s) => s.size);
  const shouldUpdate = useBlocState(utilityBloc, (s) => s.shouldUpdate);
  const room = useBlocState(utilityBloc, (s) => s.notificationChatRoom);
  const handledRoom = useRef<ChatRoom>(ChatRoom.none);
  const homeBloc = useBloc(HomePageBloc);
  const snackBar = usePageSnackBar();
  log.d('Building home tabs...');

  useEffect(() => {
    const analytics = new AnalyticsFactory().analytics;
    void analytics.setCurrentScreen('ChatsTab');
    const stop = tabIndex.listen((i) => void analytics.setCurrentScreen(SCREEN_NAMES[i]));
    return () => {
      stop();
      tabIndex.dispose();
    };
  }, [tabIndex]);

  useEffect(() => {
    if (!size) utilityBloc.add(new ChangeSizeEvent({ width: window.innerWidth, height: window.innerHeight }));
  }, [size, utilityBloc]);

  useEffect(() => {
    if (shouldUpdate === 1) {
      utilityBloc.add(new ShouldUpdateEvent(0));
      setPrompt(true);
    } else if (shouldUpdate === 2) {
      // Nothing may stay above the forced update.
      if (navigator.canPop()) navigator.popUntil('/');
    }
  }, [shouldUpdate, utilityBloc, navigator]);

  useEffect(() => {
    if (room === ChatRoom.none || room === handledRoom.current) return;
    handledRoom.current = room;
    utilityBloc.add(new NavigateToChatRoom(''));
    tabIndex.value = 1;
    queueMicrotask(() => {
      navigator.popUntil('/');
      void new AnalyticsFactory().routeAnalytics.logScreen({ screen: 'ChatRoomView' });
      void navigator.push({
        name: 'ChatRoomView',
        build: () => <TabPlaceholder title={room.generatedTitle ?? 'Chat'} text="This chat will open here." />,
      });
    });
  }, [room, utilityBloc, navigator, tabIndex]);

  const work = (on: boolean, text: string, durationMs?: number) =>
    on ? snackBar.show(text, { color: 0xff8bc34a, durationMs }) : snackBar.hideAll();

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
      {snackBar.view}
    </div>
    );
  }
}
