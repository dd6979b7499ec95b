import type { Endpoint } from '../http/endpoints.ts';
import { checkactivesession, checkDocQRCode, getdocinfo, getdocs, getspecs, home } from './endpoints.ts';

/** The endpoints of this subsystem, registered by app.ts. */
export const endpoints: Endpoint[] = [
  home,
  checkDocQRCode,
  getspecs,
  getdocs,
  getdocinfo,
  checkactivesession,
];
