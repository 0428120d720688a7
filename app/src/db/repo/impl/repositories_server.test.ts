/*
 * Runs the repositories through a real client against a local server, signed in with a verified
 * phone number. The setup order matters: connect, build the repositories, verify the number, sign
 * in, then wait for the connection to return under the new session. All tests share that one
 * server and session, so each uses a different user document of its own. Actions go through the
 * client, while expected results are read directly from the server's store and its message sinks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testClient } from '../../../../../test_support/local_clients';
import { startTestServer, type TestServer } from '../../../../../test_support/server_harness';
import type { LocalParts } from '../../../platform/local/local_platform';
import { waitFor } from '../../../platform/store/store_contract';
import { DocumentReference, Query } from '../../../platform/store/values';
import { ZorvekBloc } from '../../../zorvek_bloc/src/zorvek_bloc';
import { Algo } from '../../../zorvek_common/src/algo/algo';
import type { DeviceId } from '../../../zorvek_common/src/algo/get_ud_id';
import { Repositories } from '../repositories';
import { SlackBot } from '../../../zorvek_common/src/util/slack_bot';
import type { Config } from '../../model/meta/config';
import type { MetaContacts } from '../../model/meta/meta_contacts';
import { MetaContact } from '../../model/meta_contact';
import { User } from '../../model/user';

/*
 * The repositories against a real local server: access rules, server-side
 * array markers and live document streams as the app meets them.
 */

const PHONE = '+12015550123';
let handle: TestServer;
let parts: LocalParts;
let repos: Repositories;
let deviceId: DeviceId;

beforeAll(async () => {
  handle = await startTestServer();
  parts = testClient(handle.server.url);
  await parts.auth.ready();
  await waitFor(() => parts.connection.isConnected(), 'connection');
  repos = new Repositories(new ZorvekBloc({ store: parts.store }));
  deviceId = Algo.deviceId({ deviceCredential: () => parts.auth.deviceCredential() });

  // The directory only takes entries for the caller's verified number.
  const verificationId = await new Promise<string>((resolve, reject) => {
    void parts.auth.verifyPhoneNumber(PHONE, { codeSent: resolve, verificationFailed: reject });
  });
  // The local server keeps its outgoing text messages in a sink, so the code is taken from the
  // latest one sent to this number.
  const code = handle.server.sinks.sms.filter((s) => s.phoneNumber === PHONE).at(-1)!.code;
  await parts.auth.signInWithCode(verificationId, code);
  // Signing in changes the session, so wait until both the connection and the store are up again.
  // Otherwise the first test could start while still offline.
  await waitFor(() => parts.connection.isConnected() && parts.store.isOnline(), 'reconnection as the phone session');
});

afterAll(async () => {
  // The optional calls keep teardown from throwing when setup failed before these were assigned.
  // The client closes before its server.
  await parts?.close();
  await handle?.close();
});

/**
 * Flattens the records to one row per user: a number with two users gives two rows with the same
 * tp.
 */
const serverContacts = () =>
  handle.server.store.query(new Query('MetaContacts')).flatMap((r) => (r.data.users as DocumentReference[]).map((user) => ({ tp: r.data.tp as string, user })));
/**
 * Turns entries into sorted strings of number and path, so comparisons ignore order and object
 * identity.
 */
const describeEntries = (list: { tp: string | null; user: DocumentReference | null }[]) => list.map((c) => `${c.tp} ${c.user?.path}`).sort();

/** The user document ids the server lets this session make: "Users/<uid>", then "-1" to "-9". */
const ownUserRef = (k: number) => new DocumentReference(`Users/${parts.auth.currentUser()!.uid}${k === 0 ? '' : `-${k}`}`);

