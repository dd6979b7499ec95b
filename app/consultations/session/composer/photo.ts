import { postJson } from '../../../common/exchange';
import { platform } from '../../../common/platform';
import { drawmymsg, nextLocalId, type RecordValue } from '../chat-list';
import { postUntilAnswered } from './posting';
import { mediaFields, type ComposerState } from './state';

export const PHOTO_SIZE = 800;

/** Photos from the camera or the library: shown at once from the data, posted until answered. */
export function photoFlow(state: ComposerState) {
  function sendmymediatoserver(msgid: RecordValue): void {
    postUntilAnswered(state, (handlers) =>
      postJson(
        'chatmedia',
        [...mediaFields(state, msgid), ['image', state.media.theimage], ['lang', 'ar']],
        'private',
        handlers,
      ),
    );
  }

  function onPhotoSuccess(data: string): void {
    state.media.theimage = data;
    drawmymsg(nextLocalId(), `data:image/jpeg;base64,${data}`, 1, 0, 0, '', '', 1);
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
