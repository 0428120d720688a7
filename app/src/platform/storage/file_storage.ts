/*
 * File storage port: upload bytes to a path with progress, and the download
 * address of a stored file.
 */

/** A refused or failed storage call; `code` is the kind ("invalid-argument", "unavailable", ...). */
export class StorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
}

export interface UploadTask {
  /** Progress events while the upload runs; returns an unsubscribe. */
  onProgress(listener: (progress: UploadProgress) => void): () => void;
  /** Settles when the upload is stored (or failed / cancelled). */
  readonly done: Promise<{ path: string; size: number; contentType: string }>;
  cancel(): void;
}

export interface FileStorage {
  upload(path: string, data: Blob, contentType: string): UploadTask;
  getDownloadURL(path: string): Promise<string>;
}
