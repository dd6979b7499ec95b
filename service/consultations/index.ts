import type { FastifyInstance } from 'fastify';
import type { Endpoint } from '../http/endpoints.ts';
import { patientEndpoints, type ServiceDeps } from '../http/router.ts';
import { endsession, getrateinfo, ratedoc } from './ending.ts';
import { getsessioninfo, getsessions, refreshchat } from './endpoints.ts';
import { chataudio, chatmedia, chatvideo, chatmsg } from './sends.ts';

/** The endpoints of this subsystem. */
export const endpoints: Endpoint[] = [
  getsessions,
  getsessioninfo,
  refreshchat,
  chatmsg,
  chatmedia,
  chatvideo,
  chataudio,
  endsession,
  getrateinfo,
  ratedoc,
];

/** The consultations: the list, the chat and its sends, ending and rating. */
export async function consultationsPlugin(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  await app.register(patientEndpoints, { endpoints, deps });
}
