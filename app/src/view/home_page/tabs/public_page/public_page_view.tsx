/*
 * Draws the Online tab and turns taps into sheets and bloc events. Users, friends, waves and rooms
 * come from the chats bloc; a held list of paths sets the order, and each visible row gets a
 * decision in the render that draws it, which act carries out on a tap. New waves go through a
 * sheet to PublicPageBloc, while accepted waves and room requests go straight to the chats bloc.
 * Results do not return to the tap: Listeners watches the blocs, shows snack bars and opens the
 * room that the chats state publishes.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { User } from '../../../../db/model/user';
import { BlocListener } from '../../../../platform/bloc/bloc_listener';
import { useBloc } from '../../../../platform/bloc/bloc_provider';
import { useBlocState } from '../../../../platform/bloc/use_bloc_state';
import type { Navigator } from '../../../../platform/navigation/navigator';
import { useNavigator } from '../../../../platform/navigation/navigator_view';
import { CustomProgressIndicator } from '../../../../widget/custom_progress_indicator';
import { ChatCard, PENDING_WAVE_BACK } from '../../../../widget/chat_card';
import { isOnline, SheetType } from '../../../../widget/custom_bottom_sheet/custom_bottom_sheet';
import { UserBottomSheet, type UserBottomSheetProps } from '../../../root_page/user_bottom_sheet';
import { showModalSheet } from '../../../../widget/custom_bottom_sheet/show_modal_sheet';
import { Log } from '../../../../zorvek_common/src/log';
import { ItemSeparator } from '../../../../zorvek_common/src/widget/item_separator';
import { CustomSnackBar } from '../../../../zorvek_common/src/widget/snack_bar/custom_snack_bar';
import { ScaffoldKey } from '../../../../zorvek_common/src/widget/snack_bar/scaffold_key';
import { SnackBarHost } from '../../../../zorvek_common/src/widget/snack_bar/snack_bar_host';
import { openChatRoom } from '../../../chat_room/chat_room_provider';
import { AuthBloc } from '../../../root_page/auth_bloc';
import { ChatsBloc } from '../../../root_page/chats_bloc/chats_bloc';
import { AcceptInvitationEvent, ClearLastAddedEvent, CreateChatRoom } from '../../../root_page/chats_bloc/chats_event';
import type { ChatsState } from '../../../root_page/chats_bloc/chats_state';
import { usePlatform } from '../../../root_page/platform_context';
import { UtilityBloc } from '../../../root_page/utility_bloc';
import { HomePageBloc } from '../../home_page_bloc';
import { heldOrder, isHiddenRow, remainingFreeWaves, tapDecision, type TapDecision } from './online_rows';
import { PUBLIC_HEADER_MAX, PublicPageAppBar } from './public_page_app_bar';
import { PublicPageBloc } from './public_page_bloc';
import { WaveEvent } from './public_page_event';
import styles from './public_page_view.module.css';

const log = new Log('PublicPageView');
const GREEN = 0xff8bc34a;

/**
 * Follows the element's width for the header's title. 390 is used until the first measurement and
 * whenever the element reports 0, as it does without layout in jsdom.
 */
function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(390);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth || 390);
    measure();
    // Without ResizeObserver, as in some test environments, the width is measured once and then
    // stays.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [ref]);
  return width;
}

/**
 * Hands each action the sheet's own close function, so the caller decides whether to close before
 * or after its work. A missing first action becomes a no-op, a missing second one stays undefined.
 */
function openSheet(navigator: Navigator, props: Omit<UserBottomSheetProps, 'close' | 'firstAction' | 'secondAction'>, first?: (close: () => void) => void, second?: (close: () => void) => void) {
  void showModalSheet(
    navigator,
    (close) => <UserBottomSheet {...props} close={close} firstAction={first ? () => first(close) : () => {}} secondAction={second ? () => second(close) : undefined} />,
    'UserSheet',
  );
}

