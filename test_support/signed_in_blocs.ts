import { contextOf, type BlocScope } from '../app/src/platform/bloc/bloc_context';
import { AuthBloc } from '../app/src/view/root_page/auth_bloc';
import { ChatsBloc } from '../app/src/view/root_page/chats_bloc/chats_bloc';
import { UtilityBloc } from '../app/src/view/root_page/utility_bloc';
import { settle } from './settle';
import type { TestPlatform } from './test_platform';

/** Signs the platform's auth in as this phone number with the code it sent. */
export async function signInByPhone(p: TestPlatform, phone: string): Promise<void> {
  await p.auth.ready();
  const id = await new Promise<string>((resolve) => p.auth.verifyPhoneNumber(phone, { codeSent: resolve, verificationFailed: (e) => resolve(e.message) }));
  await p.auth.signInWithCode(id, p.auth.lastCode(phone)!);
}

export interface SignedInBlocs {
  auth: AuthBloc;
  utility: UtilityBloc;
  chats: ChatsBloc;
  /** The chats bloc's scope (above it the utility's, the session's and the services): a parent for more blocs. */
  scope: BlocScope;
}

/**
 * The app-wide blocs as the root view makes them, the session signed in by
 * phone: the session bloc, the utility bloc and the chats bloc, each closed
 * through `closing` (in reverse order of making, by the caller).
 */
export async function signedInBlocs(p: TestPlatform, phone: string, closing: { close(): Promise<void> }[]): Promise<SignedInBlocs> {
  await signInByPhone(p, phone);
  const auth = new AuthBloc(contextOf(p.scope), p);
  closing.push(auth);
  const authScope: BlocScope = { type: AuthBloc, parent: p.scope, get: () => auth };
  const utility = new UtilityBloc(contextOf(authScope), p);
  closing.push(utility);
  const utilityScope: BlocScope = { type: UtilityBloc, parent: authScope, get: () => utility };
  await auth.stream.firstWhere((s) => s.initialized);
  const chats = new ChatsBloc(contextOf(utilityScope), p);
  closing.push(chats);
  await settle();
  return { auth, utility, chats, scope: { type: ChatsBloc, parent: utilityScope, get: () => chats } };
}
