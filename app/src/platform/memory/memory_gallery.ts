import type { Gallery } from '../gallery/gallery';

/** Keeps saved files in a list, for tests; can refuse the permission or fail the save. */
export class MemoryGallery implements Gallery {
  readonly saved: { name: string; bytes: Uint8Array; mimeType: string }[] = [];
  permission = true;
  failWith: string | null = null;

  async requestPermission(): Promise<boolean> {
    return this.permission;
  }

  async saveImage(bytes: Uint8Array, name: string): Promise<void> {
    this.record(bytes, name, 'image/png');
  }

  async saveFile(bytes: Uint8Array, name: string, mimeType: string): Promise<void> {
    this.record(bytes, name, mimeType);
  }

  private record(bytes: Uint8Array, name: string, mimeType: string): void {
    if (this.failWith) throw new Error(this.failWith);
    this.saved.push({ name, bytes, mimeType });
  }
}
