/*
 * Shows the patient's stored files and lets the patient add a photo with a title. `run` wires the
 * two add buttons and registers the screen; its device-ready hook raises the indicator and
 * requests the list. An add runs from camera or library through the title prompt to the upload,
 * whose reply requests the list again. The photo and title sit in two variables shared by these
 * callbacks, so the photo must be stored before the prompt's answer starts the upload.
 */
import { postJson, type Reply } from '../../common/exchange';
import { failAsRule } from '../../common/failure-alerts';
import { shell } from '../../common/globals';
import { loadingFinished, showloading, showloadingwithgoback } from '../../common/indicator';
import { KEY, writeKey } from '../../common/keys';
import { gobacktopage, packagedLocation } from '../../common/navigation';
import { platform } from '../../common/platform';
import type { PictureOptions, PictureSource } from '../../common/platform/camera';
import { registerforpush } from '../../common/push-registration';
import { registerScreen, type ScreenContext } from '../../common/shell';
import { afterloadfunctions } from '../../common/taps';
import { fadeIn } from '../../common/fade';
import type { MedicalFilesTexts } from '../texts';
import '../medical.css';
import { insertFragment } from '../../common/handler-attributes';

/** The prompt's buttons read the same in both variants. */
const PROMPT_BUTTONS = ['Ok', 'Cancel'] as const;
/** The service keeps titles of up to this many characters. */
export const MAX_TITLE = 200;

function pictureOptions(source: PictureSource): PictureOptions {
  return {
    source,
    quality: 100,
    targetWidth: 1024,
    targetHeight: 1024,
    correctOrientation: true,
    mediaType: 0,
  };
}

export function run({ variant, t }: ScreenContext<MedicalFilesTexts>): void {
  const list = document.getElementById('maincontent') as HTMLElement;
  const cameraButton = document.getElementById('camera-button') as HTMLElement;
  const libraryButton = document.getElementById('library-button') as HTMLElement;

  /** The photo just taken or picked, and its title; cleared when the title prompt is cancelled. */
  let theimage: string | undefined;
  let thetitle: string | undefined;

  function getmymedicalfiles(): void {
    postJson(
      'mymedicalfiles',
      [
        ['pat_id', shell.pat_id],
        ['lang', t.lang],
      ],
      'shared',
      {
        onReply(reply: Reply) {
          loadingFinished();
          // `success` is not read, so the fragment appears whatever the reply reports; a reply
          // without string `html` empties the list.
          insertFragment(list, typeof reply.html === 'string' ? reply.html : '');
          // Unhides the list, so it follows the insertion. On a reload the list is already visible
          // and is replaced without a fade.
          fadeIn(list);
        },
        onFailure: () => failAsRule('mymedicalfiles', variant),
      },
    );
  }

  function uploadmedfile(): void {
    // The indicator gives up after 60 seconds while the request keeps running.
    showloading(null, true, 60, null);
    // Private: the indicator's time-out never cancels an upload.
    postJson(
      'medfile',
      [
        ['pat_id', shell.pat_id],
        ['image', theimage],
        ['title', thetitle],
        ['lang', t.lang],
      ],
      'private',
      {
        // Takes no reply argument: a body reporting an error reloads the list just as a success
        // does.
        onReply() {
          loadingFinished();
          getmymedicalfiles();
        },
        onFailure: () => failAsRule('medfile', variant),
      },
    );
  }

  function onPrompt(result: { buttonIndex: number; input1: string }): void {
    // Buttons count from 1 in the order of `PROMPT_BUTTONS`: Ok is 1, Cancel 2, and a dismissal
    // gives 0. An empty title is uploaded too.
    if (result.buttonIndex === 1) {
      thetitle = result.input1;
      uploadmedfile();
      return;
    }
    theimage = undefined;
    thetitle = undefined;
  }

  function onPhotoSuccess(imageData: string): void {
    theimage = imageData;
    platform().dialogs.prompt(t.promptMessage, onPrompt, t.promptTitle, PROMPT_BUTTONS, '', MAX_TITLE);
  }

  /** Cancelled or failed: nothing happens. */
  function onPhotoFail(): void {}

  function picfromcamera(): void {
    platform().camera.getPicture(onPhotoSuccess, onPhotoFail, pictureOptions('camera'));
  }

  function picfromgallery(): void {
    platform().camera.getPicture(onPhotoSuccess, onPhotoFail, pictureOptions('library'));
  }

  function openViewer(screen: 'viewmedfile' | 'viewmedreport'): void {
    platform().modalViewer.open(undefined, undefined, packagedLocation(`${t.lang}/${screen}`));
  }

  function viewmedfile(pf_id: string | number): void {
    // Stored before opening, because the viewer is handed only a location and no id.
    writeKey(KEY.pf_id, pf_id);
    openViewer('viewmedfile');
  }

  function viewmedreport(pr_id: string | number): void {
    writeKey(KEY.pr_id, pr_id);
    openViewer('viewmedreport');
  }

  cameraButton.addEventListener('click', picfromcamera);
  libraryButton.addEventListener('click', picfromgallery);
  // The fragment's handler attributes call these by name, as in `viewmedfile('pf1')`, so the names
  // must match the service's markup.
  Object.assign(window, { getmymedicalfiles, viewmedfile, viewmedreport, picfromcamera, picfromgallery });

  registerScreen({
    deviceReady() {
      registerforpush('en', true);
      loadingFinished();
      // Raised before the request, which is 'shared' so that the 10-second time-out can cancel it
      // on the way back to home.
      showloadingwithgoback(null, true, 10, null, 'home');
      getmymedicalfiles();
      afterloadfunctions();
    },
    back: () => gobacktopage('home'),
  });
}
