import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Db } from './database';
import { ServiceError } from './errors';
import { hmacToken, sameSecret } from './secrets';

export const UPLOAD_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];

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
   * Stores a body of at most `maxBytes`; the file is on disk (fsync) before
   * its row points at it. A body over the limit is refused with 413.
   */
  async put(path: string, contentType: string, body: Readable, maxBytes: number, uploadedBy: string): Promise<StoredFile> {
    const fileName = randomBytes(16).toString('hex');
    const temp = join(this.dir, `${fileName}.part`);
    let size = 0;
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
          if (size > maxBytes) fail(tooLarge(maxBytes));
        });
        body.on('error', fail);
        body.on('aborted', () => fail(new ServiceError('invalid-argument', 'Upload interrupted')));
        out.on('error', fail);
        out.on('finish', resolve);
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