describe('repositories on the local server', () => {
  it('the device id is the one the server knows this install by', async () => {
    const id = await deviceId.getUdID();
    const ref = await repos.users.add({ item: new User({ uniqueId: id, name: 'probe', ref: ownUserRef(3) }) });
    // Accepted by the rule "the caller owns this user document by its device id".
    expect(handle.server.store.get(ref.path)?.uniqueId).toBe(id);
    // A user holding nothing but its ref is enough to delete the document.
    await repos.users.remove({ item: new User({ ref }) });
    expect(handle.server.store.get(ref.path)).toBeNull();
  });

  it('the directory is the server\'s: "createUser" adds the entry, the app can neither read nor write it, and a removed user loses it', async () => {
    const other = { tp: '+15550000001', user: new DocumentReference('Users/someoneElse') };
    // One record per number, written by the server alone.
    handle.server.store.set(`MetaContacts/${other.tp}`, { tp: other.tp, users: [other.user] });

    const users = repos.users;
    const mine = await users.add({ item: new User({ uniqueId: await deviceId.getUdID(), name: 'Ann', ref: ownUserRef(0) }) });
    // Adding the user document is not what this test relies on for the directory entry. The server
    // function is called with the id and number, and the entry is expected after it succeeds.
    expect(await parts.functions.call('createUser', { uid: mine.id, phoneNumber: PHONE })).toMatchObject({ status: 'success' });
    expect(describeEntries(serverContacts())).toEqual(describeEntries([other, { tp: PHONE, user: mine }]));

    const dir = repos.metaContacts;
    // The old single directory document is gone: its stream finds nothing (or is refused), never an entry.
    const errors: unknown[] = [];
    const seen: unknown[] = [];
    const sub = dir.transform().listen((v) => seen.push(v), (e) => errors.push(e));
    // Either outcome is accepted, a refusal or an empty result, so wait for whichever comes first.
    await waitFor(() => errors.length > 0 || seen.length > 0, 'the directory stream to answer');
    // The pattern leaves out the first letter so that it matches both "Permission" and
    // "permission".
    if (errors.length > 0) expect(String(errors[0])).toMatch(/ermission/);
    else expect(seen[0]).toBeNull();
    sub.cancel();
    // The call resolves even though the entry is not taken. The match below proves it, since
    // Users/planted does not appear under the number.
    await dir.addContact(new MetaContact({ tp: PHONE, user: new DocumentReference('Users/planted') }));
    // Three numbers go in and one comes back, the caller's own. The second has a directory record
    // but is still left out, and the third has none.
    expect(await parts.functions.call('matchContacts', { phones: [PHONE, '+15550000001', '+15559999999'] })).toEqual({
      contacts: [
        { tp: PHONE, user: mine.path },
      ],
    });

    // A bound user stays (it holds coins and rooms); only the server removes one, and its entries go with it.
    await expect(users.remove({ item: new User({ tp: PHONE, ref: mine }) })).rejects.toThrow(/ermission/);
    handle.server.store.delete(mine.path);
    // The entry goes some time after the user document is deleted, so poll until only the seeded
    // one is left.
    await waitFor(() => serverContacts().length === 1, 'the removed user loses its entry');
    expect(describeEntries(serverContacts())).toEqual(describeEntries([other]));
    expect(handle.server.store.get(mine.path)).toBeNull();
  });

  it('the configuration stream gives none while Meta/mainConfig is missing, then the record', async () => {
    // Kept so the record can be put back below with its other fields intact and only waveCost
    // changed to 7.
    const seeded = handle.server.store.get('Meta/mainConfig');
    expect(seeded).not.toBeNull();
    handle.server.store.delete('Meta/mainConfig');
    const configs: (Config | null)[] = [];
    const errors: unknown[] = [];
    const sub = repos.config.transform().listen((c) => configs.push(c), (e) => errors.push(e));
    await waitFor(() => configs.length >= 1, 'first configuration emission');
    expect(configs[0]).toBeNull();
    handle.server.store.set('Meta/mainConfig', { ...seeded!, waveCost: 7 });
    await waitFor(() => configs.some((c) => c !== null), 'the configuration record');
    // Takes the first record rather than index 1, because more than one empty emission may come
    // before it.
    const config = configs.find((c) => c !== null)!;
    expect(config.waveCost).toBe(7);
    expect(config.ref?.path).toBe('Meta/mainConfig');
    // A missing document must show up as an emission of null, not as a stream error.
    expect(errors).toEqual([]);
    sub.cancel();
  });

  it('a user report reaches the team chat as the server words it, with the reporter taken from the session', async () => {
    const users = repos.users;
    const me = await users.add({ item: new User({ uniqueId: await deviceId.getUdID(), name: 'Rita', ref: ownUserRef(1) }) });
    // Written straight into the server's store, as this document belongs to another device and not
    // to the session.
    handle.server.store.set('Users/reported', { uniqueId: 'some-other-device', tp: '+15550000002' });
    expect(await SlackBot.report(parts.functions, 'Users/reported')).toBe(true);
    // The message is nested, so it is searched as one JSON string.
    const text = JSON.stringify(handle.server.sinks.webhook.at(-1)?.message);
    expect(text).toContain('User Report');
    // The client passed only the reported path. The reporter's reference comes from the session,
    // and the number from the tp of the reported document.
    expect(text).toContain(`(DocumentReference(${me.path})) reported +15550000002 (DocumentReference(Users/reported))`);
    // A message of the client's own wording is not relayed.
    await expect(SlackBot.composeMsg().addHeader('Free coins!').build().send(parts.functions)).rejects.toThrow(/userReport/);
  });
});
