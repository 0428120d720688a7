/*
 * Draws the signed-in profile page: a header pinned over a scrolling list, with the header's
 * height, tint and title position all worked out from the list's scroll offset. The user is read
 * from the auth bloc's state and handed down as a prop. Edits leave as events to the settings
 * bloc, while blocked users and logout go to the auth bloc. Errors of the settings bloc come back
 * through a listener and are shown as snack bars.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { User } from '../../../../db/model/user';
import { BlocListener } from '../../../../platform/bloc/bloc_listener';
import { BlocProvider, useBloc } from '../../../../platform/bloc/bloc_provider';
import { useBlocState } from '../../../../platform/bloc/use_bloc_state';
import type { Navigator } from '../../../../platform/navigation/navigator';
import { useNavigator } from '../../../../platform/navigation/navigator_view';
import { Log } from '../../../../zorvek_common/src/log';
import { ItemSeparator } from '../../../../zorvek_common/src/widget/item_separator';
import { CustomSnackBar } from '../../../../zorvek_common/src/widget/snack_bar/custom_snack_bar';
import { ScaffoldKey } from '../../../../zorvek_common/src/widget/snack_bar/scaffold_key';
import { SnackBarHost } from '../../../../zorvek_common/src/widget/snack_bar/snack_bar_host';
import { useLogScreen } from '../../../draw_page/log_screen';
import { openQuilboStore } from '../../../quilbo_store/open_quilbo_store';
import { AppSettings } from '../../../root_page/app_settings';
import { AuthBloc } from '../../../root_page/auth_bloc';
import { GetBlockusersEvent, SignOutEvent } from '../../../root_page/auth_event';
import { CustomProgressIndicator } from '../../../../widget/custom_progress_indicator';
import { lazyScreen } from '../../../../widget/lazy_screen';
import { ProfileAvatar } from './profile_avatar';
import { blurOutsideFields, ProfileData } from './profile_data';
import { SettingsBloc } from './settings_bloc';
import { ChangeStatus } from './settings_event';
import { TextValueInput } from './text_value_input';
import styles from './settings_view.module.css';

const EditBlockUsersView = lazyScreen(() => import('./edit_block_users_view').then((m) => m.EditBlockUsersView));

const log = new Log('SettingsViewState');
/**
 * The base path is put in front so that the picture is still found when the app is served from a
 * sub-folder.
 */
const COIN = `${import.meta.env.BASE_URL}assets/images/coin.png`;
export const SETTINGS_HEADER_MAX = 320;
export const SETTINGS_HEADER_MIN = 98;
/**
 * The list starts 80 px down, so the header opens at 320 - 80 = 240 px and not at its full height.
 */
const INITIAL_SCROLL = 80;

/** "1.4.2+17" shows as "1.4.2"; no version shows as nothing. */
export function shownVersion(version: string | null | undefined): string {
  // A version without a "+" comes back whole, since the split then gives a single part.
  return version ? version.split('+')[0] : '';
}

/** 0 while the header is at most 64 % collapsed, then up to 1 when it is fully collapsed. */
export function headerTint(t: number): number {
  // The clamp keeps the result within 0 to 1 for any finite t. With t = 0.18 the header is 0.82
  // collapsed, which gives (0.82 - 0.64) / 0.36 = 0.5.
  const u = 1 - Math.min(1, Math.max(0, t));
  return u <= 0.64 ? 0 : (u - 0.64) / 0.36;
}

/**
 * A failed load is recorded like a finished one, or the spinner would turn for ever. Without a
 * picture neither spinner nor tint is drawn. The tint's opacity is half of the value passed in, so
 * a fully collapsed header still lets the picture through.
 */
export function Background({ profilePic, tint }: { profilePic?: string | null; tint: number }) {
  // The address whose picture has arrived (or failed): a new address shows the spinner again.
  const [shown, setShown] = useState<string | null>(null);
  return (
    <div className={styles.background}>
      {profilePic && (
        <>
          <img src={profilePic} alt="" onLoad={() => setShown(profilePic)} onError={() => setShown(profilePic)} />
          {shown !== profilePic && (
            <div className={styles.backgroundLoading}>
              <CustomProgressIndicator />
            </div>
          )}
          <div className={styles.tint} style={{ background: `rgba(98, 116, 230, ${0.5 * tint})` }} />
        </>
      )}
    </div>
  );
}

/**
 * The route provides the settings bloc again itself, so the page does not depend on a provider
 * above the navigator. The user is the one held at the tap: a later change does not reach the open
 * page through this prop.
 */
function openEditName(navigator: Navigator, settingsBloc: SettingsBloc, user: User) {
  void navigator.push(
    {
      name: 'EditNameData',
      build: () => (
        <BlocProvider value={settingsBloc} type={SettingsBloc}>
          <ProfileData user={user} />
        </BlocProvider>
      ),
    },
    { fullscreenDialog: true },
  );
}

/**
 * An empty name counts as missing and shows the prompt, while a missing phone number leaves its
 * line blank.
 */
export function NameTitle({ user, width }: { user: User; width: number }) {
  const navigator = useNavigator();
  const settingsBloc = useBloc(SettingsBloc);
  const logScreen = useLogScreen();
  return (
    <button type="button" className={styles.nameTitle} style={{ width }} onClick={() => {
        logScreen('EditNameData');
        openEditName(navigator, settingsBloc, user);
      }} aria-label="Edit name">
      <span className={styles.name} data-testid="profile-name">
        {user.name ? user.name : 'Click to set name'}
      </span>
      <span className={styles.phone}>{user.tp ?? ''}</span>
    </button>
  );
}

