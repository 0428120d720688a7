/*
 * Checks what SaveOrShare passes to the gallery and the share sheet, using in-memory ports and a
 * clock that starts at T and is not advanced. Each test builds its own ports, so nothing recorded
 * by one case reaches the next. The recorded lists are compared whole, so a save that also shared,
 * or a share that also saved, would fail.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock';
import { MemoryGallery } from '../../platform/memory/memory_gallery';
import { MemoryShare } from '../../platform/memory/memory_share';
import { MainAction, SHARE_TEXT } from './main_action';
import { SaveOrShare } from './save_or_share';

const T = 1_767_225_600_000;
function setUp() {
  const gallery = new MemoryGallery();
  const share = new MemoryShare();
  return { gallery, share, service: new SaveOrShare({ gallery, share, clock: new FakeClock(T) }) };
}
const bytes = new Uint8Array([1, 2, 3]);

describe('SaveOrShare', () => {
  it.each([
    ['png', { name: `${T}.png`, mimeType: 'image/png' }],
    ['gif', { name: `${T}.gif`, mimeType: 'image/gif' }],
  ] as const)('saves a %s to the gallery under the time it was saved', async (kind, saved) => {
    const { gallery, share, service } = setUp();
    await expect(service.run(MainAction.save, { kind, bytes })).resolves.toBe(true);
    expect(gallery.saved).toEqual([{ ...saved, bytes }]);
    expect(share.shared).toEqual([]);
  });

  it.each([
    ['png', 'share.png', 'image/png', 'share image'],
    ['gif', `${T}.gif`, 'image/gif', 'share gif'],
  ] as const)('shares a %s with the download text', async (kind, name, mimeType, title) => {
    const { gallery, share, service } = setUp();
    await expect(service.run(MainAction.share, { kind, bytes })).resolves.toBe(true);
    expect(share.shared).toEqual([{ files: [{ name, mimeType, bytes }], options: { title, text: SHARE_TEXT } }]);
    expect(gallery.saved).toEqual([]);
  });

  it('saves nothing without the permission, and passes a failed save on', async () => {
    const { gallery, service } = setUp();
    // A refusal resolves to false rather than rejecting, because run returns before it calls
    // either save method.
    gallery.permission = false;
    await expect(service.run(MainAction.save, { kind: 'png', bytes })).resolves.toBe(false);
    gallery.permission = true;
    gallery.failWith = 'disk full';
    await expect(service.run(MainAction.save, { kind: 'gif', bytes })).rejects.toThrow('disk full');
    // Neither attempt left an entry: the PNG stopped at the refused permission, the GIF at the
    // failure.
    expect(gallery.saved).toEqual([]);
  });
});
