import { useEffect, useState } from 'react';
import type { User } from '../../db/model/user';
import { useBloc } from '../../platform/bloc/bloc_provider';
import type { Timestamp } from '../../platform/store/values';
import { CustomBottomSheet, type CustomBottomSheetProps } from '../../widget/custom_bottom_sheet/custom_bottom_sheet';
import { AuthBloc } from './auth_bloc';
import { BlockUserEvent, ReportUserEvent } from './auth_event';
import { useServices } from './platform_context';

export type UserBottomSheetProps = Omit<CustomBottomSheetProps, 'onBlock' | 'onReport'>;

/** The user sheet whose Block and Report go to the session bloc, showing the user's live last-seen time. */
export function UserBottomSheet(props: UserBottomSheetProps) {
  const authBloc = useBloc(AuthBloc);
  const lastSeen = useLiveLastSeen(props.user, props.lastSeen);
  return (
    <CustomBottomSheet
      {...props}
      lastSeen={lastSeen}
      onBlock={(ref) => authBloc.add(new BlockUserEvent(ref))}
      onReport={(user) => authBloc.add(new ReportUserEvent(user))}
    />
  );
}

/**
 * The user's last-seen time as their document has it now: the sheet may be
 * opened from a member list cached long ago, and must agree with the dot
 * and the title beside it. Until the document answers, the given time.
 */
function useLiveLastSeen(user: User, given: Timestamp | null | undefined): Timestamp | null | undefined {
  const services = useServices();
  const { platform } = services;
  const [live, setLive] = useState<{ seen: Timestamp | null } | null>(null);
  const [, setTick] = useState(0);
  const path = user.ref?.path;
  useEffect(() => {
    if (!user.ref) return;
    let unsubscribe: (() => void) | null = null;
    try {
      unsubscribe = platform.store.onDocSnapshot(
        user.ref,
        (snapshot) => {
          const read = services.repositories.users.fromSnapshot(snapshot);
          if (read) setLive({ seen: read.lastSeen ?? null });
        },
        () => {},
      );
    } catch {
      // No live read: the given time stands.
    }
    // "Online" turns into a time when nobody's document changes: look at the clock again.
    const timer = platform.clock.setInterval(() => setTick((n) => n + 1), 30_000);
    return () => {
      unsubscribe?.();
      timer.cancel();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [platform, path]);
  if (!live) return given;
  // The newer of the two: a cached snapshot never turns a live "online" back.
  if (given && live.seen && given.toMillis() > live.seen.toMillis()) return given;
  return live.seen ?? given;
}
