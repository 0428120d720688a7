/*
 * Draws the profile picture with an upload ring and a button that opens a sheet of picture
 * sources. Choosing a source only sends a ChangeProfileImageEvent to the SettingsBloc, which does
 * the picking and uploading. Progress returns as `ratio` in the bloc's state, while the picture
 * itself changes only when the parent passes a new `profilePic`.
 */
import { Pencil } from 'lucide-react';
import { useBloc } from '../../../../platform/bloc/bloc_provider';
import { useBlocState } from '../../../../platform/bloc/use_bloc_state';
import { useNavigator } from '../../../../platform/navigation/navigator_view';
import { showModalSheet } from '../../../../widget/custom_bottom_sheet/show_modal_sheet';
import { SettingsBloc } from './settings_bloc';
import { ChangeProfileImageEvent } from './settings_event';
import styles from './settings_view.module.css';

/**
 * Used both when there is no address (null or empty) and when the given one fails to load.
 */
const BLANK = `${import.meta.env.BASE_URL}assets/images/Blank.png`;

/** The upload ring: a circle filled to `ratio` (0 to 1). */
function ProgressRing({ ratio }: { ratio: number }) {
  // With half of the 4-wide stroke added, the ring reaches 32 from the centre, so it fits the
  // 68-wide box without clipping.
  const r = 30;
  // The circumference, about 188.5. The single dash is this long and is shifted back by the
  // unfilled share: at ratio 0.25 the offset is about 141.4, which leaves a quarter visible.
  const length = 2 * Math.PI * r;
  return (
    <div className={styles.ring} role="progressbar" aria-label="Upload progress" aria-valuemin={0} aria-valuemax={1} aria-valuenow={Number(ratio.toFixed(3))}>
      <svg width={68} height={68} viewBox="0 0 68 68" aria-hidden>
        <circle cx={34} cy={34} r={r} fill="none" stroke="rgba(255, 255, 255, 0.5)" strokeWidth={4} />
        <circle cx={34} cy={34} r={r} fill="none" stroke="#2196f3" strokeWidth={4} strokeDasharray={length} strokeDashoffset={length * (1 - ratio)} transform="rotate(-90 34 34)" />
      </svg>
    </div>
  );
}

/** The profile picture with its upload ring and the button that picks a new one. */
export function ProfileAvatar({ profilePic }: { profilePic?: string | null }) {
  const settingsBloc = useBloc(SettingsBloc);
  const navigator = useNavigator();
  // Starts at -1 and returns there after an upload; a negative value removes the ring, while 0
  // still draws an empty one.
  const ratio = useBlocState(settingsBloc, (s) => s.ratio);

  const getModal = () =>
    void showModalSheet(
      navigator,
      (close) => (
        <div className={styles.sheet} role="dialog" aria-label="Change profile picture">
          <button
            type="button"
            className={styles.sheetButton}
            onClick={() => {
              // Sent within the tap itself, because the bloc opens the picker in response and a
              // browser allows that only during a user gesture.
              settingsBloc.add(new ChangeProfileImageEvent('camera'));
              close();
            }}
          >
            Camera
          </button>
          <button
            type="button"
            className={styles.sheetButton}
            onClick={() => {
              settingsBloc.add(new ChangeProfileImageEvent('gallery'));
              close();
            }}
          >
            Gallery
          </button>
          <button type="button" className={styles.sheetButton} onClick={close}>
            Cancel
          </button>
        </div>
      ),
      'ProfileImageSheet',
    );

  return (
    <div className={styles.avatar} data-testid="profile-avatar">
      <img className={styles.avatarPicture} src={profilePic || BLANK} alt="Profile picture" onError={(e) => (e.currentTarget.src = BLANK)} />
      {ratio >= 0 && <ProgressRing ratio={ratio} />}
      {/* The blue dot stays 20 across; the press area around it is a finger's width. */}
      <button type="button" className={styles.edit} aria-label="Change profile picture" onClick={getModal}>
        <span className={styles.editDot}>
          <Pencil size={14} aria-hidden />
        </span>
      </button>
    </div>
  );
}
