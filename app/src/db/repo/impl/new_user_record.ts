import type { Platform } from '../../../platform/platform';
import { DocumentReference } from '../../../platform/store/values';
import { User } from '../../model/user';

/** What a new user starts with when the configuration does not say (a server of an older version). */
const DEFAULT_STARTING_COINS = 100;
/** The server takes user documents at "Users/<uid>" and "Users/<uid>-1" to "-9" only. */
const MAX_USER_DOCUMENTS_PER_SESSION = 10;

/**
 * A new user document for this install, as the server takes it: at the
 * session's own id ("Users/<uid>", then "Users/<uid>-1" and on once a number
 * took it, so starting afresh never makes another one) and with the server's starting coins, read from the remote
 * configuration.
 */
export async function newUserRecord(platform: Pick<Platform, 'auth' | 'store'>, deviceId: string | null): Promise<User> {
  const uid = platform.auth.currentUser()?.uid;
  if (!uid) throw new Error('Not signed in: no user document can be made');
  let coins = DEFAULT_STARTING_COINS;
  try {
    const config = await platform.store.getDoc(new DocumentReference('Meta/mainConfig'));
    const value = config.get('startingCoins');
    if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) coins = value;
  } catch {
    // Without the configuration the server's default is the best guess; a refusal says so.
  }
  // A device that signed out of a number needs a document again: the next of its few ids still free.
  for (let k = 0; k < MAX_USER_DOCUMENTS_PER_SESSION; k++) {
    const ref = new DocumentReference(`Users/${k === 0 ? uid : `${uid}-${k}`}`);
    const existing = await platform.store.getDoc(ref).catch(() => null);
    if (existing !== null && existing.exists) continue;
    return new User({ uniqueId: deviceId, coins, ref });
  }
  throw new Error('This device has made all the accounts it may: sign in with a number you used before');
}
