import { useState, type ReactNode } from 'react';
import { PastTime } from '../zorvek_common/src/widget/past_time';
import { Pressable } from '../zorvek_common/src/widget/pressable';
import { TextDialog } from './custom_bottom_sheet/text_dialog';
import styles from './chat_card.module.css';

// The list's small texts (times, second lines) in the brand blue and the grey, darkened to read at
// 4.5:1 on white: the lighter originals measured 4.1:1 and 2.2:1.
export const BRAND_TEXT = '#4f5fd6';
export const GREY_TEXT = '#6e6e73';
const BRAND = BRAND_TEXT;
const GREY = GREY_TEXT;
const BLANK = `${import.meta.env.BASE_URL}assets/images/Blank.png`;
const GROUP_BLANK = `${import.meta.env.BASE_URL}assets/images/GroupChatBlank.png`;
export const PENDING_WAVE_BACK = 'Pending wave back';

export interface ChatCardProps {
  name: string;
  /** Run on tap, and by the "Invite" button. */
  onTap: () => void;
  imgUrl?: string | null;
  isGroupChat?: boolean;
  online?: boolean;
  subtitle?: string | null;
  date?: Date | null;
  /** Unread count; none turns the trailing column into the "Invite" button. */
  count?: number | null;
  /** -1 highlights the row as a new wave. */
  newWave?: number | null;
  /** The trailing time is the last-seen text of the Online tab. */
  isPublicPage?: boolean;
  /** Placed at the right end (the pickers' selection mark). */
  custom?: ReactNode;
  /** Given, a long press offers to delete the chat, and a confirmed deletion calls it once. */
  onDelete?: (() => void) | null;
  /** Accepted for the callers that pass it; it changes nothing. */
  newThread?: unknown;
}

/** Whole minutes from `time` to `now`, truncated towards zero. */
function wholeMinutes(time: Date, now: number): number {
  return Math.trunc((now - time.getTime()) / 60_000);
}

/**
 * The last-seen text of the Online tab: nothing while the user counts as
 * online (under 3 minutes), then a deliberately vague text, so nobody can
 * read another user's habits off the minute.
 */
export function takeOnlineStatus(time: Date, now: number = Date.now()): ReactNode {
  const m = wholeMinutes(time, now);
  const text = m < 3 ? '' : m < 1440 ? 'Just a moment ago' : 'seen recently';
  return (
    <span className={styles.time} style={{ color: GREY }} data-testid="online-status">
      {text}
    </span>
  );
}

/** The delete dialog of a room row; `onClosed` runs once it is gone. */
function DeleteChatDialog({ onDelete, name, onClosed }: { onDelete: () => void; name: string; onClosed: () => void }) {
  return (
    <TextDialog
      text={`Delete chat with "${name}"?`}
      actions={[
        { label: 'Cancel', onPressed: onClosed },
        {
          label: 'Delete',
          destructive: true,
          onPressed: () => {
            onDelete();
            onClosed();
          },
        },
      ]}
    />
  );
}

function Trailing({ count, date, isPublicPage, newWave, onTap }: Pick<ChatCardProps, 'count' | 'date' | 'isPublicPage' | 'newWave'> & { onTap: () => void }) {
  if (count === null || count === undefined) {
    return (
      <button type="button" className={styles.invite} onClick={(e) => (e.stopPropagation(), onTap())}>
        Invite
      </button>
    );
  }
  if (!date) return null;
  return (
    <>
      {isPublicPage ? (
        takeOnlineStatus(date)
      ) : (
        <span className={styles.time}>
          <PastTime date={date} style={{ color: newWave === -1 ? BRAND : GREY }} />
        </span>
      )}
      {count > 0 && (
        <span className={styles.badge} data-testid="unread-badge">
          {count > 99 ? '99+' : String(count)}
        </span>
      )}
    </>
  );
}

/** The one row of every person and room list: picture, name, second line and a trailing time, badge or "Invite". */
export function ChatCard(props: ChatCardProps) {
  const { name, onTap, imgUrl, isGroupChat = false, online = false, subtitle, date, count, newWave, isPublicPage = false, custom, onDelete } = props;
  const [deleting, setDeleting] = useState(false);
  const hasSubtitle = subtitle !== null && subtitle !== undefined;
  const picture = imgUrl ? imgUrl : isGroupChat ? GROUP_BLANK : BLANK;

  let subtitleClass = styles.subtitle;
  let subtitleStyle: { color: string; fontWeight: number };
  if (newWave === -1) subtitleStyle = { color: GREY, fontWeight: 600 };
  else if ((count ?? 0) < 1) subtitleStyle = { color: GREY, fontWeight: 400 };
  else subtitleStyle = { color: 'rgba(0, 0, 0, 0.87)', fontWeight: 600 };
  if (!hasSubtitle) subtitleClass = '';

  const nameClass = [styles.name, hasSubtitle ? styles.nameOneLine : styles.nameTwoLines, hasSubtitle && subtitle === PENDING_WAVE_BACK ? styles.grey : ''].join(' ');

  return (
    <div data-testid="chat-card" data-name={name}>
      <Pressable onTap={onTap} onLongPress={onDelete ? () => setDeleting(true) : null}>
        <div className={styles.row}>
          <div className={styles.picture}>
            {/* The blank face shows from behind until the network picture has arrived. */}
            <img
              src={picture}
              alt=""
              style={imgUrl ? { backgroundImage: `url(${BLANK})`, backgroundSize: 'cover' } : undefined}
              onError={(e) => (e.currentTarget.src = BLANK)}
              data-testid="chat-card-picture"
            />
            {online && <span className={styles.onlineDot} data-testid="online-dot" />}
          </div>
          <div className={styles.texts}>
            <p className={nameClass}>{name}</p>
            {hasSubtitle && (
              <p className={subtitleClass} style={subtitleStyle}>
                {subtitle}
              </p>
            )}
          </div>
          <div className={styles.trailing} style={{ position: 'relative', zIndex: count === null || count === undefined ? 1 : undefined }}>
            <Trailing count={count} date={date} isPublicPage={isPublicPage} newWave={newWave} onTap={onTap} />
          </div>
          {custom !== undefined && custom !== null && (
            <div className={styles.custom} style={{ position: 'relative', zIndex: 1 }}>
              {custom}
            </div>
          )}
        </div>
      </Pressable>
      {deleting && onDelete && <DeleteChatDialog onDelete={onDelete} name={name} onClosed={() => setDeleting(false)} />}
    </div>
  );
}
