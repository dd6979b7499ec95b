import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { nowSeconds, sql, type Database } from './database.ts';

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
 */
export class MediaStore {
  readonly dir: string;
  readonly tmpDir: string;

  constructor(
    private readonly db: Database,
    dataDir: string,
  ) {
    this.dir = path.join(dataDir, 'media');
    this.tmpDir = path.join(dataDir, 'tmp');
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

  save(data: Buffer | string, options: SaveOptions): MediaRow {
    const { name, mime } = this.newName(options.mime);
    fs.writeFileSync(path.join(this.dir, name), data, { flag: 'wx' });
    return this.record(name, mime, Buffer.byteLength(data), options);
  }

  /** Moves a file received into the temporary directory into the store. */
  adopt(tempFile: string, options: SaveOptions): MediaRow {
    if (path.dirname(path.resolve(tempFile)) !== path.resolve(this.tmpDir)) {
      throw new Error('only files of the temporary directory can be adopted');
    }
    const { name, mime } = this.newName(options.mime);
    const target = path.join(this.dir, name);
    fs.renameSync(tempFile, target);
    return this.record(name, mime, fs.statSync(target).size, options);
  }

  find(name: string): MediaRow | undefined {
    if (!MEDIA_NAME.test(name)) return undefined;
    return sql(this.db, 'SELECT * FROM media WHERE name = ?').get(name) as MediaRow | undefined;
  }

  /** The file of a stored row; undefined for any name the store did not make. */
  pathOf(name: string): string | undefined {
    return MEDIA_NAME.test(name) ? path.join(this.dir, name) : undefined;
  }

  remove(name: string): void {
    const file = this.pathOf(name);
    if (!file) return;
    sql(this.db, 'DELETE FROM media WHERE name = ?').run(name);
    fs.rmSync(file, { force: true });
  }

  private newName(mime: string): { name: string; mime: string } {
    const type = MediaStore.normaliseMime(mime);
    return { name: `${crypto.randomBytes(16).toString('hex')}.${EXTENSIONS[type]}`, mime: type };
  }

  private record(name: string, mime: string, size: number, options: SaveOptions): MediaRow {
    const row = {
      name,
      kind: options.kind,
      mime,
      size,
      pat_id: options.patId,
      public: options.public ? 1 : 0,
      created_at: nowSeconds(),
    };
    const info = sql(
      this.db,
      `INSERT INTO media (name, kind, mime, size, pat_id, public, created_at)
       VALUES (@name, @kind, @mime, @size, @pat_id, @public, @created_at)`,
    ).run(row);
    return { media_id: Number(info.lastInsertRowid), ...row };
  }
}
