import { browserActionSheet } from './action-sheet';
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
  };
}
