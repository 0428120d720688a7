import { Users } from 'lucide-react';
import { WelcomeLayout } from '../../../widget/welcome_layout';

export function WelcomePublicPage() {
  return (
    <WelcomeLayout
      title="Online"
      picture={<Users size={140} strokeWidth={1.2} aria-hidden />}
      heading="You are not logged in"
      text="You need to login first to see who is online & find new friends"
    />
  );
}
