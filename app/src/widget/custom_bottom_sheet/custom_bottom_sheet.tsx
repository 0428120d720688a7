import { useContext, useEffect, useState, type ReactNode } from 'react';
import { Hand, UserCheck } from 'lucide-react';
import type { User } from '../../db/model/user';
import { useBloc } from '../../platform/bloc/bloc_provider';
import type { Timestamp } from '../../platform/store/values';
import { AuthBloc } from '../../view/root_page/auth_bloc'; // layer-exception: until the sheet takes callbacks for blocking and reporting
import { PlatformContext } from '../../view/root_page/platform_context'; // layer-exception: until the sheet is handed the live user
import { UserRepository } from '../../db/repo/impl/user_repository';
import { BlockUserEvent, ReportUserEvent } from '../../view/root_page/auth_event'; // layer-exception: until the sheet takes callbacks for blocking and reporting
import { ItemSeparator } from '../../zorvek_common/src/widget/item_separator';
import { PastTime } from '../../zorvek_common/src/widget/past_time';
import { TextDialog } from './text_dialog';
import styles from './custom_bottom_sheet.module.css';

const BLANK = `${import.meta.env.BASE_URL}assets/images/Blank.png`;
const COIN = `${import.meta.env.BASE_URL}assets/images/coin.png`;

/** Which row of buttons the sheet shows. */
export const SheetType = {
  /** Accept a wave: "+cost", CANCEL and ACCEPT. */
  invitation: 0,
  /** A free wave. */
  wave: 1,
  /** The partner of a one-to-one room: no buttons. */
  inChatRoom: 2,
  /** A paid wave: "-cost" and WAVE. */
  costWave: 4,
} as const;

/**
 * The app's one online rule: seen less than 3 whole minutes ago. A last-seen
 * time ahead of this device's clock counts as online, so a phone whose clock
 * runs slow still shows its friends online.
 */
export function isOnline(lastSeen: Timestamp | null | undefined, now: number = Date.now()): boolean {
  if (!lastSeen) return false;
  return Math.trunc((now - lastSeen.toMillis()) / 60_000) < 3;
}

export function CustomBottomSheetAvatar({ profilePic }: { profilePic?: string | null }) {
  return (
    <div className={styles.avatar}>
      <img src={profilePic || BLANK} alt="" onError={(e) => (e.currentTarget.src = BLANK)} />
    </div>
  );
}

export function StatusRow({ status }: { status?: string | null }) {
  return (
    <div className={styles.status}>
      <p className={styles.statusText} data-testid="sheet-status">
        {status ?? 'Hey there, I am using Quilbo'}
      </p>
    </div>
  );
}

export function BottomMessage({ message }: { message: string }) {
  return <div className={styles.bottomMessage}>{message}</div>;
}

function Coin({ sign, cost }: { sign: '+' | '-'; cost: number | null | undefined }) {
  // Without the configuration there is no price to show yet; the sign alone would read as free.
  return (
    <span className={styles.cost} data-testid="sheet-cost">
      <img src={COIN} alt="coins" width={25} height={25} />
      {cost === null || cost === undefined ? '…' : `${sign}${Math.abs(cost)}`}
    </span>
  );
}

function WaveButton({ action, waved }: { action?: (() => void) | null; waved?: boolean | null }) {
  return (
    <button type="button" className={`${styles.button} ${styles.primary} ${styles.wide}`} disabled={waved === true} onClick={() => action?.()}>
      <Hand size={18} fill="currentColor" aria-hidden /> WAVE
    </button>
  );
}

export function NewInvitationButtonSheet({ accept, decline, cost }: { accept?: (() => void) | null; decline?: (() => void) | null; cost?: number | null }) {
  return (
    <div className={styles.buttonRow}>
      {/* Accepting takes coins: shown as the cost it is, like a paid wave. */}
      <Coin sign="-" cost={cost} />
      <span className={styles.spacer} />
      <button type="button" className={`${styles.button} ${styles.secondary}`} onClick={() => decline?.()}>
        CANCEL
      </button>
      <span style={{ width: 13 }} />
      <button type="button" className={`${styles.button} ${styles.primary}`} onClick={() => accept?.()}>
        <UserCheck size={18} aria-hidden /> ACCEPT
      </button>
    </div>
  );
}

export function WaveButtonSheet({ action, waved }: { action?: (() => void) | null; waved?: boolean | null }) {
  return (
    <div className={styles.buttonRow}>
      <WaveButton action={action} waved={waved} />
    </div>
  );
}

export function CostWaveButtonSheet({ action, cost }: { action?: (() => void) | null; cost?: number | null }) {
  return (
    <div className={styles.buttonRow}>
      <Coin sign="-" cost={cost} />
      <span style={{ width: 24 }} />
      <WaveButton action={action} waved={false} />
    </div>
  );
}

export function InChatRoomButtonSheet() {
  return <div className={styles.buttonRow} />;
}

