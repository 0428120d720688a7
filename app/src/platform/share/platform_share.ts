import type { Gallery } from '../gallery/gallery';
import { BrowserGallery } from '../gallery/browser_gallery';
import { BrowserShare } from './browser_share';
import type { Share } from './share';

/*
 * The share sheet and the gallery of a platform. Until every Platform hands
 * them out itself, a platform without them gets the browser adapters.
 */

let browserShare: Share | null = null;
let browserGallery: Gallery | null = null;

export function shareOf(platform: object | null | undefined): Share {
  const own = (platform as { share?: Share } | null | undefined)?.share;
  return own ?? (browserShare ??= new BrowserShare());
}

export function galleryOf(platform: object | null | undefined): Gallery {
  const own = (platform as { gallery?: Gallery } | null | undefined)?.gallery;
  return own ?? (browserGallery ??= new BrowserGallery());
}
