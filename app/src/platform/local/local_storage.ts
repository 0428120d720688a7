/*
 * Uploads blobs to the server and finds the download address of a stored file. An upload checks
 * the path, waits for a token, then sends by XMLHttpRequest or fetch; either route yields a
 * StoredFile. Its address is put in a map that getDownloadURL consults before asking the server.
 */
import { StorageError, type FileStorage, type UploadProgress, type UploadTask } from '../storage/file_storage';
import { HttpError, readJsonAnswer, type FetchLike } from './http_client';

/*
 * Files over HTTP: PUT /api/storage/<path>. XMLHttpRequest reports upload
 * progress, so it is used where it exists; elsewhere fetch sends the body
 * and progress jumps from nothing to all.
 */

interface StoredFile {
  path: string;
  size: number;
  contentType: string;
  /**
   * Goes into the urls map; callers of upload receive the other three fields.
   */
  downloadUrl: string;
}

/**
 * Escapes each segment separately so the slashes survive: "a b/c#1" becomes "a%20b/c%231". Dot
 * segments must be refused because encodeURIComponent leaves them as they are and URL parsing
 * would resolve them. A leading, trailing or doubled slash counts as an empty segment.
 */
function encodePath(path: string): string {
  if (path === '' || path.split('/').some((s) => s === '' || s === '.' || s === '..')) {
    throw new StorageError('invalid-argument', `Invalid storage path "${path}"`);
  }
  return path.split('/').map(encodeURIComponent).join('/');
}

export class LocalStorage implements FileStorage {
  private readonly baseUrl: string;
  private readonly fetchImpl: FetchLike;
  /**
   * Keyed by the unencoded path and filled by this instance's own uploads; a new upload to a path
   * replaces its entry.
   */
  private readonly urls = new Map<string, string>();

  constructor(
    baseUrl: string,
    private readonly token: () => Promise<string>,
    options: { fetch?: FetchLike; useXhr?: boolean } = {},
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    // Browsers refuse fetch when it is called as a method of another object, as
    // this.fetchImpl(...) would do, hence the bind.
    this.fetchImpl = options.fetch ?? (globalThis.fetch.bind(globalThis) as FetchLike);
    this.useXhr = options.useXhr ?? typeof XMLHttpRequest !== 'undefined';
  }

  private readonly useXhr: boolean;

  /**
   * Returns at once while the work runs in done, so a bad path rejects done instead of throwing
   * here.
   */
  upload(path: string, data: Blob, contentType: string): UploadTask {
    const listeners = new Set<(p: UploadProgress) => void>();
    const progress = (p: UploadProgress) => {
      // Loops over a copy, so a listener added during a report first hears the next one.
      for (const l of [...listeners]) l(p);
    };
    let abort: () => void = () => undefined;
    let cancelled = false;
    const done = (async () => {
      const url = `${this.baseUrl}/api/storage/${encodePath(path)}`;
      const token = await this.token();
      // Until a request exists abort does nothing, so a cancel during the token wait is known only
      // from this flag.
      if (cancelled) throw new StorageError('cancelled', 'Upload cancelled');
      const file = this.useXhr
        ? await this.putWithXhr(url, token, data, contentType, progress, (a) => (abort = a))
        : await this.putWithFetch(url, token, data, contentType, progress, (a) => (abort = a));
      this.urls.set(path, file.downloadUrl);
      return { path: file.path, size: file.size, contentType: file.contentType };
    })();
    return {
      onProgress(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      done,
      cancel() {
        cancelled = true;
        abort();
      },
    };
  }

  async getDownloadURL(path: string): Promise<string> {
    const known = this.urls.get(path);
    if (known) return known;
    // The server hands out the address with the upload; asking again needs the file to exist.
    const url = `${this.baseUrl}/api/storage/${encodePath(path)}`;
    // The token is awaited before the request starts, so its failure passes to the caller; only a
    // failed request becomes null.
    const response = await this.fetchImpl(url, { method: 'HEAD', headers: { Authorization: `Bearer ${await this.token()}` } }).catch(() => null);
    if (!response) throw new StorageError('unavailable', 'The server could not be reached');
    if (response.status === 404) throw new StorageError('not-found', `No file at "${path}"`);
    if (!response.ok) throw new StorageError(response.status === 403 ? 'permission-denied' : 'internal', `HTTP ${response.status}`);
    return response.headers.get('X-Download-Url') ?? url;
  }

  private async putWithFetch(
    url: string,
    token: string,
    data: Blob,
    contentType: string,
    progress: (p: UploadProgress) => void,
    setAbort: (a: () => void) => void,
  ): Promise<StoredFile> {
    const controller = new AbortController();
    setAbort(() => controller.abort());
    progress({ bytesTransferred: 0, totalBytes: data.size });
    let response: Response;
    try {
      response = await this.fetchImpl(url, {
        method: 'PUT',
        headers: { 'Content-Type': contentType, Authorization: `Bearer ${token}` },
        body: data,
        signal: controller.signal,
      });
    } catch (e) {
      // An abort also makes fetch reject, and the signal tells it apart from a lost connection.
      if (controller.signal.aborted) throw new StorageError('cancelled', 'Upload cancelled');
      throw new StorageError('unavailable', `The server could not be reached: ${e instanceof Error ? e.message : String(e)}`);
    }
    try {
      const file = await readJsonAnswer<StoredFile>(response);
      // Comes after the answer has been read, so on this route a refused upload never reports its
      // full size.
      progress({ bytesTransferred: data.size, totalBytes: data.size });
      return file;
    } catch (e) {
      if (e instanceof HttpError) throw new StorageError(e.code, e.message);
      throw e;
    }
  }

  /**
   * Turns the request's events into one promise. An HTTP error status arrives through onload, not
   * onerror, so onload has to check the status itself.
   */
  private putWithXhr(
    url: string,
    token: string,
    data: Blob,
    contentType: string,
    progress: (p: UploadProgress) => void,
    setAbort: (a: () => void) => void,
  ): Promise<StoredFile> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      setAbort(() => xhr.abort());
      xhr.open('PUT', url);
      xhr.setRequestHeader('Content-Type', contentType);
      xhr.setRequestHeader('Authorization', `Bearer ${token}`);
      // ev.total is 0 when the length can't be computed, so the blob's size takes its place.
      xhr.upload.onprogress = (ev) => progress({ bytesTransferred: ev.loaded, totalBytes: ev.lengthComputable ? ev.total : data.size });
      xhr.onerror = () => reject(new StorageError('unavailable', 'The server could not be reached'));
      xhr.onabort = () => reject(new StorageError('cancelled', 'Upload cancelled'));
      xhr.onload = () => {
        let body: { error?: { code?: string; message?: string } } & Partial<StoredFile>;
        try {
          body = JSON.parse(xhr.responseText);
        } catch {
          // Without a JSON body only the status is left to report, and even a 2xx answer fails
          // here.
          reject(new StorageError('internal', `HTTP ${xhr.status}`));
          return;
        }
        if (xhr.status < 200 || xhr.status >= 300 || body.error) {
          reject(new StorageError(body.error?.code ?? 'internal', body.error?.message ?? `HTTP ${xhr.status}`));
          return;
        }
        // Ends progress at the blob's size, even if the last progress event reported less.
        progress({ bytesTransferred: data.size, totalBytes: data.size });
        resolve(body as StoredFile);
      };
      xhr.send(data);
    });
  }
}
