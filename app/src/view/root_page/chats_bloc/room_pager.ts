import type { ChatRoom } from '../../../db/model/chat_room';

/**
 * The pages of the room list: page 0 the live first page, then one page per
 * bound asked for. Each page may be delivered again (its live read follows
 * it); a delivery is numbered so that a slower, older one is dropped. The
 * list shown is the pages in order, each room once, where it is newest.
 */
export class RoomPager {
  private _pages: (readonly ChatRoom[])[] = [];
  private readonly _bounds = new Set<number>();
  private readonly _deliveries = new Map<number, number>();

  reset(): void {
    this._pages = [];
    this._bounds.clear();
    this._deliveries.clear();
  }

  /**
   * The page number for the rooms below this bound, or null when that page
   * was asked for already: reaching the same end again must not load it twice.
   */
  claim(boundMs: number): number | null {
    if (this._bounds.has(boundMs)) return null;
    this._bounds.add(boundMs);
    return this._bounds.size;
  }

  /** Numbers a new delivery of the page. */
  nextDelivery(page: number): number {
    const delivery = (this._deliveries.get(page) ?? 0) + 1;
    this._deliveries.set(page, delivery);
    return delivery;
  }

  isLatest(page: number, delivery: number): boolean {
    return this._deliveries.get(page) === delivery;
  }

  /** The rooms of the first page as last put. */
  get firstPage(): readonly ChatRoom[] | undefined {
    return this._pages[0];
  }

  /** Puts a page's rooms in place of its earlier delivery and answers the whole list. */
  put(page: number, rooms: readonly ChatRoom[]): ChatRoom[] {
    this._pages[page] = rooms;
    const seen = new Set<string>();
    const out: ChatRoom[] = [];
    for (const list of this._pages) {
      for (const room of list ?? []) {
        const path = room.ref?.path;
        if (!path || seen.has(path)) continue;
        seen.add(path);
        out.push(room);
      }
    }
    return out;
  }
}
