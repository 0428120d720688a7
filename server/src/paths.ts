import { ServiceError } from './errors';

/*
 * Path checks shared by the store, the realtime tree and file storage. The
 * shared modules decide what a path is; these add the limits of a server that
 * takes paths from strangers: bounded sizes, no "." or ".." segments.
 */

const MAX_PATH_BYTES = 6144;
const MAX_SEGMENT_BYTES = 1500;

function storeSegments(path: unknown, what: string): string[] {
  if (typeof path !== 'string') throw new ServiceError('invalid-argument', `The ${what} path must be a string`);
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw new ServiceError('invalid-argument', `The ${what} path is too long`);
  const segments = path.split('/');
  for (const s of segments) {
    // Control characters would make ids that look alike in every log and list.
    if (s === '' || s === '.' || s === '..' || /^__.*__$/.test(s) || /[\u0000-\u001f\u007f]/.test(s) || Buffer.byteLength(s) > MAX_SEGMENT_BYTES) {
      throw new ServiceError('invalid-argument', `Invalid ${what} path "${path.slice(0, 200)}"`);
    }
  }
  return segments;
}

/** A document path: collection/id pairs ("ChatRooms/r1/Messages/m1"). */
export function checkDocumentPath(path: unknown): string {
  const segments = storeSegments(path, 'document');
  if (segments.length % 2 !== 0) throw new ServiceError('invalid-argument', `Invalid document path "${String(path).slice(0, 200)}"`);
  return path as string;
}

/** A collection path: an odd number of segments ("Users", "ChatRooms/r1/Messages"). */
export function checkCollectionPath(path: unknown): string {
  const segments = storeSegments(path, 'collection');
  if (segments.length % 2 !== 1) throw new ServiceError('invalid-argument', `Invalid collection path "${String(path).slice(0, 200)}"`);
  return path as string;
}

export function collectionOf(documentPath: string): string {
  return documentPath.slice(0, documentPath.lastIndexOf('/'));
}

export function idOf(documentPath: string): string {
  return documentPath.slice(documentPath.lastIndexOf('/') + 1);
}
