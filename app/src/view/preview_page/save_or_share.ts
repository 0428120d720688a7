import type { Clock } from '../../platform/clock/clock';
import type { Gallery } from '../../platform/gallery/gallery';
import type { Share } from '../../platform/share/share';
import { MainAction, SHARE_TEXT } from './main_action';

/** A finished picture of a drawing: the still PNG or the animated GIF. */
export type DrawingFile = { kind: 'png' | 'gif'; bytes: Uint8Array };

/**
 * Saves a drawing's picture to the gallery or hands it to the share sheet,
 * the one way both the preview (PNG) and the live-animation page (GIF) do it.
 */
export class SaveOrShare {
  constructor(private readonly ports: { gallery: Gallery; share: Share; clock: Clock }) {}

  /**
   * True once saved or handed to the share sheet, false when the gallery
   * permission was refused (nothing saved); a failed save or share rejects.
   */
  async run(action: MainAction, file: DrawingFile): Promise<boolean> {
    const stamp = String(this.ports.clock.now());
    if (action === MainAction.share) {
      // A PNG goes out as what it is, under a plain name; a GIF under its time.
      const name = file.kind === 'png' ? 'share.png' : `${stamp}.gif`;
      await this.ports.share.shareFiles([{ name, mimeType: file.kind === 'png' ? 'image/png' : 'image/gif', bytes: file.bytes }], {
        title: file.kind === 'png' ? 'share image' : 'share gif',
        text: SHARE_TEXT,
      });
      return true;
    }
    const gallery = this.ports.gallery;
    if (!(await gallery.requestPermission())) return false;
    if (file.kind === 'png') await gallery.saveImage(file.bytes, `${stamp}.png`, { quality: 80 });
    else await gallery.saveFile(file.bytes, `${stamp}.gif`, 'image/gif');
    return true;
  }
}
