import { postJson } from '../../../common/exchange';
import { platform } from '../../../common/platform';
import { drawmymsg, nextLocalId, type RecordValue } from '../chat-list';
import { postUntilAnswered } from './posting';
import { mediaFields, remember, type ComposerState } from './state';

export const PHOTO_SIZE = 800;

/** Photos from the camera or the library: shown at once from the data, posted until answered. */
export function photoFlow(state: ComposerState) {
  // Each photo message sends its own picture, also when a newer one was taken since.
  function sendmymediatoserver(msgid: RecordValue): void {
    const image = state.messages.get(String(msgid))?.photo ?? state.media.theimage;
    postUntilAnswered(state, msgid, (handlers) =>
      postJson(
        'chatmedia',
        [...mediaFields(state, msgid), ['image', image], ['lang', 'ar']],
        'private',
        handlers,
      ),
    );
  }

  function onPhotoSuccess(data: string): void {
    state.media.theimage = data;
    const msgid = nextLocalId();
    remember(state, msgid, { kind: 'photo', photo: data });
    drawmymsg(msgid, `data:image/jpeg;base64,${data}`, 1, 0, 0, '', '', 1);
  }

  function takePicture(source: 'camera' | 'library'): void {
    // Cancelled or failed: nothing happens.
    platform().camera.getPicture(onPhotoSuccess, () => {}, {
      source,
      quality: 100,
      targetWidth: PHOTO_SIZE,
      targetHeight: PHOTO_SIZE,
      correctOrientation: true,
      mediaType: 0,
    });
  }

  return { takePicture, onPhotoSuccess, sendmymediatoserver };
}
