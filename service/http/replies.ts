import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/**
 * The encoding to send a body in: brotli or gzip when the client takes them (not refused with
 * q=0), brotli first. Null for none.
 */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  let gzip = false;
  for (const item of header.split(',')) {
    const [name = '', ...params] = item.trim().toLowerCase().split(';');
    const refused = params.some((p) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(p));
    if (refused) continue;
    if (name === 'br') return 'br';
    if (name === 'gzip' || name === '*') gzip = true;
  }
  return gzip ? 'gzip' : null;
}

/** Fast settings: a reply is compressed while the client waits. */
function compress(body: string, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(body),
        },
      })
    : zlib.gzipSync(body, { level: 6 });
}

/**
 * A reply built once and sent many times (a cached fragment): its text, and its compressed forms
 * made on first need.
 */
export class PreparedReply {
  private readonly encoded: Partial<Record<Encoding, Buffer>> = {};
  /** Encoded once: turning a long text into bytes on every send is a large part of its cost. */
  readonly bytes: Buffer;

  constructor(
    readonly body: string,
    readonly type: string,
  ) {
    this.bytes = Buffer.from(body);
  }

  static json(value: unknown): PreparedReply {
    return new PreparedReply(JSON.stringify(value), 'application/json; charset=utf-8');
  }

  encodedAs(encoding: Encoding): Buffer {
    return (this.encoded[encoding] ??= compress(this.body, encoding));
  }
}

function addVary(reply: FastifyReply, name: string): void {
  const present = reply.raw.getHeader('vary') ?? reply.getHeader('vary');
  reply.header('vary', present ? `${String(present)}, ${name}` : name);
}

/**
 * Sends a text body, compressed when it is at least `minBytes` long and the client takes an
 * encoding. Small replies go as they are: compressing them costs more time than the network saves.
 * A `minBytes` of 0 turns compression off.
 */
export function sendBody(
  request: FastifyRequest,
  reply: FastifyReply,
  body: string | PreparedReply,
  type: string,
  minBytes: number,
): FastifyReply {
  const text = typeof body === 'string' ? body : body.body;
  const plain = typeof body === 'string' ? body : body.bytes;
  reply.type(typeof body === 'string' ? type : body.type);
  if (minBytes === 0 || text.length < minBytes) return reply.send(plain);
  addVary(reply, 'Accept-Encoding');
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (!encoding) return reply.send(plain);
  const bytes = typeof body === 'string' ? compress(text, encoding) : body.encodedAs(encoding);
  return reply.header('content-encoding', encoding).send(bytes);
}
