/*
 * Stores and reads the three kinds of message that share one sub-collection under a chat room. The
 * "type" field of a document picks the class on reading, and the class picks the "type" on
 * writing, so the two mappings must change together. Calls that reach the store first resolve the
 * room through a shared guard, which throws when no parent is given.
 */
import type { DocumentSnapshot } from '../../../platform/store/document_store';
import { FieldValue, type DocumentReference } from '../../../platform/store/values';
import type { ComplexSpecification } from '../../../zorvek_bloc/src/spec/firebase/complex_specification';
import { FirebaseRepository, type FieldMap } from '../../../zorvek_bloc/src/repo/firebase_repository';
import type { LiveStream } from '../../../zorvek_bloc/src/repo/live_stream';
import { AbstractMessage } from '../../model/abstract_message';
import { FieldReader } from '../../model/field_reader';
import { Message } from '../../model/message';
import { SystemMessage } from '../../model/system_message';
import { TextMessage } from '../../model/text_message';

const MESSAGES = 'Messages';

// Messages live only under a chat room; the signature keeps the generic shape.
function roomOf(parent: DocumentReference | null | undefined): DocumentReference {
  if (!parent) throw new TypeError('MessageRepository needs the chat room document as parent');
  return parent;
}

/**
 * Takes unknown so that it can test the runtime class, since the AbstractMessage type alone would
 * also admit other subclasses.
 */
function checkKind(item: unknown): void {
  if (!(item instanceof Message || item instanceof TextMessage || item instanceof SystemMessage)) {
    throw new TypeError('MessageRepository stores only Message, TextMessage and SystemMessage records');
  }
}

/** The messages of one chat room, in its "Messages" sub-collection. */
export class MessageRepository extends FirebaseRepository<AbstractMessage> {
  override fromSnapshot(snapshot: DocumentSnapshot | null | undefined): AbstractMessage | null {
    const r = FieldReader.ofSnapshot(snapshot);
    if (!r) return null;
    const ref = snapshot!.ref;
    const timestamp = r.timestamp('timestamp');
    // A document without a type counts as a drawing, so { user, img } alone gives a Message. A
    // type that is not text, such as 3, fails with a FieldKindError instead of reaching the
    // default branch.
    switch (r.text('type') ?? 'Message') {
      case 'Message':
        return new Message({ user: r.reference('user'), img: r.text('img'), timestamp, ref });
      case 'TextMessage':
        return new TextMessage({ user: r.reference('user'), text: r.text('text'), timestamp, ref });
      case 'SystemMessage':
        return new SystemMessage({ text: r.text('text'), timestamp, ref });
      default:
        // A kind this version does not know: left out rather than misread.
        return null;
    }
  }

  /**
   * The item's own timestamp is ignored and the server's time is written in its place, even for a
   * message that already carries one.
   */
  override toMap(item: AbstractMessage): FieldMap {
    checkKind(item);
    const timestamp = FieldValue.serverTimestamp();
    if (item instanceof Message) return { user: item.user, img: item.img, timestamp, type: 'Message' };
    if (item instanceof TextMessage) return { user: item.user, text: item.text, timestamp, type: 'TextMessage' };
    // The cast holds because checkKind has admitted three classes and the two lines above have
    // returned for the other two. A new kind must be added to the guard and to both mappings.
    return { text: (item as SystemMessage).text, timestamp, type: 'SystemMessage' };
  }

  /**
   * Being async turns a wrong kind or a missing room into a rejected promise. The kind is checked
   * first, so it is the error reported when both are wrong.
   */
  override async add(args: { item: AbstractMessage; parent?: DocumentReference | null }): Promise<DocumentReference> {
    checkKind(args.item);
    return super.add({ item: args.item, type: MESSAGES, parent: roomOf(args.parent) });
  }

  /**
   * Not async, so a missing parent throws at the call itself and not through the promise. The same
   * holds for querySingle.
   */
  override addList(args: { items: AbstractMessage[]; parent?: DocumentReference | null }): Promise<void> {
    return super.addList({ items: args.items, type: MESSAGES, parent: roomOf(args.parent) });
  }

  override query(args: { specification: ComplexSpecification; parent?: DocumentReference | null }): LiveStream<AbstractMessage[]> {
    return super.query({ specification: args.specification, type: MESSAGES, parent: roomOf(args.parent) });
  }

  override querySingle(args: { specification: ComplexSpecification; parent?: DocumentReference | null }): Promise<AbstractMessage[]> {
    return super.querySingle({ specification: args.specification, type: MESSAGES, parent: roomOf(args.parent) });
  }
}