/** The users of the same dial code, who is online, and a wave or a chat for each. */
export function PublicPageView() {
  const navigator = useNavigator();
  const platform = usePlatform();
  const bloc = useBloc(PublicPageBloc);
  const chatsBloc = useBloc(ChatsBloc);
  const authBloc = useBloc(AuthBloc);
  const utilityBloc = useBloc(UtilityBloc);
  const homePageBloc = useBloc(HomePageBloc);
  const me = useBlocState(authBloc, (s) => s.user);
  const config = useBlocState(utilityBloc, (s) => s.config);
  const friends = useBlocState(chatsBloc, (s) => s.friends);
  const waves = useBlocState(chatsBloc, (s) => s.waves);
  const chatRooms = useBlocState(chatsBloc, (s) => s.chatRooms);
  const users = useBlocState(chatsBloc, (s) => s.users);
  // The initializer runs once, so the key survives renders; the CustomSnackBar below is rebuilt
  // each time but keeps reaching the same SnackBarHost through it.
  const [scaffoldKey] = useState(() => new ScaffoldKey());
  const snackBar = new CustomSnackBar(scaffoldKey);
  const [scrolled, setScrolled] = useState(0);
  const pageRef = useRef<HTMLDivElement>(null);
  const width = useWidth(pageRef);
  log.d('Loading PublicPage View');

  // Nobody's document changes when they go quiet: look at the clock again each minute so online dots go out.
  const [, setMinute] = useState(0);
  useEffect(() => {
    // The counter's value is never read. Setting it forces a render, which reads the clock anew
    // for every row.
    const timer = platform.clock.setInterval(() => setMinute((m) => m + 1), 60_000);
    return () => timer.cancel();
  }, [platform]);

  // The server counts the free waves by its own day; asked again whenever the waves change.
  const [serverLeft, setServerLeft] = useState<number | null>(null);
  useEffect(() => {
    // Waves can change again while a request is under way. The cleanup clears this flag, so a late
    // answer for older waves cannot overwrite the newer one.
    let current = true;
    chatsBloc.wavesLeftToday().then(
      (left) => current && setServerLeft(left),
      () => current && setServerLeft(null),
    );
    return () => {
      current = false;
    };
  }, [chatsBloc, waves]);

  // Carries out the decision the row was drawn with, so the tap does what the row showed. Without
  // both refs there is no one to address, and it does nothing.
  const act = (user: User, decision: TapDecision) => {
    if (!me?.ref || !user.ref) return;
    const base = { user, lastSeen: user.lastSeen };
    switch (decision.kind) {
      case 'openChat':
        // Opens nothing itself: the request carries no wave, and Listeners opens the room once the
        // chats state holds it in lastAdded.
        chatsBloc.add(new CreateChatRoom([me.ref, user.ref], [], null, false));
        return;
      case 'openRoom':
        // The room is already at hand, so it opens at once without going through the chats bloc.
        void openChatRoom(navigator, homePageBloc, decision.room);
        return;
      case 'pendingWave':
        // No actions are passed, so the sheet only informs and its first action does nothing; a
        // second wave cannot start from here.
        openSheet(navigator, { ...base, type: SheetType.wave, waved: true });
        return;
      case 'acceptWave': {
        const members = [me.ref, user.ref];
        // The first action accepts the wave, the second only closes the sheet. The cost is for
        // display and is null while no config has loaded.
        openSheet(
          navigator,
          { ...base, type: SheetType.invitation, cost: config?.acceptWaveCost ?? null },
          (close) => {
            close();
            chatsBloc.add(new AcceptInvitationEvent(decision.wave, true, members, null));
          },
          (close) => close(),
        );
        return;
      }
      case 'freeWave':
        // Waves only when the sheet's action is used. The false is fixed by the decision at the
        // tap and is not worked out again while the sheet is open.
        openSheet(navigator, { ...base, type: SheetType.wave, waved: false }, (close) => {
          bloc.add(new WaveEvent(user, false));
          close();
        });
        return;
      case 'paidWave':
        // Same path as a free wave, but the sheet shows the cost and the event is marked as paid.
        openSheet(navigator, { ...base, type: SheetType.costWave, waved: false, cost: config?.waveCost ?? null }, (close) => {
          bloc.add(new WaveEvent(user, true));
          close();
        });
        return;
    }
  };

  // The order the rows hold while the tab is open; a new order only when the user asks for it.
  const [held, setHeld] = useState<string[] | null>(null);
  // With a, b, c held and c, a, d live, the rows are a, c and fresh is 1: b has left, d waits, and
  // the live order of a and c is ignored.
  const { order, fresh } = heldOrder(held, users ?? []);
  // Fixes the first order that has users in it, and does so again after reorder has set held to
  // null. An empty list is not held, because everyone arriving later would then count as new.
  useEffect(() => {
    if (held === null && users && users.length > 0) setHeld(heldOrder(null, users).order);
  }, [held, users]);
  // Null lets the next render take the live order, which the effect above then holds. The scroll
  // to the top shows the rows that have just moved there.
  const reorder = () => {
    setHeld(null);
    scrollRef.current?.scrollTo({ top: 0 });
  };
  // Declared after reorder, which is fine because reorder reads it only when called, once this
  // render has finished.
  const scrollRef = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(scrollRef, reorder);
  // Holds the newest object for each path, so a row in a held place still shows current data.
  // Users without a ref share the empty key, which never occurs in order.
  const byPath = new Map((users ?? []).map((u) => [u.ref?.path ?? '', u]));
  const rows = order.map((p) => byPath.get(p)!).filter(Boolean);

  // An empty array is truthy and counts as loaded; only a missing list or a missing signed-in user
  // keeps the loader up.
  const loadingList = !friends || !waves || !chatRooms || !users || !me;
  const now = platform.clock.now();
  // Until the server has answered for the latest waves, this device's own count decides; never more than either says.
  const localLeft = loadingList ? 0 : remainingFreeWaves(waves, me.ref, config, now);
  // With 2 left by the server and 1 by this device the result is 1. A failed request sets
  // serverLeft to null, which leaves the local count alone.
  const freeLeft = serverLeft === null ? localLeft : Math.min(serverLeft, localLeft);

  return (
    <div className={styles.page} ref={pageRef} data-testid="public-page">
      <Listeners bloc={bloc} chatsBloc={chatsBloc} authBloc={authBloc} snackBar={snackBar} navigator={navigator} homePageBloc={homePageBloc} />
      <PublicPageAppBar topInset={0} coins={me?.coins ?? 0} scrolled={scrolled} width={width} />
      <div className={styles.scroll} ref={scrollRef} onScroll={(e) => setScrolled(e.currentTarget.scrollTop)} {...pull.handlers}>
        <div style={{ height: PUBLIC_HEADER_MAX + pull.offset }} />
        <ItemSeparator inset={0} />
        {loadingList ? (
          <div className={styles.loading}>
            <CustomProgressIndicator />
          </div>
        ) : (
          <div role="list" aria-label="Users">
            {rows.map((user, i) => {
              // The empty div keeps the row's key and place. The check runs on every render
              // against the current user, so a fresh block hides the row even while the order is
              // held.
              if (isHiddenRow(me, user)) return <div key={user.ref?.path ?? i} />;
              const decision = tapDecision({ me, user, friends, chatRooms, waves, freeWavesLeft: freeLeft });
              // Uses the one now of this render, so all rows are judged at the same instant. Only
              // an offline user gets a date on the card.
              const online = isOnline(user.lastSeen, now);
              if (online && user.lastSeen) log.d(`online for ${Math.trunc((now - user.lastSeen.toMillis()) / 60_000)} minutes`);
              return (
                <div key={user.ref?.path ?? i} role="listitem">
                  <ChatCard
                    name={user.name ?? 'Quilbo User'}
                    imgUrl={user.profilePic}
                    online={online}
                    date={!online && user.lastSeen ? user.lastSeen.toDate() : null}
                    count={0}
                    isPublicPage
                    subtitle={decision.kind === 'pendingWave' ? PENDING_WAVE_BACK : null}
                    onTap={() => act(user, decision)}
                  />
                  <ItemSeparator inset={2} />
                </div>
              );
            })}
            <div className={styles.listEnd} />
          </div>
        )}
      </div>
      {!loadingList && fresh > 0 && (
        <button type="button" className={styles.newUsers} onClick={reorder} data-testid="new-users">
          {fresh === 1 ? '1 new user' : `${fresh} new users`}
        </button>
      )}
      <SnackBarHost scaffoldKey={scaffoldKey} />
    </div>
  );
}

