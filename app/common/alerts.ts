import { platform } from './platform';

export const ALERT_TITLE = 'NUVIK';
export const OK_BUTTON = 'Ok';

/** A native alert with the title "NUVIK" and the single button "Ok". */
export function alertNuvik(message: string, done?: () => void, title: string = ALERT_TITLE): void {
  platform().dialogs.alert(message, done, title, OK_BUTTON);
}
