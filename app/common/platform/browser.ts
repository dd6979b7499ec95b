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
import { browserSpinner } from './spinner';
import { browserStore } from './store';
import { browserTransitions } from './transitions';
import type { Platform } from './index';

export function browserPlatform(): Platform {
  return {
    store: browserStore(),
    http: browserHttp(),
    dialogs: browserDialogs(),
    plainAlert: browserPlainAlert,
    spinner: browserSpinner(),
    actionSheet: browserActionSheet(),
    transitions: browserTransitions(),
    modalViewer: browserModalViewer(),
    device: browserDevice(),
    network: browserNetwork(),
    fastTap: browserFastTap(),
    push: browserPush(),
    deviceId: browserDeviceId(),
    facebook: browserFacebook(),
    barcodeScanner: browserBarcodeScanner(),
    camera: browserCamera(),
  };
}
