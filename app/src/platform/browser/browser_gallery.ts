import { downloadBytes } from './download';
import type { Gallery } from '../gallery/gallery';

function mimeOf(name: string): string {
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.gif')) return 'image/gif';
  if (name.endsWith('.jpg') || name.endsWith('.jpeg')) return 'image/jpeg';
  return 'application/octet-stream';
}

/**
 * A browser has no gallery to write into: a save is a download of the file
 * under its name, which lands in the user's downloads (or the photos picker
 * on phones). There is no storage permission to ask for.
 */
export class BrowserGallery implements Gallery {
  constructor(private readonly doc: Document = globalThis.document) {}

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async saveImage(bytes: Uint8Array, name: string): Promise<void> {
    this.save(bytes, name, mimeOf(name));
  }

  async saveFile(bytes: Uint8Array, name: string, mimeType: string): Promise<void> {
    this.save(bytes, name, mimeType);
  }

  private save(bytes: Uint8Array, name: string, mimeType: string): void {
    if (bytes.length === 0) throw new Error(`${name} is empty and was not saved.`);
    if (!this.doc?.body) throw new Error('Saving needs a page to start the download from.');
    downloadBytes(bytes, name, mimeType, this.doc);
  }
}
