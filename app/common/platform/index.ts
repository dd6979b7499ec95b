/*
 * Gathers the device facilities into one Platform type and keeps the installed instance in a
 * module variable. Start-up code or a test hands an object to setPlatform, and later calls to
 * platform() return that same object. Installation therefore has to come before the first
 * platform() call, which otherwise throws.
 */
import type { ActionSheet } from './action-sheet';
import type { BarcodeScanner } from './barcode-scanner';
import type { Camera } from './camera';
import type { DeviceIdentity } from './device-id';
import type { FacebookSignIn } from './facebook';
import type { PushService } from './push';
import type { Device } from './device';
import type { Dialogs, PlainAlert } from './dialogs';
import type { FastTap } from './fast-tap';
import type { HttpClient } from './http';
import type { ModalViewer } from './modal-viewer';
import type { NetworkState } from './network';
import type { PhotoViewer } from './photo-viewer';
import type { Spinner } from './spinner';
import type { KeyValueStore } from './store';
import type { Transitions } from './transitions';
import type { MediaFiles } from './media-files';
import type { VideoCapture } from './video-capture';
import type { AudioRecorder } from './audio-recorder';
import type { AudioPlayer } from './audio-player';
import type { Vibration } from './vibration';

/** The device facilities the screens use; screens reach them only through this object. */
export interface Platform {
  store: KeyValueStore;
  http: HttpClient;
  dialogs: Dialogs;
  plainAlert: PlainAlert;
  spinner: Spinner;
  actionSheet: ActionSheet;
  transitions: Transitions;
  modalViewer: ModalViewer;
  device: Device;
  network: NetworkState;
  fastTap: FastTap;
  push: PushService;
  deviceId: DeviceIdentity;
  facebook: FacebookSignIn;
  barcodeScanner: BarcodeScanner;
  camera: Camera;
  photoViewer: PhotoViewer;
  mediaFiles: MediaFiles;
  videoCapture: VideoCapture;
  audioRecorder: AudioRecorder;
  audioPlayer: AudioPlayer;
  vibration: Vibration;
}

let current: Platform | undefined;

/**
 * Replaces the whole object without merging. Code that kept an earlier result of platform() goes
 * on using the old one.
 */
export function setPlatform(platform: Platform): void {
  current = platform;
}

/**
 * Throws instead of returning undefined, so callers need no check of their own; a call made while
 * modules are still loading can come too early.
 */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
