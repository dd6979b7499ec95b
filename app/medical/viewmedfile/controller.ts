/*
 * Drives the viewer of one medical file. On device ready it reads the stored file id, puts up the
 * indicator, requests the file and inserts the HTML of the reply into the content area. Deleting
 * runs from delfile through the confirm dialog to ondelconfirm, whose request closes the viewer
 * once it is answered. Both requests share one file id, so it has to be read before either is
 * sent.
 */
import { postJson, type Reply } from '../../common/exchange';
import { failAsRule } from '../../common/failure-alerts';
import { shell } from '../../common/globals';
import { loadingFinished, showloadingwithgoback } from '../../common/indicator';
import { KEY, readKey } from '../../common/keys';
import { platform } from '../../common/platform';
import { registerforpush } from '../../common/push-registration';
import { registerScreen, type ScreenContext } from '../../common/shell';
import { afterloadfunctions } from '../../common/taps';
import { fadeIn } from '../../common/fade';
import { enablePinchZoom } from '../pinch-zoom';
import type { MedicalFileViewerTexts } from '../texts';
import '../medical.css';
import { insertFragment } from '../../common/handler-attributes';

/** The viewer speaks English in both variants. */
const LANG = 'en';
const DELETE_CONFIRM = 'Are you sure you want to delete this medical record?';
const DELETE_BUTTONS = ['Delete', 'Cancel'] as const;

export function run({ variant }: ScreenContext<MedicalFileViewerTexts>): void {
  const content = document.getElementById('maincontent') as HTMLElement;
  enablePinchZoom(document.getElementById('viewer') as HTMLElement, content);
  /** Read once at start, for both requests. */
  let pfId: string | undefined;
  // Two delete replies and the back button can each ask to close; the flag lets the first one
  // through and drops the rest.
  let closed = false;

  // A function, not a constant, so the ids are picked up when a request is sent; at the time run
  // executes, pfId is still undefined.
  const fields = () =>
    [
      ['pat_id', shell.pat_id],
      ['pf_id', pfId],
      ['lang', LANG],
    ] as const;

  function closeViewer(): void {
    if (closed) return;
    closed = true;
    platform().modalViewer.close();
  }

  function getmedfile(): void {
    postJson('getmedfile', fields(), 'shared', {
      onReply(reply: Reply) {
        loadingFinished();
        insertFragment(content, typeof reply.html === 'string' ? reply.html : '');
        fadeIn(content);
      },
      onFailure: () => failAsRule('getmedfile', variant),
    });
  }

  function ondelconfirm(buttonIndex: number): void {
    // Buttons count from 1: Delete is 1, Cancel is 2, and a dismissed dialog gives 0.
    if (buttonIndex !== 1) return;
    postJson('delmedfile', fields(), 'shared', {
      // Any reply closes the viewer, even one with success 0, such as for a record that is already
      // deleted.
      onReply() {
        loadingFinished();
        closeViewer();
      },
      onFailure: () => failAsRule('delmedfile', variant),
    });
  }

  function delfile(): void {
    platform().dialogs.confirm(DELETE_CONFIRM, ondelconfirm, 'NUVIK', DELETE_BUTTONS);
  }

  // The inserted markup calls delfile by name from an onclick, so it has to be reachable on
  // window.
  Object.assign(window, { getmedfile, delfile });

  registerScreen({
    deviceReady() {
      // Has to come before getmedfile, which builds its fields at once.
      pfId = readKey(KEY.pf_id);
      registerforpush('en', true);
      loadingFinished();
      showloadingwithgoback(null, true, 10, null, 'home');
      getmedfile();
      afterloadfunctions();
    },
    back: closeViewer,
    backClosesViewer: true,
  });
}
