/*
 * The callable functions the server offers: each name with the map the app
 * sends and the map the server answers. The app's wrappers and the server's
 * handler list are both typed from this one table, so renaming or dropping a
 * callable on one side fails the type check on the other.
 *
 * Answers cross the wire: the app still reads them field by field rather
 * than trusting this shape, and the server validates every payload.
 */

/** A user document path, "Users/<id>". */
type UserPath = string;

export type CallableSpec = {
  /**
   * Asks the server to post one of the app's team-chat notices; the server
   * composes it from what it knows (a report names the reported user, the
   * reporter is the caller).
   */
  postTeamChatNotice: {
    data: { kind: 'userReport'; user: UserPath; reporter?: UserPath };
    answer: { ok: boolean; status: number };
  };
  /** Binds the session's verified phone number to the caller's user document. */
  createUser: {
    data: { uid: string; phoneNumber: string };
    answer: { status: 'success'; user: UserPath; phoneNumber: string };
  };
  blockUser: {
    data: { user: UserPath; blockedUser: UserPath };
    answer: { status: 'success' };
  };
  unblockUser: {
    data: { user: UserPath; unblockedUser: UserPath };
    answer: { status: 'success' };
  };
  /** The phone-number directory's entries for the numbers sent (at most 1000 per call). */
  matchContacts: {
    data: { phones: string[] };
    answer: { contacts: { tp: string; user: UserPath }[] };
  };
  /** Finds or makes the one-to-one room of two users; refusals are answered, not thrown. */
  createChatRoom: {
    data: { members: UserPath[] };
    answer: { status: 'success' | 'error'; data: { chatRoom?: string }; message: string };
  };
};

export type CallableName = keyof CallableSpec;
export type CallableData<N extends CallableName> = CallableSpec[N]['data'];
export type CallableAnswer<N extends CallableName> = CallableSpec[N]['answer'];
