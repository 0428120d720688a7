import { User } from '../../db/model/user';
import type { UserRepository } from '../../db/repo/impl/user_repository';
import type { Platform } from '../../platform/platform';
import { newUserRecord } from '../../db/repo/impl/new_user_record';
import { ComplexSpecification, ComplexWhere } from '../../zorvek_bloc/zorvek_bloc';
import type { Log } from '../../zorvek_common/src/log';
import { FetchUserEvent } from '../root_page/auth_event';
import type { AuthBloc } from '../root_page/auth_bloc';
import { whenOnline } from '../root_page/user_accounts';
import { CreateUserCloudFunction } from './create_user_cloud_function';

export const OFFLINE = 'You are offline. Please check your connection and try again !';
export const CAPTURE_FAILED = 'We could not register your phone number. Please try again !';

/** Ties the device's user document, or the existing account of the number, to a verified phone number. */
export class CaptureUser {
  private readonly _createUserCloudFunction: CreateUserCloudFunction;

  constructor(
    private readonly platform: Platform,
    private readonly log: Log,
    private readonly authBloc: AuthBloc,
    private readonly userRepository: UserRepository,
  ) {
    this._createUserCloudFunction = new CreateUserCloudFunction(platform.functions);
  }

  /** The record the session follows once the capture is done. */
  async capture(phone: string): Promise<User> {
    const current = this.authBloc.state.user;
    if (!current) throw new Error('There is no user yet: the sign-in cannot be captured');
    if (current.tp === phone) {
      this.log.d('existing account loaded');
      return current;
    }
    const online = await whenOnline(this.platform.store, this.platform.clock);
    if (!online) throw new Error(OFFLINE);
    // Straight from the server: a stale cache would miss the account and make a second one.
    const found = await this.userRepository.querySingle({
      specification: new ComplexSpecification([new ComplexWhere('tp', { isEqualTo: phone })], { source: 'server' }),
    });
    if (found.length > 0) {
      const existing = found[0];
      if (!current.tp) {
        this.userRepository.remove({ item: current }).catch((e) => this.log.e(`Removing the device's user failed: ${String(e)}`));
      }
      this.authBloc.add(new FetchUserEvent(existing, false));
      return existing;
    }
    let target: User;
    if (current.tp) {
      // The device's document belongs to another number: this number gets a document of its own.
      target = await newUserRecord(this.platform, current.uniqueId);
      target.ref = await this.userRepository.add({ item: target });
      this.authBloc.add(new FetchUserEvent(target, false));
    } else {
      target = current;
    }
    // The server binds the number ("tp") to the document, so it holds a number only once verified.
    await this._createUser(target.id!, phone);
    target.tp = phone;
    return target;
  }

  private async _createUser(uid: string, phone: string): Promise<void> {
    const answer = await this._createUserCloudFunction.createUser(uid, phone);
    this.log.d(`Create User response: ${answer === null ? 'null' : JSON.stringify(answer)}`);
    if (answer === null || answer.status !== 'success') {
      throw new Error(this._createUserCloudFunction.lastError ?? CAPTURE_FAILED);
    }
  }
}
