/* The phone's picture gallery: where saved drawings and GIFs go. */

export interface Gallery {
  /** The runtime storage permission; answers whether it is given. */
  requestPermission(): Promise<boolean>;
  /** Saves an image file under `name`; rejects with a clear error when it could not be saved. */
  saveImage(bytes: Uint8Array, name: string, options?: { quality?: number }): Promise<void>;
  /** Saves another media file (a GIF) under `name`; rejects with a clear error when it could not be saved. */
  saveFile(bytes: Uint8Array, name: string, mimeType: string): Promise<void>;
}
