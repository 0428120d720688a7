/*
 * Checks RoomPager as plain in-memory bookkeeping, with rooms that carry nothing but a document
 * path. A bound is first claimed for a page number, a delivery is then numbered, and the page's
 * rooms are put to get the merged list. The cases take these steps separately, since the pager
 * itself does not tie them together.
 */
import { describe, expect, it } from 'vitest';
import { ChatRoom } from '../../../db/model/chat_room';
import { DocumentReference } from '../../../platform/store/values';
import { RoomPager } from './room_pager';

const room = (id: string) => new ChatRoom({ ref: new DocumentReference(`ChatRooms/${id}`) });
const ids = (rooms: ChatRoom[]) => rooms.map((r) => r.ref!.id);

describe('RoomPager', () => {
  it('gives each bound one page, in order, and none again for a bound asked for', () => {
    const pager = new RoomPager();
    // The number is the count of distinct bounds so far, so 50 gets 2 although 100 was asked for
    // twice before it.
    expect([pager.claim(100), pager.claim(100), pager.claim(50), pager.claim(100)]).toEqual([1, null, 2, null]);
    pager.reset();
    expect(pager.claim(100)).toBe(1);
  });

  it('lists the pages in order with each room once, where it is newest; a page put again replaces its rooms', () => {
    const pager = new RoomPager();
    pager.put(1, [room('c'), room('d')]);
    expect(ids(pager.put(0, [room('a'), room('b')]))).toEqual(['a', 'b', 'c', 'd']);
    // "d" got a message: the first page brings it to the top, and the page below no longer lists it twice.
    expect(ids(pager.put(0, [room('d'), room('a')]))).toEqual(['d', 'a', 'c']);
    // Page 1 now holds only "c"; "d" stays because page 0 still lists it.
    expect(ids(pager.put(1, [room('c')]))).toEqual(['d', 'a', 'c']);
    expect(pager.firstPage?.map((r) => r.ref!.id)).toEqual(['d', 'a']);
  });

  it('only the latest delivery of a page counts', () => {
    const pager = new RoomPager();
    const first = pager.nextDelivery(0);
    const second = pager.nextDelivery(0);
    // Page 1 counts from 1 on its own, so its delivery leaves page 0's latest at 2.
    const other = pager.nextDelivery(1);
    expect([pager.isLatest(0, first), pager.isLatest(0, second), pager.isLatest(1, other)]).toEqual([false, true, true]);
  });
});
