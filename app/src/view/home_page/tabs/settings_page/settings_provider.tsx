import { BlocProvider } from '../../../../platform/bloc/bloc_provider';
import { usePlatform } from '../../../root_page/platform_context';
import { SettingsBloc } from './settings_bloc';
import { SettingsView } from './settings_view';

/** The signed-in Profile tab; its bloc is made on first look-up and closed with the tab. */
export function SettingsProvider() {
  const platform = usePlatform();
  return (
    <BlocProvider type={SettingsBloc} create={(context) => new SettingsBloc(context, platform)}>
      <SettingsView />
    </BlocProvider>
  );
}
