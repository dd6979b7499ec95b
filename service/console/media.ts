/** The chat's files as the console serves them: those of the doctor's own consultations alone. */
import type { FastifyPluginAsync } from 'fastify';
import { doctorMaySee } from '../consultations/index.ts';
import { doctorOf, notFound, sendStoredFile } from './kit.ts';

export const mediaRoutes: FastifyPluginAsync = async (scope) => {
  const { store, media } = scope.consoleKit;
  scope.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
    const row = await media.find(request.params.name);
    // Any other name is simply not found.
    if (!row || !(await doctorMaySee(store, doctorOf(request).docId, row.name))) return notFound(reply);
    return sendStoredFile(reply, row.name, row.mime);
  });
};
