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
  /**
   * Makes a group of the caller's phone user and its contacts, with its
   * "created" and "added" notices, in one step; refusals are answered.
   */
  createGroupChat: {
    data: { title: string; members: UserPath[] };
    answer:
      | { status: 'success'; data: { chatRoom: string }; message: string }
      | { status: 'error'; data: { reason?: string }; message: string };
  };
  /**
   * Waves at a user: a free wave while today's free waves last (dailyWaveLimit,
   * by server day), else a paid one (waveCost) when `paid`. Stores the wave and
   * its room and lowers the coins in one step. Refusals are answered, not thrown.
   */
  sendWave: {
    data: { startedWith: UserPath; paid: boolean };
    answer: { status: 'success' | 'error'; data: { wave?: string; chatRoom?: string }; message: string };
  };
  /** Accepts a wave at the caller once, for acceptWaveCost coins; touches the room's "update". */
  acceptWave: {
    data: { wave: string };
    answer: { status: 'success' | 'error'; data: { wave?: string; chatRoom?: string }; message: string };
  };
  /** The caller's free waves left today, counted as sendWave counts them (the Online tab shows it). */
  getWavesLeft: {
    data: Record<string, never>;
    answer: { status: 'success' | 'error'; data: { wavesLeft?: number; dailyWaveLimit?: number }; message: string };
  };
  /** Issues the single-use token of a rewarded ad that has just started. */
  startRewardedAd: {
    data: Record<string, never>;
    answer: { token: string };
  };
  /** Credits a watched ad's coins to the caller, once per token. */
  claimAdReward: {
    data: { token: string };
    answer: { coins: number; balance: number };
  };
  /** Whether the caller may send to a one-to-one room now, and the text to show when not. */
  canSendMessage: {
    data: { room: string };
    answer:
      | { status: 'success'; data: { allowed: boolean; reason?: string }; message: string }
      | { status: 'error'; data: { reason?: string }; message: string };
  };
  /** The first message after a wave back with its coin charge, in one step; refusals are answered. */
  sendInitialMessage: {
    data: { room: string; wave: string; message: { type: 'TextMessage'; text: string } | { type: 'Message'; img: string } };
    answer:
      | { status: 'success'; data: { message: string; charged: number }; message: string }
      | { status: 'error'; data: { reason?: string }; message: string };
  };
  /** One change of a group (add, remove, rename, leave), checked and applied with its notices. */
  changeGroup: {
    data: { room: string; change: 'add' | 'remove' | 'rename' | 'leave'; members?: UserPath[]; member?: UserPath; name?: string };
    answer: { status: 'success' | 'error'; data: { reason?: string }; message: string };
  };
};

export type CallableName = keyof CallableSpec;
export type CallableData<N extends CallableName> = CallableSpec[N]['data'];
export type CallableAnswer<N extends CallableName> = CallableSpec[N]['answer'];
