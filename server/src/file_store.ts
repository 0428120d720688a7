import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Db } from './database';
import { ServiceError } from './errors';
import { hmacToken, sameSecret } from './secrets';

export const UPLOAD_TYPES = ['image/png', 'image/jpeg', 'image/webp'];

/** How each accepted type begins; a file is taken for the type it declares only if its first bytes agree. */
const SIGNATURES: Record<string, (head: Buffer) => boolean> = {
  'image/png': (h) => h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/jpeg': (h) => h.length >= 3 && h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff,
  'image/webp': (h) => h.subarray(0, 4).toString('latin1') === 'RIFF' && h.subarray(8, 12).toString('latin1') === 'WEBP',
};
const SIGNATURE_BYTES = 12;

export interface UploadLimits {
  /** The largest file. */
  maxBytes: number;
  /** What one uploader may keep in all (the file this upload replaces does not count). */
  quotaBytes: number;
}

export interface StoredFile {
  path: string;
  fileName: string;
  contentType: string;
  size: number;
}

/** A file path as clients may name it: segments of [A-Za-z0-9._-], no "." or "..". */
export function checkFilePath(path: string): string {
  const segments = path.split('/');
  if (path.length > 512 || segments.length > 16 || segments.some((s) => !/^[A-Za-z0-9._-]+$/.test(s) || s === '.' || s === '..')) {
    throw new ServiceError('invalid-argument', 'Invalid file path: segments of A-Z, a-z, 0-9, ".", "_" and "-" only');
  }
  return path;
}

/**
 * Uploaded files live in DATA_DIR/files under generated names; the table maps
 * a client's path to the name. A download address carries a token signed by
 * the server's secret over the stored name, so replacing a file retires the
 * addresses of its earlier content.
 */
export class FileStore {
  private readonly dir: string;
  private readonly stmt;

  constructor(
    db: Db,
    dataDir: string,
    private readonly secret: Buffer,
    private readonly now: () => number,
  ) {
    this.dir = join(dataDir, 'files');
    mkdirSync(this.dir, { recursive: true });
    // Parts of uploads that a stop interrupted.
    for (const name of readdirSync(this.dir)) if (name.endsWith('.part')) rmSync(join(this.dir, name), { force: true });
    this.stmt = {
      get: db.prepare('SELECT path, file_name AS fileName, content_type AS contentType, size FROM files WHERE path = ?'),
      usedBy: db.prepare('SELECT COALESCE(SUM(size), 0) AS used FROM files WHERE uploaded_by = ? AND path != ?'),
      put: db.prepare(
        'INSERT INTO files (path, file_name, content_type, size, uploaded_by, created_at) VALUES (?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT (path) DO UPDATE SET file_name = excluded.file_name, content_type = excluded.content_type, ' +
          'size = excluded.size, uploaded_by = excluded.uploaded_by, created_at = excluded.created_at',
      ),
    };
  }

  get(path: string): StoredFile | null {
    return (this.stmt.get.get(path) as StoredFile | undefined) ?? null;
  }

  /**
   * Stores a body within the limits; the file is on disk (fsync) before its
   * row points at it. Bytes are counted as they arrive: a body over the size
   * limit or the uploader's quota is refused with 413 however it is sent, and
   * one whose first bytes are not of its declared type with 415.
   */
  async put(path: string, contentType: string, body: Readable, limits: UploadLimits, uploadedBy: string): Promise<StoredFile> {
    const signature = SIGNATURES[contentType];
    if (!signature) throw unsupportedType(contentType);
    const used = (this.stmt.usedBy.get(uploadedBy, path) as { used: number }).used;
    const room = limits.quotaBytes - used;
    const maxBytes = Math.min(limits.maxBytes, room);
    const overLimit = () => (room < limits.maxBytes ? quotaReached(limits.quotaBytes) : tooLarge(limits.maxBytes));
    if (maxBytes <= 0) throw overLimit();
    const fileName = randomBytes(16).toString('hex');
    const temp = join(this.dir, `${fileName}.part`);
    let size = 0;
    // The first bytes, until they are checked.
    let head: Buffer | null = Buffer.alloc(0);
    const headMatches = (): boolean => {
      const ok = signature(head!);
      head = null;
      return ok;
    };
    try {
      await new Promise<void>((resolve, reject) => {
        const out = createWriteStream(temp, { flags: 'wx' });
        let failed = false;
        // Settles once the file is closed, so the caller's removal of the part file cannot race its creation.
        const fail = (error: unknown) => {
          if (failed) return;
          failed = true;
          body.unpipe(out);
          if (out.closed) reject(error);
          else {
            out.once('close', () => reject(error));
            out.destroy();
          }
        };
        body.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) return fail(overLimit());
          if (head !== null && head.length < SIGNATURE_BYTES) {
            head = Buffer.concat([head, chunk.subarray(0, SIGNATURE_BYTES - head.length)]);
            if (head.length >= SIGNATURE_BYTES && !headMatches()) fail(notOfType(contentType));
          }
        });
        body.on('error', fail);
        body.on('aborted', () => fail(new ServiceError('invalid-argument', 'Upload interrupted')));
        out.on('error', fail);
        out.on('finish', () => {
          // A body shorter than the signature is checked on what there is.
          if (head !== null && head.length < SIGNATURE_BYTES && !headMatches()) fail(notOfType(contentType));
          else if (!failed) resolve();
        });
        body.pipe(out);
      });
      const handle = await open(temp, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      renameSync(temp, join(this.dir, fileName));
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
    const previous = this.get(path);
    this.stmt.put.run(path, fileName, contentType, size, uploadedBy, this.now());
    if (previous) rmSync(join(this.dir, previous.fileName), { force: true });
    return { path, fileName, contentType, size };
  }

  diskPath(file: StoredFile): string {
    return join(this.dir, file.fileName);
  }

  downloadToken(file: StoredFile): string {
    return hmacToken(this.secret, `download:${file.fileName}`);
  }

  tokenMatches(file: StoredFile, token: unknown): boolean {
    return typeof token === 'string' && sameSecret(token, this.downloadToken(file));
  }
}

export function tooLarge(maxBytes: number): ServiceError {
  return new ServiceError('resource-exhausted', `File too large: at most ${maxBytes} bytes`, 413);
}

function quotaReached(quotaBytes: number): ServiceError {
  return new ServiceError('resource-exhausted', `Storage quota reached: your files may take at most ${quotaBytes} bytes`, 413);
}

export function unsupportedType(contentType: string): ServiceError {
  return new ServiceError('invalid-argument', `Unsupported content type "${contentType.slice(0, 100)}": use ${UPLOAD_TYPES.join(', ')}`, 415);
}

function notOfType(contentType: string): ServiceError {
  return new ServiceError('invalid-argument', `The file is not ${contentType === 'image/jpeg' ? 'a JPEG' : contentType === 'image/png' ? 'a PNG' : 'a WebP'} image: its content type does not match its bytes`, 415);
}
