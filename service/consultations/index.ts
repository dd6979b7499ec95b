import type { Endpoint } from '../http/endpoints.ts';
import { endsession, getrateinfo, ratedoc } from './ending.ts';
import { getsessioninfo, getsessions, refreshchat } from './endpoints.ts';
import { chataudio, chatmedia, chatvideo, chatmsg } from './sends.ts';

/** The endpoints of this subsystem, registered by app.ts. */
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
