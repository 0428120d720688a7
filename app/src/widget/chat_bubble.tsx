import { useEffect, useMemo } from 'react';
import { Pressable } from '../zorvek_common/src/widget/pressable';
import styles from './chat_card.module.css';

/** A drawing message in the thread: the rendered PNG framed in a rounded card that opens it on tap. */
export function ChatBubble({ png, onTap, width }: { png: Uint8Array; onTap: () => void; width: number }) {
  const url = useMemo(() => URL.createObjectURL(new Blob([png as BlobPart], { type: 'image/png' })), [png]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <div className={styles.bubble} data-testid="chat-bubble">
      <Pressable onTap={onTap} highlightColor="rgba(0, 146, 234, 0.667)" borderRadius={16}>
        <img src={url} alt="Drawing" width={width} style={{ width, height: 'auto' }} />
      </Pressable>
    </div>
  );
}
