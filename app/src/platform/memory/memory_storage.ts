/*
 * Keeps uploaded blobs in a map by path. An upload returns its task at once and settles on a
 * zero-delay timer, which leaves the caller time to add progress listeners or cancel; a file can
 * be looked up only after that.
 */
import { StorageError, type FileStorage, type UploadProgress, type UploadTask } from '../storage/file_storage';

/* In-process file storage for unit tests. Uploads finish on the next turn, after one progress event. */

export class MemoryStorage implements FileStorage {
  private readonly files = new Map<string, { data: Blob; contentType: string }>();

  upload(path: string, data: Blob, contentType: string): UploadTask {
    const listeners = new Set<(p: UploadProgress) => void>();
    let cancelled = false;
    let finished = false;
    // Lets cancel() reject the promise from outside. The promise runs its function immediately, so
    // the real reject is in place before the task is returned.
    let rejectDone: (e: Error) => void = () => undefined;
    const done = new Promise<{ path: string; size: number; contentType: string }>((resolve, reject) => {
      rejectDone = reject;
      setTimeout(() => {
        if (cancelled) return;
        // Refuses an empty path and empty segments, as in "a//b" or "/a". The error arrives
        // through done, not as a throw from upload().
        if (path === '' || path.split('/').some((s) => s === '')) {
          reject(new StorageError('invalid-argument', `Invalid storage path "${path}"`));
          return;
        }
        for (const l of listeners) l({ bytesTransferred: data.size, totalBytes: data.size });
        this.files.set(path, { data, contentType });
        finished = true;
        resolve({ path, size: data.size, contentType });
      }, 0);
    });
    return {
      onProgress(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      done,
      cancel() {
        if (finished || cancelled) return;
        cancelled = true;
        rejectDone(new StorageError('cancelled', 'Upload cancelled'));
      },
    };
  }

  async getDownloadURL(path: string): Promise<string> {
    if (!this.files.has(path)) throw new StorageError('not-found', `No file at "${path}"`);
    // Segments are encoded one by one so the slashes between them survive: "a b/c.png" becomes
    // "a%20b/c.png".
    return `memory://storage/${path.split('/').map(encodeURIComponent).join('/')}`;
  }

  /** The stored file, for tests. */
  file(path: string): { data: Blob; contentType: string } | undefined {
    return this.files.get(path);
  }
}