export function ButtonSheet({
  buttonSheetType,
  firstAction,
  secondAction,
  waved,
  cost,
}: {
  buttonSheetType?: number | null;
  firstAction?: (() => void) | null;
  secondAction?: (() => void) | null;
  waved?: boolean | null;
  cost?: number | null;
}) {
  let row: ReactNode;
  if (buttonSheetType === SheetType.invitation) row = <NewInvitationButtonSheet accept={firstAction} decline={secondAction} cost={cost} />;
  else if (buttonSheetType === SheetType.wave) row = <WaveButtonSheet action={firstAction} waved={waved} />;
  else if (buttonSheetType === SheetType.costWave) row = <CostWaveButtonSheet action={firstAction} cost={cost} />;
  else row = <InChatRoomButtonSheet />;
  return (
    <>
      <div className={styles.strip}>{row}</div>
      <div className={styles.stripEnd} />
    </>
  );
}

/**
 * The user's last-seen time as their document has it now: the sheet may be
 * opened from a member list cached long ago, and must agree with the dot
 * and the title beside it. Until the document answers, the given time.
 */
function useLiveLastSeen(user: User, given: Timestamp | null | undefined): Timestamp | null | undefined {
  const platform = useContext(PlatformContext);
  const [live, setLive] = useState<{ seen: Timestamp | null } | null>(null);
  const [, setTick] = useState(0);
  const path = user.ref?.path;
  useEffect(() => {
    if (!platform || !user.ref) return;
    let unsubscribe: (() => void) | null = null;
    try {
      unsubscribe = platform.store.onDocSnapshot(
        user.ref,
        (snapshot) => {
          const read = new UserRepository().fromSnapshot(snapshot);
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

export interface CustomBottomSheetProps {
  user: User;
  firstAction?: (() => void) | null;
  secondAction?: (() => void) | null;
  type?: number | null;
  waved?: boolean | null;
  lastSeen?: Timestamp | null;
  cost?: number | null;
  /** Closes the sheet; given by `showModalSheet`. */
  close?: () => void;
}

/**
 * The sheet shown for another user: who they are, whether they are online,
 * their bio, Block and Report, and the caller's buttons. It does no work of
 * its own beyond blocking and reporting.
 */
export function CustomBottomSheet({ user, firstAction, secondAction, type, waved, lastSeen, cost, close }: CustomBottomSheetProps) {
  const authBloc = useBloc(AuthBloc);
  const [dialog, setDialog] = useState<'block' | 'report' | null>(null);
  const tall = type === SheetType.invitation || type === SheetType.costWave;
  const live = useLiveLastSeen(user, lastSeen);
  const online = isOnline(live);
  lastSeen = live;

  const confirm = (event: BlockUserEvent | ReportUserEvent) => {
    authBloc.add(event);
    setDialog(null);
    close?.();
  };

  return (
    <div className={styles.sheet} style={{ height: tall ? 323 : 303 }} role="dialog" aria-label={user.name ?? 'Quilbo User'} data-testid="user-sheet">
      <div className={styles.band} />
      <div className={styles.panel} style={{ height: tall ? 273 : 253 }}>
        <div className={styles.header}>
          <p className={styles.name}>{user.name ?? 'Quilbo User'}</p>
          <span className={styles.seen}>{online ? 'Online' : <PastTime date={lastSeen ? lastSeen.toDate() : null} />}</span>
        </div>
        <ItemSeparator inset={0} />
        <StatusRow status={user.status} />
        <div className={styles.blockRow}>
          <button type="button" className={styles.redLink} onClick={() => setDialog('block')}>
            Block User
          </button>
          <button type="button" className={styles.redLink} onClick={() => setDialog('report')}>
            Report User
          </button>
        </div>
        <ItemSeparator inset={0} />
        <ButtonSheet buttonSheetType={type} firstAction={firstAction} secondAction={secondAction} waved={waved} cost={cost} />
        {type === SheetType.invitation && <BottomMessage message="Make new friends and get rewarded" />}
        {type === SheetType.costWave && <BottomMessage message="Your daily free wave limit is reached" />}
      </div>
      <CustomBottomSheetAvatar profilePic={user.profilePic} />
      {dialog === 'block' && (
        <TextDialog
          text="Blocked contacts will no longer be able to send you messages."
          actions={[
            { label: 'Close', onPressed: () => setDialog(null) },
            { label: 'Block', destructive: true, onPressed: () => user.ref && confirm(new BlockUserEvent(user.ref)) },
          ]}
        />
      )}
      {dialog === 'report' && (
        <TextDialog
          text="Do you want to report this user?"
          actions={[
            { label: 'Close', onPressed: () => setDialog(null) },
            { label: 'Report', destructive: true, onPressed: () => confirm(new ReportUserEvent(user)) },
          ]}
        />
      )}
    </div>
  );
}
