/*
 * Fills the shared signed-out layout for the profile tab and adds the version from the auth bloc's
 * user.
 */
import { useBloc } from '../../../../../platform/bloc/bloc_provider';
import { useBlocState } from '../../../../../platform/bloc/use_bloc_state';
import { AuthBloc } from '../../../../root_page/auth_bloc';
import { WelcomeLayout } from '../../../widget/welcome_layout';

export function WelcomeSettingsPage() {
  const user = useBlocState(useBloc(AuthBloc), (s) => s.user);
  // Only the part before "+" is kept; with no user or version the line shows just its label.
  const version = user?.version ? user.version.split('+')[0] : '';
  return (
    <WelcomeLayout
      title="Profile"
      centredTitle
      headingTone="grey"
      picture={<img src="/assets/images/quilbo-logo-rgb.png" alt="Quilbo" style={{ width: '40vw', height: 200, objectFit: 'contain' }} />}
      heading="You are not Logged into Quilbo"
      extra={<p>Version: {version}</p>}
    />
  );
}
