import { User } from '../../db/model/user';
import type { UserRepository } from '../../db/repo/impl/user_repository';
import type { Clock, TimerHandle } from '../../platform/clock/clock';
import { DocumentReference, FieldValue } from '../../platform/store/values';
import { errorText } from '../../utils/error_text';
import { Log } from '../../zorvek_common/src/log';

export const HEARTBEAT_MS = 120_000;

const lastSeenOnly = () => ({ lastSeen: FieldValue.serverTimestamp() });

/**
 * The periodic last-seen task. Browsers have no scheduler that starts a
 * page in the background, so nothing registers it there; the handler stays a
 * function of its own for the platforms that do (and for its tests).
 */
export async function lastSeenTask(
  repository: UserRepository,
  taskName: string,
  inputData: Record<string, unknown>,
  initialize: () => Promise<void> = async () => {},
): Promise<boolean> {
  const log = new Log('AuthBloc Work Manager');
  await initialize();
  const path = inputData.path;
  log.d(`${String(path)} inside work manager`);
  if (typeof path !== 'string') throw new TypeError('The last-seen task needs the user document path as "path"');
  const user = new User({ ref: new DocumentReference(path) });
  console.log(`Native called background task: ${taskName}`);
  log.d('updating lastSeen --- Work Manager');
  await repository.update({ item: user, mapper: lastSeenOnly });
  return true;
}

/** Writes the session user's "lastSeen" now and every `HEARTBEAT_MS` while the app runs. */
export class LastSeenHeartbeat {
  private static readonly log = new Log('AuthBloc');
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly users: UserRepository,
    private readonly clock: Clock,
  ) {}

  /** Follows this user from now on (none: the timer runs on, writing nothing). */
  follow(user: User | null): void {
    const write = () => {
      if (!user) return;
      LastSeenHeartbeat.log.d('updating lastSeen');
      this.users
        .update({ item: user, mapper: lastSeenOnly })
        .catch((e) => LastSeenHeartbeat.log.e(`lastSeen update failed: ${errorText(e)}`));
    };
    write();
    this._timer?.cancel();
    this._timer = this.clock.setInterval(write, HEARTBEAT_MS);
  }

  stop(): void {
    this._timer?.cancel();
    this._timer = null;
  }
}
