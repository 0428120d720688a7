import { BlocProvider } from '../../../../platform/bloc/bloc_provider';
import { usePlatform } from '../../../root_page/platform_context';
import { PublicPageBloc } from './public_page_bloc';
import { PublicPageView } from './public_page_view';

/** The Online tab: its bloc lives as long as the tab is shown. */
export function PublicPageProvider() {
  const platform = usePlatform();
  return (
    <BlocProvider type={PublicPageBloc} create={(context) => new PublicPageBloc(context, platform.clock)}>
      <PublicPageView />
    </BlocProvider>
  );
}
