import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { nowSeconds, type Queries, type Store } from './store.ts';

/** Types the service stores, with the extension of their generated file names. */
const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/svg+xml': 'svg',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/3gpp': '3gp',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/webm': 'weba',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
  'application/pdf': 'pdf',
  'application/octet-stream': 'bin',
};

/** The one shape of a stored file's name: 32 hex digits and a known extension. */
export const MEDIA_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/;

export interface MediaRow {
  media_id: number;
  name: string;
  kind: string;
  mime: string;
  size: number;
  pat_id: number | null;
  public: number;
  created_at: number;
}

export interface SaveOptions {
  /** What the file is (`doctor-photo`, `chat-photo`, `chat-audio`, `medical-file`, ...). */
  kind: string;
  /** The content type; an unknown type is stored as application/octet-stream. */
  mime: string;
  /** The patient the file belongs to; null for a public file. */
  patId: number | null;
  /** Readable by anyone (a doctor's photo). */
  public?: boolean;
}

/**
 * Media files on disk under generated names, one row each in `media`. A name sent by a client is
 * never used as a path: the store makes every name and checks any name it is asked for.
 *
 * The files are in one folder (`NUVIK_MEDIA_DIR`), which several service machines share as a
 * network volume when they share a PostgreSQL database. An object store would plug in here: the
 * rest of the service only saves, adopts, finds, removes and reads files through this class (and
 * serves them from `dir`).
 */
export class MediaStore {
  readonly dir: string;
  readonly tmpDir: string;

  constructor(
    private readonly store: Store,
    mediaDir: string,
    /** Uploads being received; on the machine's own disk, beside its data. */
    tmpDir: string,
  ) {
    this.dir = mediaDir;
    this.tmpDir = tmpDir;
    fs.mkdirSync(this.dir, { recursive: true });
    fs.mkdirSync(this.tmpDir, { recursive: true });
  }

  static normaliseMime(mime: string): string {
    const base = mime.split(';')[0]?.trim().toLowerCase() ?? '';
    return base in EXTENSIONS ? base : 'application/octet-stream';
  }

  /** A fresh path in the temporary directory, for an upload being received. */
  tempPath(): string {
    return path.join(this.tmpDir, `${crypto.randomBytes(16).toString('hex')}.part`);
  }

  /**
   * Writes a new file and records it; `queries` is the transaction to record it in, if any (the
   * file is written first, so a transaction that then fails leaves a file no row names).
   */
  async save(data: Buffer | string, options: SaveOptions, queries: Queries = this.store): Promise<MediaRow> {
    const { name, mime } = this.newName(options.mime);
    const file = path.join(this.dir, name);
    await fs.promises.writeFile(file, data, { flag: 'wx' });
    try {
      return await this.record(queries, name, mime, Buffer.byteLength(data), options);
    } catch (err) {
      await fs.promises.rm(file, { force: true });
      throw err;
    }
  }

  /** Moves a file received into the temporary directory into the store. */
  async adopt(tempFile: string, options: SaveOptions): Promise<MediaRow> {
    if (path.dirname(path.resolve(tempFile)) !== path.resolve(this.tmpDir)) {
      throw new Error('only files of the temporary directory can be adopted');
    }
    const { name, mime } = this.newName(options.mime);
    const target = path.join(this.dir, name);
    await moveFile(tempFile, target);
    try {
      return await this.record(this.store, name, mime, (await fs.promises.stat(target)).size, options);
    } catch (err) {
      await fs.promises.rm(target, { force: true });
      throw err;
    }
  }

  async find(name: string): Promise<MediaRow | undefined> {
    if (!MEDIA_NAME.test(name)) return undefined;
    return this.store.get<MediaRow>('SELECT * FROM media WHERE name = ?', [name]);
  }

  /** The file of a stored row; undefined for any name the store did not make. */
  pathOf(name: string): string | undefined {
    return MEDIA_NAME.test(name) ? path.join(this.dir, name) : undefined;
  }

  async remove(name: string): Promise<void> {
    const file = this.pathOf(name);
    if (!file) return;
    await this.store.run('DELETE FROM media WHERE name = ?', [name]);
    await fs.promises.rm(file, { force: true });
  }

  private newName(mime: string): { name: string; mime: string } {
    const type = MediaStore.normaliseMime(mime);
    return { name: `${crypto.randomBytes(16).toString('hex')}.${EXTENSIONS[type]}`, mime: type };
  }

  private async record(
    queries: Queries,
    name: string,
    mime: string,
    size: number,
    options: SaveOptions,
  ): Promise<MediaRow> {
    const row = {
      name,
      kind: options.kind,
      mime,
      size,
      pat_id: options.patId,
      public: options.public ? 1 : 0,
      created_at: nowSeconds(),
    };
    const { rows } = await queries.run(
      `INSERT INTO media (name, kind, mime, size, pat_id, public, created_at)
       VALUES (@name, @kind, @mime, @size, @pat_id, @public, @created_at) RETURNING media_id`,
      row,
    );
    return { media_id: Number(rows[0]?.media_id), ...row };
  }
}

/** A rename, or a copy where the media folder is on another volume than the uploads. */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fs.promises.rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await fs.promises.copyFile(from, to, fs.constants.COPYFILE_EXCL);
    await fs.promises.rm(from, { force: true });
  }
}
