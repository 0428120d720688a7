/*
 * Draws one row for a group member and leaves the removal itself to the caller through a callback.
 * The picture falls back to a blank one both when no address is given and when loading fails.
 */
import { CircleMinus } from 'lucide-react';
import { CustomThemes } from '../../../widget/custom/custom_themes';

const BLANK = `${import.meta.env.BASE_URL}assets/images/Blank.png`;

/** A member row: picture, text and, when removable, a red remove button. */
export function GroupMemberCard({
  text,
  removable,
  onRemove,
  imgUrl,
}: {
  text: string;
  /**
   * This alone decides whether the button is drawn; without onRemove a tap on it does nothing.
   */
  removable: boolean;
  onRemove?: (() => void) | null;
  /**
   * Null, undefined and an empty string all lead to the blank picture.
   */
  imgUrl?: string | null;
}) {
  return (
    <div data-testid="group-member-card" style={{ display: 'flex', alignItems: 'center', height: 48, padding: '8px 16px', boxSizing: 'content-box' }}>
      <img
        src={imgUrl || BLANK}
        alt=""
        width={48}
        height={48}
        style={{ borderRadius: '50%', objectFit: 'cover', flex: 'none' }}
        onError={(e) => {
          // Without this check a blank picture that fails to load would be set again on each
          // error, without end.
          if (!e.currentTarget.src.endsWith('Blank.png')) e.currentTarget.src = BLANK;
        }}
      />
      <span
        style={{
          ...CustomThemes.text('bodyText1'),
          flex: 1,
          minWidth: 0,
          marginLeft: 12,
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 2,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {text}
      </span>
      {removable && (
        <button
          type="button"
          aria-label={`Remove ${text}`}
          onClick={() => onRemove?.()}
          style={{ background: 'none', border: 'none', padding: 4, color: '#f44336', cursor: 'pointer', display: 'flex' }}
        >
          <CircleMinus size={24} aria-hidden />
        </button>
      )}
    </div>
  );
}
