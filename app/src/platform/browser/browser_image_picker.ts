import type { ImagePicker, ImageSource, PickedImage, PickImageOptions } from '../image_picker/image_picker';

/** Compresses a picture to JPEG at `quality` (0..1); the original when the browser cannot decode it. */
async function compress(file: Blob, quality: number): Promise<PickedImage> {
  const original = { data: file, contentType: file.type || 'application/octet-stream' };
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') return original;
  try {
    const bitmap = await createImageBitmap(file);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) return original;
    // JPEG has no transparency: lay the picture on white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    const data = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return { data, contentType: 'image/jpeg' };
  } catch {
    return original;
  }
}

/**
 * The page's file chooser: the gallery, or the camera where the device has
 * one (the `capture` hint; desktops show the file chooser instead).
 */
export class BrowserImagePicker implements ImagePicker {
  constructor(private readonly doc: Document = document) {}

  pickImage(source: ImageSource, options: PickImageOptions = {}): Promise<PickedImage | null> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', options.preferredCamera === 'rear' ? 'environment' : 'user');
    input.style.display = 'none';
    this.doc.body.appendChild(input);
    const picked = new Promise<File | null>((resolve) => {
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
    });
    input.click();
    return picked
      .then((file) => {
        if (!file) return null;
        const quality = options.imageQuality ?? 100;
        return quality < 100 ? compress(file, quality / 100) : { data: file, contentType: file.type };
      })
      .finally(() => input.remove());
  }
}
