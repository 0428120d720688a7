/*
 * Shows a fixed chats welcome screen: the component keeps no state and only hands picture and
 * texts to WelcomeLayout.
 */
import { WelcomeLayout } from '../../../widget/welcome_layout';

export function WelcomeChatPage() {
  return (
    <WelcomeLayout
      title="Chats"
      centredTitle
      headingTone="accent"
      picture={<img src="/assets/images/chat.png" alt="" width={200} height={200} />}
      heading="Its more fun with friends!"
      text="Login with your phone number to draw with your friends"
    />
  );
}
