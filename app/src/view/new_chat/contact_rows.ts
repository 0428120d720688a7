import type { DocumentReference } from '../../platform/store/values';
import type { ContactDetail } from '../root_page/chats_bloc/contact_detail';

export const isBlocked = (ref: DocumentReference | null | undefined, blocked: readonly DocumentReference[] | null | undefined) =>
  !!ref && (blocked ?? []).some((b) => b.path === ref.path);

/** The contacts whose name holds the lower-cased query; all of them for none. */
export const named = (list: readonly ContactDetail[] | null, q: string) => (q ? (list ?? []).filter((c) => c.name.toLowerCase().includes(q)) : (list ?? []));
