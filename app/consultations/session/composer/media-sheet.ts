/*
 * Shows the choice of media and turns the number of the chosen button into a call of the matching
 * photo or video action.
 */
import { platform } from '../../../common/platform';
import type { ComposerState } from './state';

/** The plus button's action sheet: a photo from the camera or the library, or a clip. */
export function mediaSheet(
  state: ComposerState,
  choices: { takePicture(source: 'camera' | 'library'): void; captureVideo(): void },
) {
  // Options count from 1 in the order of the buttons below, so reordering the buttons means
  // changing these numbers too. Any other number does nothing.
  function optionchoosen(option: number): void {
    if (option === 1) choices.takePicture('camera');
    else if (option === 2) choices.takePicture('library');
    else if (option === 3) choices.captureVideo();
  }

  function optionsclicked(): void {
    const { texts } = state;
    platform().actionSheet.show(
      {
        title: texts.sheetTitle,
        buttons: [texts.takePhoto, texts.choosePhoto, texts.recordVideo],
        cancelLabel: texts.cancel,
        androidTheme: 'light',
        popoverAt: { x: 20, y: 40 },
      },
      optionchoosen,
    );
  }

  return { optionsclicked, optionchoosen };
}
