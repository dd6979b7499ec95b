/*
 * Builds a complete platform for a test out of fakes and re-exports their classes.
 * createFakePlatform makes one instance of each fake and hands it out twice: inside `platform` for
 * the code under test, and beside it for the test to set answers and read records. Both sides hold
 * the same objects, so an answer set on a fake holds for the next call made through `platform`.
 * Each call makes new fakes, so two platforms share only what the caller passes to both.
 */
import type { Platform } from '../index';
import type { HttpCall, HttpClient } from '../http';
import { FakeActionSheet } from './action-sheet';
import { FakeBarcodeScanner } from './barcode-scanner';
import { FakeCamera } from './camera';
import { FakeDeviceId } from './device-id';
import { FakeFacebook } from './facebook';
import { FakePush } from './push';
import { FakeDevice } from './device';
import { FakeDialogs, FakePlainAlert } from './dialogs';
import { FakeFastTap } from './fast-tap';
import { FakeModalViewer } from './modal-viewer';
import { FakeNetwork } from './network';
import { FakePhotoViewer } from './photo-viewer';
import { FakeSpinner } from './spinner';
import { FakeStore } from './store';
import { FakeTransitions } from './transitions';
import { FakeMediaFiles } from './media-files';
import { FakeVideoCapture } from './video-capture';
import { FakeAudioRecorder } from './audio-recorder';
import { FakeAudioPlayer } from './audio-player';
import { FakeVibration } from './vibration';

export {
  FakeActionSheet,
  FakeDevice,
  FakeDialogs,
  FakeFastTap,
  FakeModalViewer,
  FakeNetwork,
  FakePlainAlert,
};
export { FakePhotoViewer };
export { FakeSpinner, FakeStore, FakeTransitions, FakePush, FakeDeviceId, FakeFacebook, FakeBarcodeScanner };
export { FakeCamera };
export { FakeMediaFiles, FakeVideoCapture, FakeAudioRecorder, FakeAudioPlayer, FakeVibration };
export type { FakePlayback } from './audio-player';
export type { DialogCall } from './dialogs';
export type { Navigation } from './transitions';
export type { ViewerOpenCall } from './modal-viewer';

/** Stands in until a test gives its own service: any request fails the test loudly. */
const noService: HttpClient = {
  // Throws at the call itself, before there is an HttpCall, so no failure handler of the caller is
  // involved.
  postForm(url): HttpCall {
    throw new Error(`no fake service (postForm ${url})`);
  },
  postMultipart(url): HttpCall {
    throw new Error(`no fake service (postMultipart ${url})`);
  },
};

export interface FakePlatformOptions {
  http?: HttpClient;
  /** The local store's contents at the start. */
  store?: Record<string, string>;
  /** A spinner left shown by the previous page. */
  carriedSpinner?: { message: string | null; dismissible: boolean };
}

/** The whole platform made of fakes, each also returned for the test to drive and inspect. */
export function createFakePlatform(options: FakePlatformOptions = {}) {
  // One instance goes to the platform, the video capture and the recorder, so a path the recorder
  // reports can be read back through `mediaFiles`.
  const mediaFiles = new FakeMediaFiles();
  const fakes = {
    store: new FakeStore(options.store),
    http: options.http ?? noService,
    dialogs: new FakeDialogs(),
    plainAlert: new FakePlainAlert(),
    spinner: new FakeSpinner(options.carriedSpinner),
    actionSheet: new FakeActionSheet(),
    transitions: new FakeTransitions(),
    modalViewer: new FakeModalViewer(),
    device: new FakeDevice(),
    network: new FakeNetwork(),
    fastTap: new FakeFastTap(),
    push: new FakePush(),
    deviceId: new FakeDeviceId(),
    facebook: new FakeFacebook(),
    barcodeScanner: new FakeBarcodeScanner(),
    camera: new FakeCamera(),
    photoViewer: new FakePhotoViewer(),
    mediaFiles,
    videoCapture: new FakeVideoCapture(mediaFiles),
    audioRecorder: new FakeAudioRecorder(mediaFiles),
    audioPlayer: new FakeAudioPlayer(),
    vibration: new FakeVibration(),
  };
  // The platform takes the bare alert function, so this entry must come after the spread to
  // replace the recorder object. The function is an arrow property and keeps its `this` when
  // detached; the test still reads `plainAlert.messages` on the returned fake.
  const platform: Platform = { ...fakes, plainAlert: fakes.plainAlert.alert };
  return { platform, ...fakes };
}

/**
 * Inferred, so a fake added to `fakes` appears here with its own class type.
 */
export type FakePlatform = ReturnType<typeof createFakePlatform>;
