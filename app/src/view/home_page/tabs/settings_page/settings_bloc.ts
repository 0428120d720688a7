import type { User } from '../../../../db/model/user';
import type { UserRepository } from '../../../../db/repo/impl/user_repository';
import { Bloc } from '../../../../platform/bloc/bloc';
import type { BlocContext } from '../../../../platform/bloc/bloc_context';
import type { TimerHandle } from '../../../../platform/clock/clock';
import type { Platform } from '../../../../platform/platform';
import type { UploadProgress } from '../../../../platform/storage/file_storage';
import type { AnalyticsFactory } from '../../../../utils/analytics/analytics_factory';
import { Services } from '../../../../services';
import { errorText } from '../../../../utils/error_text';
import { Log } from '../../../../zorvek_common/src/log';
import { AuthBloc } from '../../../root_page/auth_bloc';
import { ChangeProfileData, ChangeProfileImageEvent, ChangeRatioEvent, ChangeStatus, ErrorEvent, type SettingsEvent } from './settings_event';
import { SettingsState } from './settings_state';

const TICK_MS = 100;
/** The ring covers 0 to 1 in this time when it runs on its own. */
const FULL_RUN_MS = 3000;

/**
 * The signed-in profile: name, bio and picture, each written as one field of
 * the user's own document. The new values reach the screens through the user
 * document the session follows. A picture upload shows a ring that climbs on
 * its own between the real progress events, so a fast upload still reads as
 * progress and a slow one never stands still.
 */
export class SettingsBloc extends Bloc<SettingsEvent, SettingsState> {
  static readonly log = new Log('SettingsBloc');

  private readonly _userRepository: UserRepository;
  private readonly _analytics: AnalyticsFactory;
  private readonly _authBloc: AuthBloc;
  private _timer: TimerHandle | null = null;

  constructor(
    context: BlocContext,
    private readonly platform: Platform,
  ) {
    super(SettingsState.initialState, { concurrent: true });
    const services = Services.of(context);
    this._userRepository = services.repositories.users;
    this._analytics = services.analytics;
    this._authBloc = context.read(AuthBloc);
  }

  protected override onError(error: unknown, stack: string | undefined): void {
    if (stack) SettingsBloc.log.e(stack);
    SettingsBloc.log.e(error);
    this.add(new ErrorEvent(errorText(error)));
  }

  /** The ring's timer goes with the bloc: nothing ticks for a closed profile. */
  override async close(): Promise<void> {
    this._cancelTimer();
    await super.close();
  }

  private get _user(): User {
    const user = this._authBloc.state.user;
    if (!user?.ref) throw new Error('Sign in to change your profile');
    return user;
  }

  protected override async *mapEventToState(event: SettingsEvent): AsyncGenerator<SettingsState, void, undefined> {
    if (event.constructor === ErrorEvent) {
      const text = (event as ErrorEvent).error;
      SettingsBloc.log.e(`Error: ${text}`);
      yield this.state.clone({ error: '' });
      yield this.state.clone({ error: text });
    } else if (event.constructor === ChangeRatioEvent) {
      yield this.state.clone({ ratio: (event as ChangeRatioEvent).ratio });
    } else if (event.constructor === ChangeProfileImageEvent) {
      yield* this._changeProfileImage(event as ChangeProfileImageEvent);
    } else if (event.constructor === ChangeProfileData) {
      const user = this._user;
      const name = (event as ChangeProfileData).name;
      user.name = name;
      await this._userRepository.update({ item: user, mapper: () => ({ name }) });
      this._logChange('name', user);
    } else if (event.constructor === ChangeStatus) {
      const user = this._user;
      const status = (event as ChangeStatus).status;
      user.status = status;
      await this._userRepository.update({ item: user, mapper: () => ({ greeting: status }) });
      this._logChange('status', user);
    }
  }

  private _logChange(type: string, user: User): void {
    void this._analytics.settingsAnalytics.logChangeSettings({ type, userId: user.ref?.id ?? null }).catch(() => {});
  }

  private async *_changeProfileImage({ source }: ChangeProfileImageEvent): AsyncGenerator<SettingsState> {
    const user = this._user;
    // Asked before any await: a browser opens its chooser only within the tap.
    const picked = await this.platform.imagePicker.pickImage(source, { imageQuality: 80, preferredCamera: 'front' });
    if (!picked) return;
    const path = `profile/${user.ref!.id}`;
    await this._uploadFile(path, picked.data, picked.contentType);
    const address = await this.platform.storage.getDownloadURL(path);
    if (typeof address !== 'string' || address === '') return;
    user.profilePic = address;
    await this._userRepository.update({ item: user, mapper: () => ({ profilePic: address }) });
    this._logChange('profile_pic', user);
  }

  /**
   * Uploads with the ring: it starts at once towards 0.1, follows the real
   * progress between timer runs, and runs out to the end when the upload is
   * stored. A failed upload hides the ring and fails, so no address is
   * written and the old picture stays.
   */
  private async _uploadFile(path: string, data: Blob, contentType: string): Promise<void> {
    this._startTimer(0, 0.1);
    const task = this.platform.storage.upload(path, data, contentType);
    let last = 0;
    const stop = task.onProgress((p: UploadProgress) => {
      const r = p.totalBytes > 0 ? p.bytesTransferred / p.totalBytes : 0;
      if (this._timer === null) {
        this._startTimer(last, r);
        last = r;
      }
    });
    try {
      await task.done;
    } catch (error) {
      this._cancelTimer();
      this.add(new ChangeRatioEvent(-1));
      throw error;
    } finally {
      stop();
    }
    if (last < 1) this._startTimer(last, 1);
  }

  private _cancelTimer(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  private _startTimer(start: number, cap: number): void {
    this._cancelTimer();
    if (this.isClosed) return;
    let n = 0;
    const timer = this.platform.clock.setInterval(() => {
      n++;
      const c = (n * TICK_MS) / FULL_RUN_MS + start;
      if (c >= 1) {
        timer.cancel();
        if (this._timer === timer) this._timer = null;
        this.add(new ChangeRatioEvent(-1));
      } else if (c > cap) {
        timer.cancel();
        if (this._timer === timer) this._timer = null;
      } else if (c > this.state.ratio) {
        this.add(new ChangeRatioEvent(c));
      }
    }, TICK_MS);
    this._timer = timer;
  }
}
