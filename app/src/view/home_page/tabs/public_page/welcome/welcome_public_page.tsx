/*
 * Builds the prompt for visitors who are not signed in, handing fixed texts and a decorative
 * picture to WelcomeLayout.
 */
import { WelcomeLayout } from '../../../widget/welcome_layout';

export function WelcomePublicPage() {
  return (
    <WelcomeLayout
      title="Online"
      centredTitle
      headingTone="accent"
      picture={<img src="/assets/images/public.png" alt="" width={200} height={200} />}
      heading="You are not logged in"
      text="You need to login first to see who is online & find new friends"
    />
  );
}
