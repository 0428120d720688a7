import type { RepositoryWiring } from '../../zorvek_bloc/src/repo/firebase_repository';
import { ChatRoomRepository } from './impl/chat_room_repository';
import { MessageRepository } from './impl/message_repository';
import { MetaRepository, type ConfigRepository, type MetaContactsRepository } from './impl/meta/meta_repository';
import { PromotionRepository } from './impl/promotion_repository';
import { TemplateRepository } from './impl/template_repository';
import { UserRepository } from './impl/user_repository';
import { WaveRepository } from './impl/wave_repository';

/**
 * One repository per collection for one app, all over the same store. Built
 * once where the app is composed (`Services`); blocs take theirs from it, so
 * a test's app and the running one never share a repository.
 */
export class Repositories {
  readonly users: UserRepository;
  readonly chatRooms: ChatRoomRepository;
  readonly messages: MessageRepository;
  readonly waves: WaveRepository;
  readonly templates: TemplateRepository;
  readonly promotions: PromotionRepository;
  readonly meta: MetaRepository;

  constructor(zorvek: RepositoryWiring) {
    this.meta = new MetaRepository(zorvek);
    this.users = new UserRepository(zorvek, this.meta.getMetaContacts());
    this.chatRooms = new ChatRoomRepository(zorvek);
    this.messages = new MessageRepository(zorvek);
    this.waves = new WaveRepository(zorvek);
    this.templates = new TemplateRepository(zorvek);
    this.promotions = new PromotionRepository(zorvek);
  }

  get config(): ConfigRepository {
    return this.meta.getConfig();
  }

  get metaContacts(): MetaContactsRepository {
    return this.meta.getMetaContacts();
  }
}
