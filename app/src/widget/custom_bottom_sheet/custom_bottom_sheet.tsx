import { useState, type ReactNode } from 'react';
import { Hand, UserCheck } from 'lucide-react';
import type { User } from '../../db/model/user';
import type { DocumentReference, Timestamp } from '../../platform/store/values';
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
  /** A confirmed Block, with the user's document. */
  onBlock: (user: DocumentReference) => void;
  /** A confirmed Report. */
  onReport: (user: User) => void;
}

/**
 * The sheet shown for another user: who they are, whether they are online,
 * their bio, Block and Report, and the caller's buttons. It asks before a
 * block or a report and leaves doing it to the caller.
 */
export function CustomBottomSheet({ user, firstAction, secondAction, type, waved, lastSeen, cost, close, onBlock, onReport }: CustomBottomSheetProps) {
  const [dialog, setDialog] = useState<'block' | 'report' | null>(null);
  const tall = type === SheetType.invitation || type === SheetType.costWave;
  const online = isOnline(lastSeen);

  const confirm = (action: () => void) => {
    action();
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
            { label: 'Block', destructive: true, onPressed: () => user.ref && confirm(() => onBlock(user.ref!)) },
          ]}
        />
      )}
      {dialog === 'report' && (
        <TextDialog
          text="Do you want to report this user?"
          actions={[
            { label: 'Close', onPressed: () => setDialog(null) },
            { label: 'Report', destructive: true, onPressed: () => confirm(() => onReport(user)) },
          ]}
        />
      )}
    </div>
  );
}
