import type { EndpointName } from './exchange';
import { loadingFinished } from './indicator';
import { platform } from './platform';
import type { VariantCode } from './variant';

export const ALERT_TITLE = 'NUVIK';
export const DOCTORS_ALERT_TITLE = 'NUVIK Doctors';
export const OK_BUTTON = 'Ok';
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

/** A native alert with the title "NUVIK" and the single button "Ok". */
export function alertNuvik(message: string, done?: () => void, title: string = ALERT_TITLE): void {
  platform().dialogs.alert(message, done, title, OK_BUTTON);
}

/** The usual failure path: hide the indicator, then the endpoint's failure alert. */
export function failAsRule(endpoint: EndpointName, variant: VariantCode | undefined): void {
  loadingFinished();
  const alert = failureAlertFor(endpoint, variant);
  if (alert) alertNuvik(alert.text, undefined, alert.title);
}
