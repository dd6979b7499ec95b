import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { allowScripts, inlineModuleHashes } from './inline-scripts.ts';
import { chooseEncoding, type Encoding } from './replies.ts';

/**
 * The built application's files, served from memory. A page start asks for ten or so files at
 * once; read from the disk, each cost the service about a millisecond of open, stat and read
 * turns, and they queued behind each other. Each file is read on its first request and kept.
 *
 * Files whose names carry their content hash never change. Every other file (the pages, the
 * worker, the manifest, the images under their plain names) is checked against the disk on each
 * request, one stat, so a new build is served at once, as it was when every request read the disk.
 * The build is a few megabytes, and a process keeps only what was asked of it.
 */

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.ico': 'image/vnd.microsoft.icon',
  '.woff2': 'font/woff2',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

/** Files the build keeps compressed copies of: their replies depend on `Accept-Encoding`. */
const COMPRESSIBLE = /\.(html|js|css|svg|json|webmanifest)$/;
/** A content hash in the name (`index-B2x9Qk_a.js`), under /common/ but not /common/images/. */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

function isImmutable(urlPath: string): boolean {
  return urlPath.startsWith('/common/') && !urlPath.startsWith('/common/images/') && HASHED.test(urlPath);
}

/** One form of a file as sent: as built, or its brotli or gzip copy. */
interface Body {
  bytes: Buffer;
  etag: string;
}

interface KeptFile {
  /** What the disk said when it was read, to notice a new build. */
  size: number;
  mtimeMs: number;
  immutable: boolean;
  headers: Record<string, string>;
  lastModified: string;
  plain: Body;
  encoded: Partial<Record<Encoding, Body>>;
}

function bodyOf(bytes: Buffer): Body {
  const digest = crypto.createHash('sha256').update(bytes).digest('base64url').slice(0, 22);
  return { bytes, etag: `"${digest}"` };
}

function readIfFile(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

/**
 * The file a request path names inside `root`, or undefined. Only plain names: no dot files, no
 * `..`, no backslash or NUL, so nothing outside the built application can be named.
 */
export function filePathOf(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (!decoded.startsWith('/') || /[\\\0]/.test(decoded)) return undefined;
  const segments = decoded.slice(1).split('/');
  if (segments.some((s) => s.startsWith('.'))) return undefined;
  // A folder stands for its index page, as `/` stands for the start page.
  if (segments[segments.length - 1] === '') segments[segments.length - 1] = 'index.html';
  if (segments.some((s) => s === '')) return undefined;
  return path.join(root, ...segments);
}

export class ApplicationFiles {
  private readonly kept = new Map<string, KeptFile>();

  constructor(
    private readonly root: string,
    private readonly pagePolicy: string,
  ) {}

  /** How many files are kept: at most one copy of each file of the build, however it is asked for. */
  get keptCount(): number {
    return this.kept.size;
  }

  /** Answers a GET or HEAD; false when the application has no such file. */
  send(request: FastifyRequest, reply: FastifyReply): boolean {
    const urlPath = request.url.split('?', 1)[0]!;
    let file = this.find(urlPath);
    // `/en` is the folder `/en/`, as a static file server answers it.
    if (!file && !path.extname(urlPath)) file = this.find(`${urlPath}/`);
    if (!file) return false;

    const encoding = Object.keys(file.encoded).length
      ? chooseEncoding(request.headers['accept-encoding'])
      : null;
    const body = (encoding && file.encoded[encoding]) || file.plain;
    void reply.headers(file.headers).header('last-modified', file.lastModified).header('etag', body.etag);
    if (body !== file.plain) void reply.header('content-encoding', encoding);

    if (this.unchangedFor(request, body, file)) {
      void reply.code(304).send();
      return true;
    }
    // A HEAD request gets the same headers; Fastify leaves the body out.
    void reply.send(body.bytes);
    return true;
  }

  private unchangedFor(request: FastifyRequest, body: Body, file: KeptFile): boolean {
    const ifNoneMatch = request.headers['if-none-match'];
    if (ifNoneMatch !== undefined) {
      return ifNoneMatch
        .split(',')
        .map((tag) => tag.trim().replace(/^W\//, ''))
        .some((tag) => tag === body.etag || tag === '*');
    }
    const since = request.headers['if-modified-since'];
    if (since === undefined) return false;
    const sinceMs = Date.parse(since);
    return !Number.isNaN(sinceMs) && Math.floor(file.mtimeMs / 1000) * 1000 <= sinceMs;
  }

  private find(urlPath: string): KeptFile | undefined {
    const filePath = filePathOf(this.root, urlPath);
    if (!filePath) return undefined;
    // Kept by file, not by address: spellings of one address (`%68ome.html`) share one copy.
    const known = this.kept.get(filePath);
    if (known?.immutable) return known;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(filePath);
    } catch {
      this.kept.delete(filePath);
      return undefined;
    }
    if (!stat.isFile()) return undefined;
    if (known && known.size === stat.size && known.mtimeMs === stat.mtimeMs) return known;
    const file = this.read(filePath, stat);
    if (file) this.kept.set(filePath, file);
    else this.kept.delete(filePath);
    return file;
  }

  private read(filePath: string, stat: fs.Stats): KeptFile | undefined {
    const bytes = readIfFile(filePath);
    if (!bytes) return undefined;
    const immutable = isImmutable('/' + path.relative(this.root, filePath).split(path.sep).join('/'));
    const headers: Record<string, string> = {
      'content-type': TYPES[path.extname(filePath)] ?? 'application/octet-stream',
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    const encoded: KeptFile['encoded'] = {};
    if (COMPRESSIBLE.test(filePath)) {
      headers.vary = 'Accept-Encoding';
      for (const [encoding, suffix] of [
        ['br', '.br'],
        ['gzip', '.gz'],
      ] as const) {
        const copy = readIfFile(filePath + suffix);
        if (copy) encoded[encoding] = bodyOf(copy);
      }
    }
    if (filePath.endsWith('.html')) {
      headers['content-security-policy'] = allowScripts(
        this.pagePolicy,
        inlineModuleHashes(bytes.toString('utf8')),
      );
    }
    return {
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      immutable,
      headers,
      lastModified: stat.mtime.toUTCString(),
      plain: bodyOf(bytes),
      encoded,
    };
  }
}
