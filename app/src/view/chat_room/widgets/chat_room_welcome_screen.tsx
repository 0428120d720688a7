/*
 * Renders the fixed placeholder for an empty room, a picture above two lines of text, from no
 * props, state or bloc.
 */
import styles from '../chat_room_view.module.css';

/** A room without messages yet. */
export function ChatRoomWelcomeScreen() {
  return (
    <div className={styles.welcome} style={{ paddingTop: '10vh' }}>
      <img src={`${import.meta.env.BASE_URL}assets/images/chat.png`} alt="" />
      <p className={styles.welcomeTitle}>No drawings yet</p>
      <p className={styles.welcomeText}>You are one tap away from sending a drawing. Have fun!</p>
    </div>
  );
}
