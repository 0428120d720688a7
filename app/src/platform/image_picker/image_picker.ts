/* Picking one picture from the camera or the gallery. */

export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  readonly data: Blob;
  /** "image/jpeg" and the like. */
  readonly contentType: string;
}

export interface PickImageOptions {
  /** 0 to 100; below 100 the picture is compressed to that quality. */
  imageQuality?: number;
  preferredCamera?: 'front' | 'rear';
}

export interface ImagePicker {
  /**
   * Asks the user for one picture; null when they cancel. In a browser the
   * chooser opens only from a tap, so call this straight from the tap's
   * handler, before any await.
   */
  pickImage(source: ImageSource, options?: PickImageOptions): Promise<PickedImage | null>;
}
