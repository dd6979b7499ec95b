/*
 * Builds the platform object from the browser version of each facility and joins those that depend
 * on one another. Facilities with a large optional part get a function that imports it, so
 * building the platform fetches none of that code; the facility calls the function when it needs
 * the part. The application's settings reach the facilities only through here.
 */
import { browserActionSheet } from './action-sheet';
import { browserBarcodeScanner } from './barcode-scanner';
import { browserCamera } from './camera';
import { browserDeviceId } from './device-id';
import { browserFacebook } from './facebook';
import { browserPush } from './push';
import { browserDevice } from './device';
import { browserDialogs, browserPlainAlert } from './dialogs';
import { browserFastTap } from './fast-tap';
import { browserHttp } from './http';
import { browserModalViewer } from './modal-viewer';
import { browserNetwork } from './network';
import { browserPhotoViewer } from './photo-viewer';
import { browserSpinner } from './spinner';
import { browserStore } from './store';
import { browserTransitions } from './transitions';
import { browserMediaFiles } from './media-files';
import { browserVideoCapture } from './video-capture';
import { browserAudioRecorder } from './audio-recorder';
import { browserAudioPlayer } from './audio-player';
import { browserVibration } from './vibration';
import type { Platform } from './index';

/** What the platform learns from the application that installs it. */
export interface BrowserPlatformSettings {
  /** The service base address, without a trailing slash, as configured at the time of asking. */
  serviceBase(): string;
  /** The name of the modal viewer's close control, in the page's language. */
  viewerCloseLabel?: string;
}

/** The facilities of the browser; the optional parts load on first use, outside the shell every page loads. */
export function browserPlatform(settings: BrowserPlatformSettings): Platform {
  // Made before the object because video capture and the audio recorder receive this same
  // instance, which is also the one callers see as mediaFiles. Creating another for either would
  // give it a separate facility from the one the application reads.
  const mediaFiles = browserMediaFiles(() =>
    import('./optional/media-store').then(({ openMediaStore }) => openMediaStore),
  );
  // The two settings are read at different times. The service base is asked for inside the push
  // loader, once its module has arrived, so a value configured after this call still counts. The
  // viewer's close label is read here and now, and only a missing one becomes 'Close'; an empty
  // string would be kept. Most loaders pick one export out of their module, while the Facebook one
  // hands over the whole module.
  return {
    store: browserStore(),
    http: browserHttp(),
    dialogs: browserDialogs(),
    plainAlert: browserPlainAlert,
    spinner: browserSpinner(),
    actionSheet: browserActionSheet(),
    transitions: browserTransitions(),
    modalViewer: browserModalViewer(window, { close: settings.viewerCloseLabel ?? 'Close' }),
    device: browserDevice(),
    network: browserNetwork(),
    fastTap: browserFastTap(),
    push: browserPush(() =>
      import('./optional/push-browser').then(({ browserEnvironment, createBrowserPush }) =>
        createBrowserPush(browserEnvironment(settings.serviceBase())),
      ),
    ),
    deviceId: browserDeviceId(),
    facebook: browserFacebook(() => import('./optional/facebook-popup')),
    barcodeScanner: browserBarcodeScanner(() =>
      import('./optional/barcode-scanner-ui').then(({ openScanner }) => openScanner),
    ),
    camera: browserCamera(() => import('./optional/camera-capture').then(({ takePicture }) => takePicture)),
    mediaFiles,
    videoCapture: browserVideoCapture(
      () => import('./optional/video-capture-ui').then(({ openVideoRecorder }) => openVideoRecorder),
      window,
      mediaFiles,
    ),
    audioRecorder: browserAudioRecorder(
      () => import('./optional/voice-recorder').then(({ createAudioRecorder }) => createAudioRecorder),
      mediaFiles,
    ),
    audioPlayer: browserAudioPlayer(),
    vibration: browserVibration(),
    photoViewer: browserPhotoViewer(() =>
      import('./optional/photo-viewer-ui').then(({ createPhotoViewer }) => createPhotoViewer),
    ),
  };
}
