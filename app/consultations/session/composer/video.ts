/*
 * Captures a clip, notes it as a pending message and uploads it as a file. The local id ties the
 * steps together: it finds the clip's path in `state.messages`, travels with the upload, and comes
 * back in the reply to pick the view that receives the final markup. A failed upload turns the
 * view into a retry control, which draws the same message again.
 */
import { platform } from '../../../common/platform';
import type { CapturedFile, CaptureError } from '../../../common/platform/video-capture';
import {
  drawmymsg,
  nextLocalId,
  scrollChatToBottom,
  setMessageBody,
  setMessageBodyMarkup,
  setMessageDateContent,
  type RecordValue,
} from '../chat-list';
import { SHARED } from '../composer-texts';
import { filePartOf, uploadMedia } from './posting';
import {
  bold,
  composerAlert,
  dated,
  english,
  link,
  mediaFields,
  remember,
  type ComposerState,
} from './state';

/** Video clips: captured, uploaded as a file; a failed upload offers a retry. */
export function videoFlow(state: ComposerState) {
  const uploading = (): Node => bold(state.texts.uploadingVideo);

  // Each clip message uploads its own clip, also when a newer one was captured since.
  function sendmyvideotoserver(msgid: RecordValue): void {
    const message = state.messages.get(String(msgid));
    // The message's own path wins; the shared `videopath` holds just the latest clip and serves
    // ids that have no noted path.
    const path = message?.path ?? state.media.videopath;
    uploadMedia(
      state,
      'chatvideo',
      msgid,
      () => filePartOf(message, path, 'video/mp4'),
      [...mediaFields(state, msgid), ['videopath', path], ['lang', 'en']],
      (reply) => {
        const id = dated(state, reply);
        // Undefined means the reply named no message, or the history already shows it and dated
        // removed the pending view.
        if (id === undefined) return;
        setMessageBodyMarkup(id, typeof reply.body === 'string' ? reply.body : '');
        scrollChatToBottom();
      },
      () => {
        setMessageDateContent(
          msgid,
          link(bold(state.texts.retryVideo), 'chat-retry', () => retrysendvideo(msgid)),
        );
        setMessageBody(msgid, english(SHARED.storageText));
      },
    );
  }

  // Reuses the id and skips `remember`, so a retry adds no second outbox entry.
  function retrysendvideo(msgid: RecordValue): void {
    drawmymsg(msgid, uploading(), 0, 0, 0, '', '', undefined, undefined, 1);
  }

  function videocaptureSuccess(files: CapturedFile[]): void {
    const clip = files[0];
    // An empty capture list leaves the current clip and the chat untouched.
    if (!clip) return;
    state.media.videopath = clip.fullPath;
    const msgid = nextLocalId();
    remember(state, msgid, { kind: 'video', path: clip.fullPath });
    drawmymsg(msgid, uploading(), 0, 0, 0, '', '', undefined, undefined, 1);
  }

  function videocaptureError(error: CaptureError): void {
    composerAlert(`${SHARED.captureError}${error.code}`, SHARED.captureTitle);
  }

  function captureVideo(): void {
    platform().videoCapture.captureVideo(
      { limit: 1 },
      { captured: videocaptureSuccess, cancelled: () => {}, failed: videocaptureError },
    );
  }

  return { captureVideo, sendmyvideotoserver, retrysendvideo };
}
