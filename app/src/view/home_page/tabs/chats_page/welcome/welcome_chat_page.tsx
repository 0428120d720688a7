import { MessagesSquare } from 'lucide-react';
import { WelcomeLayout } from '../../../widget/welcome_layout';

export function WelcomeChatPage() {
  return (
    <WelcomeLayout
      title="Chats"
      picture={<MessagesSquare size={140} strokeWidth={1.2} aria-hidden />}
      heading="Its more fun with friends!"
      text="Login with your phone number to draw with your friends"
    />
  );
}
