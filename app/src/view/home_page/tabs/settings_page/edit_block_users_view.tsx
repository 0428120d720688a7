/*
 * Lists the session's blocked users and unblocks one of them after a confirmation. Pressing remove
 * on a card puts that user's reference in `asking`, which opens the dialog; confirming sends an
 * UnblockUserEvent to the AuthBloc. The result comes back through bloc state alone: the first
 * listener turns the `unblocking` flag into a loading bar, and the second takes a shorter list as
 * the sign of success.
 */
import { useState } from 'react';
import { ArrowLeft } from 'lucide-react';
import type { DocumentReference } from '../../../../platform/store/values';
import { BlocListener } from '../../../../platform/bloc/bloc_listener';
import { useBloc } from '../../../../platform/bloc/bloc_provider';
import { useBlocState } from '../../../../platform/bloc/use_bloc_state';
import { useNavigator } from '../../../../platform/navigation/navigator_view';
import { TextDialog } from '../../../../widget/custom_bottom_sheet/text_dialog';
import { Log } from '../../../../zorvek_common/src/log';
import { ItemSeparator } from '../../../../zorvek_common/src/widget/item_separator';
import { CustomSnackBar } from '../../../../zorvek_common/src/widget/snack_bar/custom_snack_bar';
import { ScaffoldKey } from '../../../../zorvek_common/src/widget/snack_bar/scaffold_key';
import { SnackBarHost } from '../../../../zorvek_common/src/widget/snack_bar/snack_bar_host';
import { GroupMemberCard } from '../../../chat_room/widgets/group_member_card';
import { AuthBloc } from '../../../root_page/auth_bloc';
import { UnblockUserEvent } from '../../../root_page/auth_event';

const log = new Log('EditBlockUsersView');
const GREEN = 0xff8bc34a;

/** The users I blocked, each with a way to unblock them; the list and the unblocking are the session's. */
export function EditBlockUsersView() {
  const navigator = useNavigator();
  const authBloc = useBloc(AuthBloc);
  const blockedUsers = useBlocState(authBloc, (s) => s.blockedUsers);
  // Null means no dialog is open; otherwise it is the user awaiting confirmation. An entry without
  // a ref is never stored here, so its remove button does nothing.
  const [asking, setAsking] = useState<DocumentReference | null>(null);
  // The initializer runs once, so the key stays the same across renders. The snack bar object
  // below is rebuilt on each render and still reaches the same SnackBarHost through it.
  const [scaffoldKey] = useState(() => new ScaffoldKey());
  const snackBar = new CustomSnackBar(scaffoldKey);

  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#fff' }} data-testid="blocked-users">
      <BlocListener
        bloc={authBloc}
        field="unblocking"
        listener={(s) => {
          // A false flag is ignored here; the listener below replaces the loading bar once the
          // list has changed.
          if (!s.unblocking) return;
          snackBar.hideAll();
          snackBar.showLoadingSnackBar({ backgroundColor: GREEN });
        }}
      />
      <BlocListener
        bloc={authBloc}
        listenWhen={(a, b) => b.blockedUsers.length < a.blockedUsers.length}
        listener={() => {
          // Runs when the list got shorter, for example from 3 entries to 2; a newly blocked user
          // makes it longer and shows nothing.
          log.d('unblock event occured');
          snackBar.hideAll();
          snackBar.showSnackBar({ text: 'You unblocked the User', color: GREEN, duration: 2000 });
        }}
      />
      <header style={{ position: 'relative', height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <button
          type="button"
          aria-label="Back"
          onClick={() => navigator.pop(true)}
          style={{ position: 'absolute', left: 8, background: 'none', border: 'none', color: 'var(--ink-brand)', display: 'flex', padding: 8, cursor: 'pointer' }}
        >
          <ArrowLeft size={22} aria-hidden />
        </button>
        <h1 style={{ margin: 0, fontFamily: 'var(--ink-headline6-family)', fontSize: 21, fontWeight: 600 }}>Blocked Users</h1>
      </header>
      <div style={{ flex: 1, overflowY: 'auto' }} role="list" aria-label="Blocked users">
        {blockedUsers.map((u, i) =>
          u ? (
            <div key={u.ref?.path ?? i} role="listitem">
              <GroupMemberCard text={u.name ?? 'Quilbo User'} imgUrl={u.profilePic} removable onRemove={() => u.ref && setAsking(u.ref)} />
              <ItemSeparator inset={1} />
            </div>
          ) : null,
        )}
      </div>
      {asking && (
        <TextDialog
          text="Are you sure you want to unblock this user?"
          actions={[
            { label: 'Close', onPressed: () => setAsking(null) },
            {
              label: 'Unblock',
              destructive: true,
              onPressed: () => {
                // `asking` cannot be null here, since the dialog is rendered only while it is set.
                // The dialog then closes at once, without waiting for the unblocking.
                authBloc.add(new UnblockUserEvent(asking));
                setAsking(null);
              },
            },
          ]}
        />
      )}
      <SnackBarHost scaffoldKey={scaffoldKey} />
    </div>
  );
}
