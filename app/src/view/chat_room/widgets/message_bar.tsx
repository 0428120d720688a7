import { useEffect, useRef, useState } from 'react';
import { ArrowRight, Paintbrush } from 'lucide-react';
import { BlocListener } from '../../../platform/bloc/bloc_listener';
import { useBloc } from '../../../platform/bloc/bloc_provider';
import { useBlocState } from '../../../platform/bloc/use_bloc_state';
import { useNavigator } from '../../../platform/navigation/navigator_view';
import { openDrawPage, sendIcon } from '../../draw_page/draw_page_provider';
import { ChatRoomBloc } from '../chat_room_bloc';
import { ChangeTextMessage, SendMessageEvent, SendTextMessageEvent } from '../chat_room_event';
import styles from '../chat_room_view.module.css';

/**
 * The bar at the bottom: a text field and one button that sends the text, or
 * opens the draw page while there is none. The field empties once its text
 * has been sent; a refused text stays, to be sent again.
 */
export function MessageBar() {
  const bloc = useBloc(ChatRoomBloc);
  const navigator = useNavigator();
  const leaving = useBlocState(bloc, (s) => s.isLeaving);
  const textMessage = useBlocState(bloc, (s) => s.textMessage);
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight + 2, 120)}px`;
  }, [text]);

  if (leaving) return <div className={styles.bar} />;

  const change = (value: string) => {
    setText(value);
    bloc.add(new ChangeTextMessage(value.trim()));
  };

  const tap = () => {
    if (textMessage === '') {
      // Blanks alone are no message: the field empties and the draw page opens.
      if (text !== '') change('');
      void openDrawPage(
        navigator,
        { primaryAction: (pi) => bloc.add(new SendMessageEvent(pi)), primaryIcon: sendIcon, primaryLabel: 'Send' },
        { fullscreenDialog: true },
      );
      return;
    }
    bloc.add(new SendTextMessageEvent(textMessage));
  };

  return (
    <BlocListener
      bloc={bloc}
      field="restoredText"
      listener={(s) => {
        // A text that waited for the connection and was then refused: back into the field, unless something new is being typed.
        if (s.restoredText === '' || text.trim() !== '') return;
        change(s.restoredText);
      }}
    >
      <BlocListener
        bloc={bloc}
        field="textMessage"
        listener={(s, before) => {
          // The bloc empties the text only when it went out.
          if (s.textMessage === '' && before.textMessage !== '' && text.trim() === before.textMessage) setText('');
        }}
      >
        <div className={styles.bar} onClick={(e) => e.stopPropagation()}>
          <div className={styles.barRow}>
            <textarea
              ref={field}
              className={styles.field}
              rows={1}
              value={text}
              placeholder="Type your message..."
              aria-label="Message"
              autoCapitalize="sentences"
              enterKeyHint="enter"
              onChange={(e) => change(e.target.value)}
            />
            <button type="button" className={styles.send} aria-label={textMessage === '' ? 'Draw' : 'Send'} onClick={tap}>
              {textMessage === '' ? <Paintbrush size={24} color="#fff" /> : <ArrowRight size={24} color="#fff" />}
            </button>
          </div>
        </div>
      </BlocListener>
    </BlocListener>
  );
}