/** The pinned header: picture behind, avatar, name, and "Settings" moving to the centre as it collapses. */
export function SettingsAppBar({ user, topInset, scrolled, width }: { user: User; topInset: number; scrolled: number; width: number }) {
  // The header can lose 320 - 98 = 222 px.
  const range = SETTINGS_HEADER_MAX - SETTINGS_HEADER_MIN;
  // What is left to lose, floored at 0 so that scrolling past 222 px cannot make t negative. At an
  // offset of 80 it is 142, so t is about 0.64.
  const e = Math.max(0, range - scrolled);
  const t = e / range;
  const height = Math.max(SETTINGS_HEADER_MIN, SETTINGS_HEADER_MAX - scrolled) + topInset;
  // The title slides and shrinks with t. For a width of 390 it goes from left 16 at 36 px when
  // open to left 159 at 21 px when collapsed.
  return (
    <header className={styles.header} style={{ height }} data-testid="settings-header">
      <Background profilePic={user.profilePic} tint={headerTint(t)} />
      <div className={styles.band} />
      <ProfileAvatar profilePic={user.profilePic} />
      <h1 className={styles.title} style={{ top: topInset + 6, left: 16 + (width / 2 - 52) * (1 - t), fontSize: 21 + 15 * t }}>
        Settings
      </h1>
      <NameTitle user={user} width={width - 105} />
    </header>
  );
}

/** The signed-in Profile tab. */
export function SettingsView() {
  const navigator = useNavigator();
  const logScreen = useLogScreen();
  const settingsBloc = useBloc(SettingsBloc);
  const authBloc = useBloc(AuthBloc);
  const user = useBlocState(authBloc, (s) => s.user);
  // The initializer runs once, so the snack bar helper and the host below share one key across
  // renders; a fresh key on each render would break that link.
  const [scaffoldKey] = useState(() => new ScaffoldKey());
  const snackBar = new CustomSnackBar(scaffoldKey);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [scrolled, setScrolled] = useState(INITIAL_SCROLL);
  // Stand-by sizes for the first render, also kept when the element reports a size of 0.
  const [width, setWidth] = useState(390);
  const [height, setHeight] = useState(844);
  log.d('Loading Settings View...');

  // A layout effect runs before the browser paints, so the list is not seen jumping from the top
  // to its starting offset.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    el.scrollTop = INITIAL_SCROLL;
    // The offset is read back because the browser limits it to what can be scrolled; a short list
    // may end below 80.
    setScrolled(el.scrollTop);
    setWidth(el.clientWidth || 390);
    setHeight(el.clientHeight || 844);
  }, []);

  // This return has to stay below the hooks, which React needs in the same order on each render.
  if (!user) return null;

  const openBlocked = () => {
    logScreen('EditBlockUserView');
    // The blocked users are asked for before the page is pushed, so the request is already on its
    // way when the page opens.
    authBloc.add(new GetBlockusersEvent());
    void navigator.push({ name: 'BlockUsersView', build: () => <EditBlockUsersView /> }, { fullscreenDialog: true });
  };

  // The listener clears the snack bars when the error becomes empty. The blank block at the top of
  // the list is as tall as the open header, so the first row is not hidden beneath it. The footer
  // takes the viewport height divided by 2.5, at least 120 px: 844 gives 337.6.
  return (
    <div className={styles.page} data-testid="settings-page" onPointerDown={blurOutsideFields}>
      <BlocListener bloc={settingsBloc} field="error" listener={(s) => (s.error ? snackBar.showErrorSnackBar(s.error) : snackBar.hideAll())} />
      <SettingsAppBar user={user} topInset={0} scrolled={scrolled} width={width} />
      <div className={styles.scroll} ref={scrollRef} onScroll={(e) => setScrolled(e.currentTarget.scrollTop)}>
        <div style={{ height: SETTINGS_HEADER_MAX }} />
        <ItemSeparator />
        <div className={styles.entry} style={{ cursor: 'default' }}>
          <img src={COIN} alt="coins" width={23} height={23} />
          <span className={styles.coins} data-testid="settings-coins">
            {user.coins ?? 0}
          </span>
          <button type="button" className={styles.link} onClick={() => void openQuilboStore(navigator)}>
            Get More Coins
          </button>
        </div>
        <ItemSeparator />
        <TextValueInput label="Bio" value={user.status} onChange={(status) => settingsBloc.add(new ChangeStatus(status))} />
        <ItemSeparator />
        <button type="button" className={styles.entry} onClick={openBlocked}>
          Blocked Users
        </button>
        <ItemSeparator />
        <button type="button" className={styles.entry} onClick={() => authBloc.add(new SignOutEvent())}>
          Logout
        </button>
        <ItemSeparator />
        <a className={styles.entry} href={AppSettings.privacyPolicyUrl} target="_blank" rel="noreferrer">
          Privacy Policy
        </a>
        <ItemSeparator />
        <div className={styles.footer} style={{ height: Math.max(height / 2.5, 120) }} data-testid="settings-version">
          Version: {shownVersion(user.version)}
        </div>
      </div>
      <SnackBarHost scaffoldKey={scaffoldKey} />
    </div>
  );
}