/** A pull down from the top of the list, past a threshold, asks for a new order. */
function usePullToRefresh(ref: React.RefObject<HTMLDivElement | null>, onPull: () => void) {
  const [offset, setOffset] = useState(0);
  // The finger's starting height, or null while no pull is being followed.
  const start = useRef<number | null>(null);
  const THRESHOLD = 64;
  return {
    offset,
    handlers: {
      onTouchStart: (e: React.TouchEvent) => {
        // Only a touch that starts at the very top can become a pull; one that starts further down
        // stays an ordinary scroll, even if it reaches the top.
        start.current = (ref.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
      },
      onTouchMove: (e: React.TouchEvent) => {
        if (start.current === null) return;
        const dy = e.touches[0].clientY - start.current;
        // The list follows at half the finger's travel and stops at the threshold: 100 pixels give
        // 50, and it takes 128 to reach 64. Moving back above the start gives 0.
        setOffset(dy > 0 ? Math.min(dy / 2, THRESHOLD) : 0);
      },
      onTouchEnd: () => {
        // The offset is the one of the latest render, since the handlers are rebuilt each time. It
        // is capped at the threshold, so equality is the case that triggers.
        if (start.current !== null && offset >= THRESHOLD) onPull();
        start.current = null;
        setOffset(0);
      },
    },
  };
}

/** The eight reactions of the tab to its blocs, as snack bars and an opened room. */
function Listeners({
  bloc,
  chatsBloc,
  authBloc,
  snackBar,
  navigator,
  homePageBloc,
}: {
  bloc: PublicPageBloc;
  chatsBloc: ChatsBloc;
  authBloc: AuthBloc;
  snackBar: CustomSnackBar;
  navigator: Navigator;
  homePageBloc: HomePageBloc;
}) {
  // Opens a newly published room and then asks for it to be cleared, so that the same value is not
  // left to be opened again.
  const openLastAdded = (state: ChatsState) => {
    const room = state.lastAdded;
    // The cleared value comes through this listener too. Returning here keeps it from being
    // answered with another clear event.
    if (!room || !room.members) return;
    // A room with an empty members list is not opened, but the clear below still runs for it.
    if (room.members.length > 0) void openChatRoom(navigator, homePageBloc, room);
    chatsBloc.add(new ClearLastAddedEvent());
    log.d('lastAdded cleared');
  };
  return (
    <>
      <BlocListener bloc={chatsBloc} field="creatingChatRoom" listener={(s) => (s.creatingChatRoom ? snackBar.showLoadingSnackBar() : snackBar.hideAll())} />
      <BlocListener bloc={chatsBloc} field="lastAdded" listener={openLastAdded} />
      <BlocListener bloc={chatsBloc} field="error" listener={(s) => (s.error ? snackBar.showErrorSnackBar(s.error) : snackBar.hideAll())} />
      <BlocListener bloc={bloc} field="error" listener={(s) => (s.error ? snackBar.showErrorSnackBar(s.error) : snackBar.hideAll())} />
      <BlocListener
        bloc={authBloc}
        listenWhen={(a, b) => (b.user?.blocked?.length ?? 0) > (a.user?.blocked?.length ?? 0)}
        listener={() => {
          // Reached only when the blocked list has grown, so unblocking stays silent. Hiding first
          // removes the loading bar that the blocking listener put up.
          snackBar.hideAll();
          snackBar.showSnackBar({ text: 'You blocked the user.', color: GREEN, duration: 2000 });
        }}
      />
      <BlocListener
        bloc={authBloc}
        field="blocking"
        listener={(s) => {
          // The end of blocking is ignored, because hiding the bars then could take away the
          // notice that the user was blocked.
          if (!s.blocking) return;
          snackBar.hideAll();
          snackBar.showLoadingSnackBar({ backgroundColor: GREEN });
        }}
      />
      <BlocListener
        bloc={authBloc}
        field="reporting"
        listener={(s) => {
          // Runs for both values: it clears the way for the loading bar when reporting starts, and
          // takes that bar down when it ends.
          snackBar.hideAll();
          if (s.reporting) snackBar.showLoadingSnackBar({ backgroundColor: GREEN });
        }}
      />
      <BlocListener
        bloc={authBloc}
        field="reportedUser"
        listener={(s) => {
          // The empty string means no user has been reported, so a reset to it shows nothing.
          if (s.reportedUser !== '') snackBar.showSnackBar({ text: `You reported ${s.reportedUser}`, color: GREEN, duration: 2000 });
        }}
      />
    </>
  );
}
