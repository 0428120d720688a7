/*
 * Gives access to two fixed documents in the "Meta" collection: the app configuration, which can
 * only be read, and the contact directory, whose entries can be added and removed. Each repository
 * maps its document and exposes it as a live stream through its own addon. MetaRepository builds
 * one of each from the same wiring and hands out those same instances on every call.
 */
import type { DocumentSnapshot } from '../../../../platform/store/document_store';
import { DocumentReference } from '../../../../platform/store/values';
import { FirebaseRepository, type FieldMap, type RepositoryWiring } from '../../../../zorvek_bloc/src/repo/firebase_repository';
import type { LiveStream } from '../../../../zorvek_bloc/src/repo/live_stream';
import { RepositoryAddon } from '../../../../zorvek_bloc/src/repo/repository_addon';
import { Log } from '../../../../zorvek_common/src/log';
import { FieldReader } from '../../../model/field_reader';
import { Config } from '../../../model/meta/config';
import { MetaContacts } from '../../../model/meta/meta_contacts';
import { MetaContact } from '../../../model/meta_contact';

const META = 'Meta';

class _ConfigRepository extends FirebaseRepository<Config> {
  readonly addon: RepositoryAddon<Config> = new RepositoryAddon(this);

  override fromSnapshot(snapshot: DocumentSnapshot | null | undefined): Config | null {
    const r = FieldReader.ofSnapshot(snapshot);
    if (!r) return null;
    // Read for its kind only.
    r.whole('onlinePercentage');
    // Missing version lists become empty, but missing costs and limits stay null, so callers can
    // tell "not configured" from zero.
    return new Config({
      latestVersions: r.textList('latestVersions') ?? [],
      forceVersions: r.textList('forceVersions') ?? [],
      acceptWaveCost: r.whole('acceptWaveCost'),
      initialMessageCost: r.whole('initialMessageCost'),
      dailyWaveLimit: r.whole('dailyWaveLimit'),
      waveCost: r.whole('waveCost'),
      ref: snapshot!.ref,
    });
  }

  /** Read only: the app never writes the configuration. */
  override toMap(): FieldMap {
    throw new Error('The remote configuration is read only');
  }

  /** The configuration on every change; none while the document does not exist. */
  transform(): LiveStream<Config | null> {
    return this.addon.transform({ ref: new DocumentReference(`${META}/mainConfig`) });
  }
}

class _MetaContactsRepository extends FirebaseRepository<MetaContacts> {
  /**
   * Filled by the _ref getter on first use and then shared by the stream and the array updates, so
   * both address the same document.
   */
  private static _refValue: DocumentReference | null = null;
  private static readonly _log = new Log('MetaContactsRepository');
  readonly addon: RepositoryAddon<MetaContacts> = new RepositoryAddon(this);

  static get _ref(): DocumentReference {
    return (_MetaContactsRepository._refValue ??= new DocumentReference(`${META}/metaContacts`));
  }

  override fromSnapshot(snapshot: DocumentSnapshot | null | undefined): MetaContacts | null {
    const r = FieldReader.ofSnapshot(snapshot);
    if (!r) return null;
    const where = snapshot!.ref.path;
    // An entry without fields is kept, with null for tp and user: [{ tp, user }, {}] gives two
    // contacts. The label names the entry's position, such as "Meta/metaContacts contacts[1]".
    const contacts = (r.mapList('contacts') ?? []).map((m, i) => MetaContact.fromJson(m, `${where} contacts[${i}]`));
    return new MetaContacts({ contacts, ref: snapshot!.ref });
  }

  override toMap(item: MetaContacts): FieldMap {
    // Null contacts are written as an empty list, which is also what a document without the field
    // reads as.
    return { contacts: (item.contacts ?? []).map((c) => c.toJson()) };
  }

  transform(): LiveStream<MetaContacts | null> {
    return this.addon.transform({ ref: _MetaContactsRepository._ref });
  }

  /** Started, not awaited: the store queues it while offline. */
  addContact(contact: MetaContact): Promise<void> {
    this._startArrayUpdate(true, contact);
    return Promise.resolve();
  }

  /**
   * Resolves at once, like addContact, so awaiting it does not show that the entry is gone from
   * the document.
   */
  removeContact(contact: MetaContact): Promise<void> {
    this._startArrayUpdate(false, contact);
    return Promise.resolve();
  }

  /**
   * Changes single entries of the array instead of writing back a list read earlier. True adds the
   * contact and false removes it, in both cases as its complete map of tp and user.
   */
  private _startArrayUpdate(union: boolean, contact: MetaContact): void {
    // Nobody awaits this promise, so the catch is the one place where a failed change shows up.
    // Without it the failure would be an unhandled rejection.
    RepositoryAddon.arrayUpdate(this.zorvek.store, union, 'contacts', _MetaContactsRepository._ref, [contact.toJson()]).catch((e) =>
      _MetaContactsRepository._log.e(`Directory ${union ? 'addition' : 'removal'} failed: ${e instanceof Error ? e.message : String(e)}`),
    );
  }
}

/**
 * Exported as types only: other modules can name these classes but not construct them, which
 * leaves MetaRepository as the place where they are made.
 */
export type ConfigRepository = _ConfigRepository;
export type MetaContactsRepository = _MetaContactsRepository;

/** The two single-document repositories of "Meta", one each per app. */
export class MetaRepository {
  private readonly _config: _ConfigRepository;
  private readonly _contacts: _MetaContactsRepository;

  /**
   * Both are built here and not on demand, so the getters can return plain fields.
   */
  constructor(zorvek: RepositoryWiring) {
    this._config = new _ConfigRepository(zorvek);
    this._contacts = new _MetaContactsRepository(zorvek);
  }

  getConfig(): ConfigRepository {
    return this._config;
  }

  getMetaContacts(): MetaContactsRepository {
    return this._contacts;
  }
}
