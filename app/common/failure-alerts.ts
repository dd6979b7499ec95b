/*
 * Decides which alert, if any, a failed exchange shows, and shows it. `failAsRule` hides the
 * indicator, asks `failureAlertFor` for the text and title, and passes them to `alertNuvik`; an
 * undefined answer means no alert.
 */
import { ALERT_TITLE, alertNuvik } from './alerts';
import type { EndpointName } from './exchange';
import { loadingFinished } from './indicator';
import type { VariantCode } from './variant';

// The indicator alerts too, so the alert itself lives below both.
export { ALERT_TITLE, OK_BUTTON, alertNuvik } from './alerts';

export const DOCTORS_ALERT_TITLE = 'NUVIK Doctors';
export const SERVER_ERROR_TEXT = 'Error contacting server, please try again later';

const DOCTORS_TITLED: ReadonlySet<EndpointName> = new Set<EndpointName>([
  'signup-data1',
  'signup',
  'newpayment',
  'newpayment_choosen',
  'terms',
  'personalinfo',
]);

/** Their screens handle a failed exchange without an alert. */
const SILENT: ReadonlySet<EndpointName> = new Set<EndpointName>([
  'home',
  'chatmsg',
  'chatmedia',
  'chataudio',
  'chatvideo',
  'refreshchat',
  'registerforpush',
]);

export interface FailureAlert {
  text: string;
  title: string;
}

/**
 * The first matching rule wins: silent endpoints, then the two special texts, then the general
 * text, where only the title varies. So `signup` gives the server error under "NUVIK Doctors",
 * while `login` with a variant other than `ar` gives it under `ALERT_TITLE`.
 */
export function failureAlertFor(
  endpoint: EndpointName,
  variant: VariantCode | undefined,
): FailureAlert | undefined {
  if (SILENT.has(endpoint)) return undefined;
  if (endpoint === 'login' && variant === 'ar') {
    return { text: 'خطأ في الاتصال، تأكد من وصول الجهاز بالانترنت و حاول مرة أخرى', title: ALERT_TITLE };
  }
  if (endpoint === 'checkDocQRCode') {
    return { text: 'Error Checking QR Code, please try again later', title: ALERT_TITLE };
  }
  return { text: SERVER_ERROR_TEXT, title: DOCTORS_TITLED.has(endpoint) ? DOCTORS_ALERT_TITLE : ALERT_TITLE };
}

/** The usual failure path: hide the indicator, then the endpoint's failure alert. */
export function failAsRule(endpoint: EndpointName, variant: VariantCode | undefined): void {
  // Comes before the lookup, so the indicator is hidden for silent endpoints too.
  loadingFinished();
  const alert = failureAlertFor(endpoint, variant);
  if (alert) alertNuvik(alert.text, undefined, alert.title);
}
