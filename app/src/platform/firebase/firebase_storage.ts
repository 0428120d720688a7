/*
 * Uploads blobs to Cloud Storage and looks up download addresses. One SDK observer per upload
 * passes progress on to the listeners, while `done` settles with the outcome.
 */
import { getDownloadURL, ref, uploadBytesResumable, type FirebaseStorage as FbStorage, type UploadTaskSnapshot } from 'firebase/storage';
import type { FileStorage, UploadProgress, UploadTask } from '../storage/file_storage';

/* Files on Cloud Storage: resumable uploads report progress; addresses come from the service. */
export class FirebaseStorage implements FileStorage {
  constructor(private readonly storage: FbStorage) {}

  upload(path: string, data: Blob, contentType: string): UploadTask {
    const task = uploadBytesResumable(ref(this.storage, path), data, { contentType });
    const listeners = new Set<(p: UploadProgress) => void>();
    task.on('state_changed', (snap) => {
      const progress = { bytesTransferred: snap.bytesTransferred, totalBytes: snap.totalBytes };
      // Loops over a copy, so a listener may unsubscribe itself or others during the call.
      for (const l of [...listeners]) l(progress);
    });
    // Wraps the SDK's thenable task in a real promise. It rejects when the upload fails or is
    // cancelled; the caller's content type fills in if the metadata has none.
    const done = new Promise<UploadTaskSnapshot>((resolve, reject) => void task.then(resolve, reject)).then((snap) => ({
      path,
      size: snap.metadata.size,
      contentType: snap.metadata.contentType ?? contentType,
    }));
    return {
      onProgress(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      done,
      cancel: () => void task.cancel(),
    };
  }

  getDownloadURL(path: string): Promise<string> {
    return getDownloadURL(ref(this.storage, path));
  }
}
