import { User } from '../../db/model/user';
import type { UserRepository } from '../../db/repo/impl/user_repository';
import { newUserRecord } from '../../db/repo/impl/new_user_record';
import type { Auth } from '../../platform/auth/auth';
import type { Clock } from '../../platform/clock/clock';
import type { DocumentStore } from '../../platform/store/document_store';
import { ComplexSpecification, ComplexWhere } from '../../zorvek_bloc/zorvek_bloc';
import { Log } from '../../zorvek_common/src/log';
import type { CreateUserCloudFunction } from '../auth_page/create_user_cloud_function';

/** Resolves true once the store is online, false when it is not within `timeoutMs`. */
export function whenOnline(store: DocumentStore, clock: Clock, timeoutMs = 8000, stepMs = 100): Promise<boolean> {
  return new Promise((resolve) => {
    let waited = 0;
    const check = () => {
      if (store.isOnline()) return resolve(true);
      if (waited >= timeoutMs) return resolve(false);
      waited += stepMs;
      clock.setTimeout(check, stepMs);
    };
    check();
  });
}

/**
 * The users whose `field` equals `value`. Which account a device or a number
 * has must come from the server: right after start-up or a change of session
 * the store may still be connecting, and its cache alone would answer "none"
 * and make a second account. Only a store that stays offline reads its cache.
 */
export async function findUsers(repository: UserRepository, ports: { store: DocumentStore; clock: Clock }, field: string, value: string): Promise<User[]> {
  const online = await whenOnline(ports.store, ports.clock);
  return repository.querySingle({
    specification: new ComplexSpecification([new ComplexWhere(field, { isEqualTo: value })], { source: online ? 'server' : 'serverAndCache' }),
  });
}

/** Finds (or makes) the user document of this device, or of this signed-in number. */
export class UserAccounts {
  private static readonly log = new Log('AuthBloc');

  constructor(
    private readonly users: UserRepository,
    private readonly ports: { store: DocumentStore; clock: Clock; auth: Auth },
    private readonly createUser: CreateUserCloudFunction,
  ) {}

  /** Signed out: the device's own document, made on its first start. */
  async forDevice(deviceId: string): Promise<User> {
    const found = await findUsers(this.users, this.ports, 'uniqueId', deviceId);
    if (found.length > 0) return found[0];
    const user = await newUserRecord(this.ports, deviceId);
    user.ref = await this.users.add({ item: user });
    return user;
  }

  /** Signed in by phone: the number's document, now this device's. */
  async forPhone(deviceId: string, phoneNumber: string): Promise<User> {
    const found = await findUsers(this.users, this.ports, 'tp', phoneNumber);
    if (found.length === 0) {
      // Only the server binds a number to a user: the document is made for the device, then bound.
      const user = await newUserRecord(this.ports, deviceId);
      user.ref = await this.users.add({ item: user });
      const answer = await this.createUser.createUser(user.ref.id, phoneNumber);
      if (answer?.status === 'success') user.tp = phoneNumber;
      else UserAccounts.log.e(`Binding ${phoneNumber} to the new user failed: ${this.createUser.lastError ?? 'no answer'}`);
      return user;
    }
    const first = found[0];
    if (first.uniqueId === deviceId) return first;
    await this.users.update({ item: first, mapper: () => ({ uniqueId: deviceId }) });
    return first;
  }
}
