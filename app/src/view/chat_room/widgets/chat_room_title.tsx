import { useEffect, useState } from 'react';
import { MoreHorizontal } from 'lucide-react';
import type { User } from '../../../db/model/user';
import { useBloc } from '../../../platform/bloc/bloc_provider';
import { useBlocState } from '../../../platform/bloc/use_bloc_state';
import { isOnline } from '../../../widget/custom_bottom_sheet/custom_bottom_sheet';
import { ChatsBloc } from '../../root_page/chats_bloc/chats_bloc';
import { usePlatform } from '../../root_page/platform_context';
import { useCurrentRoom } from './use_current_room';
import styles from '../chat_room_view.module.css';

const BLANK = `${import.meta.env.BASE_URL}assets/images/Blank.png`;
const GROUP_BLANK = `${import.meta.env.BASE_URL}assets/images/GroupChatBlank.png`;

/** The other member of a one-to-one room; none for a group or a room whose other user is gone. */
export function useOtherMember(): User | null {
  const room = useCurrentRoom();
  if (room.title) return null;
  return room.membersList?.[0] ?? null;
}

/** Picture, name and, for a one-to-one room whose partner is active, "online". */
export function ChatRoomTitle() {
  const room = useCurrentRoom();
  const group = !!room.title;
  const other = useOtherMember();
  const chatsBloc = useBloc(ChatsBloc);
  const users = useBlocState(chatsBloc, (s) => s.users);
  const platform = usePlatform();
  // A partner who goes quiet changes no document: look at the clock each minute so "online" goes out.
  const [, setMinute] = useState(0);
  useEffect(() => {
    const timer = platform.clock.setInterval(() => setMinute((m) => m + 1), 60_000);
    return () => timer.cancel();
  }, [platform]);
  const listed = other?.ref ? (users ?? []).find((u) => u.ref?.id === other.ref!.id) : undefined;
  const online = !group && !!listed && isOnline(listed.lastSeen, platform.clock.now());
  const picture = !group && other?.profilePic ? other.profilePic : group ? GROUP_BLANK : BLANK;
  return (
    <div className={styles.title}>
      <img
        className={styles.picture}
        src={picture}
        alt=""
        onError={(e) => {
          if (e.currentTarget.src !== new URL(BLANK, location.href).href) e.currentTarget.src = BLANK;
        }}
      />
      <div className={styles.names}>
        <h1 className={styles.name} data-testid="room-title">
          {group ? room.title : (room.generatedTitle ?? '')}
        </h1>
        {online && <span className={styles.online}>online</span>}
      </div>
    </div>
  );
}

/** The app bar's one action: the group's info, or the other member's sheet. */
export function ChatRoomAppBarActions({ onOpen }: { onOpen: () => void }) {
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label="Chat info"
      onClick={(e) => {
        e.stopPropagation();
        onOpen();
      }}
    >
      <MoreHorizontal size={24} />
    </button>
  );
}
