/*
 * Gathers the patient endpoints of the consultations into one array and hands them to the shared
 * router as a single Fastify plugin. It also re-exports helpers for chat text, dates, media types,
 * messages and queries, so that importers need not know which module holds them. An endpoint
 * imported here is served by this plugin only once it also stands in `endpoints`.
 */
import type { FastifyInstance } from 'fastify';
import type { Endpoint } from '../http/endpoints.ts';
import { patientEndpoints, type ServiceDeps } from '../http/router.ts';
import { chataudio } from './chataudio.ts';
import { chatmedia } from './chatmedia.ts';
import { chatmsg } from './chatmsg.ts';
import { chatvideo } from './chatvideo.ts';
import { endsession } from './endsession.ts';
import { getrateinfo } from './getrateinfo.ts';
import { getsessioninfo } from './getsessioninfo.ts';
import { getsessions } from './getsessions.ts';
import { ratedoc } from './ratedoc.ts';
import { refreshchat } from './refreshchat.ts';

// What the console reads and writes of the consultations.
export { decodeChatText, encodeChatText } from './chat-text.ts';
export { msgdate } from './dates.ts';
export { reviewsConsole } from './reviews-console.ts';
export { audioType, jpegType, videoType } from './media-types.ts';
export { NEW_MESSAGE } from './messages.ts';
export {
  addMessage,
  allMessagesAfter,
  doctorConsultation,
  doctorConsultations,
  doctorMaySee,
  endConsultation,
  markRead,
  type ConsultationListRow,
  type ConsultationRow,
  type MessageKind,
} from './queries.ts';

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
  // Awaited, so that an error while the routes are being registered rejects this plugin's own
  // promise.
  await app.register(patientEndpoints, { endpoints, deps });
}
