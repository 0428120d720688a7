import { useBloc } from '../../platform/bloc/bloc_provider';
import { CustomBottomSheet, type CustomBottomSheetProps } from '../../widget/custom_bottom_sheet/custom_bottom_sheet';
import { AuthBloc } from './auth_bloc';
import { BlockUserEvent, ReportUserEvent } from './auth_event';

export type UserBottomSheetProps = Omit<CustomBottomSheetProps, 'onBlock' | 'onReport'>;

/** The user sheet whose Block and Report go to the session bloc. */
export function UserBottomSheet(props: UserBottomSheetProps) {
  const authBloc = useBloc(AuthBloc);
  return (
    <CustomBottomSheet
      {...props}
      onBlock={(ref) => authBloc.add(new BlockUserEvent(ref))}
      onReport={(user) => authBloc.add(new ReportUserEvent(user))}
    />
  );
}
