import type { ImagePicker, ImageSource, PickedImage, PickImageOptions } from '../image_picker/image_picker';

/** Hands out the picture a test put in `next` (null: the user cancels). */
export class MemoryImagePicker implements ImagePicker {
  next: PickedImage | null = null;
  readonly requests: { source: ImageSource; options: PickImageOptions }[] = [];

  async pickImage(source: ImageSource, options: PickImageOptions = {}): Promise<PickedImage | null> {
    this.requests.push({ source, options });
    return this.next;
  }
}
