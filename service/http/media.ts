import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { MediaStore } from '../db/media.ts';
import type { Sessions } from './sessions.ts';

/** Media are shown, never run: no script, no plug-in, even when opened on their own. */
const MEDIA_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

/** `reply.sendFile` from the media directory, for every scope: the console sends media too. */
export async function registerMediaFiles(app: FastifyInstance, media: MediaStore): Promise<void> {
  await app.register(fastifyStatic, {
    root: path.resolve(media.dir),
    serve: false,
    decorateReply: true,
    dotfiles: 'deny',
    cacheControl: false,
  });
}

/**
 * `GET /media/<name>`: a public file (a doctor's photo) for anyone, any other file only for the
 * signed-in patient it belongs to. Other requests get 404, so names of others' files reveal nothing.
 */
export async function mediaPage(
  app: FastifyInstance,
  { media, sessions }: { media: MediaStore; sessions: Sessions },
): Promise<void> {
  // Public: the doctors' photos are anyone's; a patient's own file is served to that patient alone.
  app.get<{ Params: { name: string } }>(
    '/media/:name',
    { config: { access: 'public' } },
    async (request, reply) => {
      const row = await media.find(request.params.name);
      if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      if (!row.public) {
        const session = await sessions.find(request, reply);
        if (!session || session.patId !== row.pat_id) {
          return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
        }
      }
      reply
        .header('content-security-policy', MEDIA_POLICY)
        // A patient's own files (medical records, chat media) stay in no cache, not even the browser's.
        .header('cache-control', row.public ? 'public, max-age=86400' : 'private, no-store')
        .header('content-type', row.mime);
      return reply.sendFile(row.name);
    },
  );
}
