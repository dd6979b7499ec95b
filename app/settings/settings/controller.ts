/*
 * Runs the settings menu: four entries open pages, and two ask first, through an action sheet for
 * the language and a dialog for the logout. The answer comes back as a button number counted from
 * 1, and any other number leaves things as they are.
 */
import '../settings.css';
import { ALERT_TITLE } from '../../common/failure-alerts';
import { loadingFinished } from '../../common/indicator';
import { KEY, writeKey } from '../../common/keys';
import { gobacktopage, gofade, gotopage, packagedLocation } from '../../common/navigation';
import { platform } from '../../common/platform';
import { registerScreen, type ScreenContext } from '../../common/shell';
import { afterloadfunctions } from '../../common/taps';
import type { VariantCode } from '../../common/variant';
import { byId, onTap } from '../../account/sign-in';
import { logoutconfirmed } from '../logout';
import type { SettingsMenuTexts } from '../texts';

/** Where a tablet anchors the language sheet's popover. */
const SHEET_POPOVER = { x: 20, y: 40 };

export function run(context: ScreenContext<SettingsMenuTexts>): void {
  const { t } = context;
  // A context without a variant counts as English, which makes Arabic the other one.
  const own: VariantCode = context.variant ?? 'en';
  const other: VariantCode = own === 'ar' ? 'en' : 'ar';

  // Both variants open the English terms.
  const viewtermsmodal = (): void => {
    platform().modalViewer.open(undefined, undefined, packagedLocation('en/terms'));
  };

  const optionchoosen = (buttonIndex: number): void => {
    // Nothing is stored here: the other variant's settings screen records its own language at
    // device ready. 1 is the sheet's only button; cancel gives 2 and a dismissal 0.
    if (buttonIndex === 1) gofade(`../${other}/settings`);
  };

  const changelang = (): void => {
    platform().actionSheet.show(
      {
        title: t.sheetTitle,
        buttons: [t.sheetOtherLanguage],
        cancelLabel: t.sheetCancel,
        androidTheme: 'light',
        popoverAt: SHEET_POPOVER,
      },
      optionchoosen,
    );
  };

  const logoutconfirm = (buttonIndex: number): void => {
    if (buttonIndex === 1) logoutconfirmed();
  };

  const logout = (): void => {
    // The order of the labels decides the numbers `logoutconfirm` gets: the logout button must
    // stay first to remain 1.
    platform().dialogs.confirm(t.logoutQuestion, logoutconfirm, ALERT_TITLE, [
      t.logoutButton,
      t.logoutCancel,
    ]);
  };

  onTap(byId('editpersonal'), () => gotopage('updatepersonal'));
  onTap(byId('mypayments'), () => gotopage('mypayments'));
  onTap(byId('viewterms'), viewtermsmodal);
  onTap(byId('sendfeedback'), () => gotopage('feedback'));
  onTap(byId('changelang'), changelang);
  onTap(byId('logout'), logout);

  registerScreen({
    deviceReady() {
      // The start-up routing reads the language this screen records.
      writeKey(KEY.lang, own);
      loadingFinished();
      afterloadfunctions();
    },
    back: () => gobacktopage('home'),
  });
}
